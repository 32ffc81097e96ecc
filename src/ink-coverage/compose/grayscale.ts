// Greyscale conversion: every page re-rendered and stored as a luma-only image, a
// printer-independent way to be sure no colour is left in a print file.
import { loadPdfLib } from '../pdf/pdf-lib-load.ts';
import { withPdfDocument } from '../pdf/pdf-open.ts';
import { pageSizePt, renderPdfPage } from '../pdf/pdf-page.ts';
import { encodePng } from '../raster/raster.ts';
import { GRAYSCALE_TIMEOUT_MS, PRINT_RENDER_SCALE } from '../raster/render-limits.ts';
import { withTimeout } from '../support/timing.ts';

/** BT.601 luma of the stored values, rounded to nearest with exact halves to even. */
export function lumaOf(r: number, g: number, b: number): number {
  // In thousandths the weighted sum is a whole number, so halves are found exactly.
  const n = 299 * r + 587 * g + 114 * b;
  const q = Math.floor(n / 1000);
  const rest = n - q * 1000;
  if (rest > 500) return q + 1;
  if (rest < 500) return q;
  return q % 2 === 0 ? q : q + 1;
}

/** Turns RGBA pixels to grey in place; alpha is kept. */
export function grayscalePixels(data: Uint8ClampedArray | Uint8Array): void {
  for (let i = 0; i < data.length; i += 4) {
    const v = lumaOf(data[i], data[i + 1], data[i + 2]);
    data[i] = v;
    data[i + 1] = v;
    data[i + 2] = v;
  }
}

async function convert(bytes: Uint8Array): Promise<Uint8Array> {
  const lib = await loadPdfLib();
  const out = await lib.PDFDocument.create({ updateMetadata: false });
  await withPdfDocument(bytes, null, async (doc) => {
    for (let n = 1; n <= doc.numPages; n++) {
      const page = await doc.getPage(n);
      try {
        const size = pageSizePt(page);
        const raster = await renderPdfPage(page, PRINT_RENDER_SCALE);
        let png: Uint8Array;
        try {
          const pixels = raster.readPixels();
          const data = pixels.data as Uint8ClampedArray;
          grayscalePixels(data);
          raster.writePixels(data);
          png = await encodePng(raster);
        } finally {
          raster.release();
        }
        const image = await out.embedPng(png);
        await image.embed();
        out
          .addPage([size.width, size.height])
          .drawImage(image, { x: 0, y: 0, width: size.width, height: size.height });
      } finally {
        page.cleanup();
      }
    }
  });
  return out.save();
}

/** The same pages in greyscale, as images; fails with "measurement-timeout" after 25 s. */
export function convertPdfBlobToGrayscale(
  bytes: Uint8Array | Blob,
  limitMs: number = GRAYSCALE_TIMEOUT_MS,
): Promise<Uint8Array> {
  return withTimeout(async () => {
    // A copy of the caller's bytes: opening hands them over to the rasterizer.
    const data = bytes instanceof Uint8Array ? bytes.slice() : new Uint8Array(await bytes.arrayBuffer());
    return convert(data);
  }, limitMs);
}
