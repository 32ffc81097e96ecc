// Page-like rasters of about 4.5 megapixels (an A4 page rendered for measuring),
// made in memory so every run measures the same pixels.
import { randomSource } from '../test/engine/support/rasters.ts';

export const PAGE_WIDTH = 1786;
export const PAGE_HEIGHT = 2526;

export interface BenchRaster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

function blank(fill: [number, number, number, number]): BenchRaster {
  const data = new Uint8ClampedArray(PAGE_WIDTH * PAGE_HEIGHT * 4);
  new Uint32Array(data.buffer).fill(fill[0] | (fill[1] << 8) | (fill[2] << 16) | (fill[3] << 24));
  return { width: PAGE_WIDTH, height: PAGE_HEIGHT, data };
}

/**
 * Lines of glyph-like marks: short vertical and horizontal black strokes with grey
 * anti-aliased edges, a coloured heading and a coloured logo. `background` is the
 * paper: opaque white, or transparent for a page drawn on a clear canvas.
 */
export function textPage(transparent: boolean): BenchRaster {
  const page = blank(transparent ? [0, 0, 0, 0] : [255, 255, 255, 255]);
  const { data } = page;
  const next = randomSource(42);
  const put = (x: number, y: number, r: number, g: number, b: number, edge: number) => {
    const p = (y * PAGE_WIDTH + x) * 4;
    const over = (v: number) => v + ((255 - v) * (255 - edge)) / 255;
    data[p] = transparent ? r : over(r);
    data[p + 1] = transparent ? g : over(g);
    data[p + 2] = transparent ? b : over(b);
    data[p + 3] = transparent ? edge : 255;
  };
  const margin = 150;
  for (let line = margin; line + 30 < PAGE_HEIGHT - margin; line += 44) {
    const heading = line < margin + 44 * 2;
    const [r, g, b] = heading ? [20, 60, 170] : [0, 0, 0];
    let x = margin;
    while (x < PAGE_WIDTH - margin - 20) {
      const glyph = 8 + Math.floor(next() * 12);
      for (let gx = 0; gx < glyph; gx++) {
        const stroke = gx === 0 || gx === glyph - 1 || next() < 0.25;
        const top = stroke ? 4 : 14 + Math.floor(next() * 4);
        const bottom = stroke ? 30 : top + 3;
        for (let y = top; y < bottom; y++) {
          const edge = y === top || y === bottom - 1 ? 96 : 255;
          put(x + gx, line + y, r, g, b, edge);
        }
      }
      x += glyph + 3 + (next() < 0.18 ? 14 : 0);
    }
  }
  // A small coloured logo in the corner.
  for (let y = 40; y < 120; y++)
    for (let x = PAGE_WIDTH - 200; x < PAGE_WIDTH - 80; x++) put(x, y, 220, 40, 30, 255);
  return page;
}

/** A full-colour photograph-like page: smooth colour fields with sensor noise, every pixel different. */
export function photoPage(): BenchRaster {
  const page = blank([0, 0, 0, 255]);
  const { data } = page;
  const next = randomSource(7);
  for (let y = 0; y < PAGE_HEIGHT; y++) {
    for (let x = 0; x < PAGE_WIDTH; x++) {
      const p = (y * PAGE_WIDTH + x) * 4;
      const noise = () => (next() - 0.5) * 24;
      data[p] = 128 + 100 * Math.sin(x / 170 + y / 390) + noise();
      data[p + 1] = 120 + 90 * Math.sin(y / 230 - x / 510) + noise();
      data[p + 2] = 110 + 80 * Math.cos((x + y) / 300) + noise();
      data[p + 3] = 255;
    }
  }
  return page;
}
