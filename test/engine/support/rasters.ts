// Small rasters made in memory, and the per-pixel measuring rule written out the
// long way, to check the fast histogram kernels against.
import { CHROMA_PIXEL_LEVEL, LINEAR, type Raster } from '../../../src/ink-coverage/index.ts';

export type Rgba = [number, number, number, number?];

/** A raster filled with one pixel value. */
export function solid(width: number, height: number, [r, g, b, a = 255]: Rgba): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let p = 0; p < data.length; p += 4) data.set([r, g, b, a], p);
  return { width, height, data };
}

/** A raster from a list of pixels, one row. */
export function row(pixels: Rgba[]): Raster {
  const data = new Uint8ClampedArray(pixels.length * 4);
  pixels.forEach(([r, g, b, a = 255], i) => data.set([r, g, b, a], i * 4));
  return { width: pixels.length, height: 1, data };
}

/** Deterministic pseudo-random numbers in [0, 1). */
export function randomSource(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
}

/** The measuring rule pixel by pixel, in floating point, as a person would first write it. */
export function referenceMeasure({ width, height, data }: Raster) {
  const sums = { c: 0, m: 0, y: 0, k: 0, grey: 0, chroma: 0 };
  const n = width * height;
  for (let i = 0; i < n; i++) {
    let r = data[i * 4];
    let g = data[i * 4 + 1];
    let b = data[i * 4 + 2];
    const a = data[i * 4 + 3] / 255;
    if (a < 1) {
      r = Math.trunc(r * a + 255 * (1 - a));
      g = Math.trunc(g * a + 255 * (1 - a));
      b = Math.trunc(b * a + 255 * (1 - a));
    }
    const rl = LINEAR[r];
    const gl = LINEAR[g];
    const bl = LINEAR[b];
    sums.grey += 1 - (0.2126 * rl + 0.7152 * gl + 0.0722 * bl);
    const c = 1 - rl;
    const m = 1 - gl;
    const y = 1 - bl;
    const k = Math.min(c, m, y);
    sums.c += c - k;
    sums.m += m - k;
    sums.y += y - k;
    sums.k += k;
    if (Math.max(r, g, b) - Math.min(r, g, b) >= CHROMA_PIXEL_LEVEL) sums.chroma++;
  }
  return {
    c: sums.c / n,
    m: sums.m / n,
    y: sums.y / n,
    k: sums.k / n,
    grey: sums.grey / n,
    chroma: sums.chroma / n,
    aspect: width / height,
  };
}

/**
 * A raster with odd dimensions mixing page-like content: white paper, runs of one
 * colour, random pixels, greys near the chroma threshold and partial alpha.
 */
export function mixedRaster(random: () => number, width: number, height: number): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  const byte = () => Math.floor(random() * 256);
  let run: Rgba = [255, 255, 255, 255];
  let left = 0;
  for (let p = 0; p < data.length; p += 4) {
    if (left === 0) {
      const kind = random();
      left = 1 + Math.floor(random() * 40);
      if (kind < 0.3) run = [255, 255, 255, 255];
      else if (kind < 0.4) run = [byte(), byte(), byte(), 0];
      else if (kind < 0.55) {
        const v = byte();
        const spread = Math.floor(random() * 24);
        run = [v, Math.max(0, v - spread), v, 255];
      } else if (kind < 0.7) run = [byte(), byte(), byte(), byte()];
      else {
        run = [-1, -1, -1, -1];
      }
    }
    left--;
    const [r, g, b, a = 255] = run;
    if (r < 0) data.set([byte(), byte(), byte(), random() < 0.2 ? byte() : 255], p);
    else data.set([r, g, b, a], p);
  }
  return { width, height, data };
}
