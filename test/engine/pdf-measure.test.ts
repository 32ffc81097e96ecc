/*
 * Builds PDFs and pictures with a known amount of ink, measures them, and compares page choice,
 * page counts, paper size and channel values with what was drawn. Most cases go through
 * measurePdfFile or measureImageFile from end to end; the raster ceiling is also checked directly
 * through openPdf, pdfPageViewport and renderPdfPage, where the test must release the raster and
 * destroy the document itself.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CANVAS_DIMENSION,
  clampCanvasDims,
  detectPaperSize,
  measureImageFile,
  measurePdfFile,
  openPdf,
  pdfPageViewport,
  renderPdfPage,
  type MeasureProgress,
} from '../../src/ink-coverage/node.ts';
import { fixture, makeJpxPdf, makePdf, makePdfWithBrokenPage, pdfFile, pngBytes } from './support.ts';

/** Page n carries n % ink, so a measurement tells which page it came from. */
async function numberedPdf(count: number): Promise<File> {
  return pdfFile(await makePdf(Array.from({ length: count }, (_, i) => ({ ink: (i + 1) / 100 }))));
}
/**
 * Inverts numberedPdf: page 12 has 0.12 ink, so a grey near 0.12 times 100 rounds to 12. Small
 * rendering errors vanish in the rounding as long as they stay under half a percent.
 */
const pageNumbersOf = (channels: { grey: number }[]) => channels.map((c) => Math.round(c.grey * 100));

describe('measuring a PDF', () => {
  // Without the exact pass, 20 pages give eight samples spread from first to last. The expected
  // list fits a step of 19/7: 1, 3.71, 6.43, 9.14 and so on round to 1, 4, 6, 9.
  it.each([
    [3, false, [1, 2, 3]],
    [3, true, [1, 2, 3]],
    [20, false, [1, 4, 6, 9, 12, 15, 17, 20]],
  ])('a %i-page PDF (exact %s) measures pages %j', async (count, allPages, expected) => {
    const progress: MeasureProgress[] = [];
    const result = await measurePdfFile(await numberedPdf(count), null, {
      allPages,
      onProgress: (p) => progress.push(p),
    });
    expect(pageNumbersOf(result.channels)).toEqual(expected);
    expect(result).toMatchObject({ pageCount: count, measuredPages: expected.length, approximate: false });
    expect(progress[0]).toEqual({ done: 0, total: expected.length });
    expect(progress.at(-1)).toEqual({ done: expected.length, total: expected.length });
    // One report comes before any page is done, hence one more entry than there are measured
    // pages.
    expect(progress).toHaveLength(expected.length + 1);
  });

  it('the exact pass over 20 pages measures every page', async () => {
    const result = await measurePdfFile(await numberedPdf(20), null, { allPages: true });
    expect(pageNumbersOf(result.channels)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
  });

  it('stops at a broken fifth page of ten, keeping the document page count', async () => {
    const result = await measurePdfFile(pdfFile(await makePdfWithBrokenPage(10, 5)), null, {
      allPages: true,
    });
    // Pages 1 to 4 are kept and the result is marked approximate, although the exact pass was
    // asked for.
    expect(result).toMatchObject({ pageCount: 10, measuredPages: 4, approximate: true });
    expect(result.channels).toHaveLength(4);
  });

  it.each([
    ['landscape A4', [841.89, 595.28], 'A4'],
    ['A4 within tolerance', [600, 845], 'A4'],
    ['just outside A4', [602, 842], null],
    ['Long bond', [612, 936], 'Long'],
    ['Short bond', [612, 792], 'Short'],
    ['US Legal', [612, 1008], null],
  ] as const)('detects the paper size of a %s page', async (_label, size, expected) => {
    // 600 × 845 is under 5 points off A4 on both sides and passes; 602 is 6.72 points too wide and
    // does not.
    expect(detectPaperSize(size[0], size[1])).toBe(expected);
    const result = await measurePdfFile(pdfFile(await makePdf([{ size: [size[0], size[1]], ink: 0.1 }])));
    expect(result.paperSize).toBe(expected);
  });

  it('renders an A0 poster page within the raster ceiling and reports no standard size', async () => {
    const bytes = await makePdf([{ size: [2383.94, 3370.39], ink: 0.5 }]);
    // The reader may take over the buffer it is given, so it gets a copy; bytes is needed again
    // for the second measurement.
    const doc = await openPdf(bytes.slice());
    const page = await doc.getPage(1);
    const viewport = pdfPageViewport(page, 3);
    // At scale 3 the long side would be about 10111 pixels, so the viewport has to be shrunk to
    // the ceiling.
    expect(Math.round(Math.max(viewport.width, viewport.height))).toBe(MAX_CANVAS_DIMENSION);
    const raster = await renderPdfPage(page, 3);
    expect(Math.max(raster.width, raster.height)).toBe(4096);
    raster.release();
    await doc.destroy();
    const result = await measurePdfFile(pdfFile(bytes));
    expect(result.paperSize).toBeNull();
    expect(result.channels[0].grey).toBeCloseTo(0.5, 2);
  });

  it('decodes a JPEG 2000 picture inside a PDF', async () => {
    const result = await measurePdfFile(pdfFile(await makeJpxPdf(fixture('red-64x48.jp2'))));
    expect(result.channels[0].m).toBeGreaterThan(0.5);
    expect(result.channels[0].chroma).toBeGreaterThan(0.9);
  });

  it.each([
    [100, 50, 100, 50],
    [8192, 4096, 4096, 2048],
    [5000, 1, 4096, 1],
    [0, 0, 1, 1],
  ])('clamps %i × %i to %i × %i', (w, h, ew, eh) => {
    // 5000 × 1 shrinks by 0.8192, which leaves a height below one pixel; a side never drops under
    // 1, and that also covers 0 × 0.
    expect(clampCanvasDims(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('measuring a picture', () => {
  it('counts only the logo of a transparent PNG as ink', async () => {
    const bytes = await pngBytes(200, 100, (ctx) => {
      ctx.fillStyle = '#000000';
      ctx.fillRect(0, 0, 50, 100);
    });
    const result = await measureImageFile(pdfFile(bytes, 'logo.png', 'image/png'));
    expect(result.pageCount).toBe(1);
    // The black bar fills 50 of 200 columns, so 0.25; the transparent rest has to count as bare
    // paper.
    expect(result.channels[0].grey).toBeCloseTo(0.25, 3);
    expect(result.channels[0].chroma).toBe(0);
  });

  it('measures a 6000 × 4000 photo on a 2000 × 1333 raster', async () => {
    const bytes = await pngBytes(6000, 4000, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 6000, 4000);
    });
    const result = await measureImageFile(pdfFile(bytes, 'photo.png', 'image/png'));
    // 4000 / 3 is rounded to 1333, so the aspect is 1.500375. Six digits of precision tell that
    // from the 1.5 of the unscaled photo.
    expect(result.channels[0].aspect).toBeCloseTo(2000 / 1333, 6);
    expect(result.channels[0].m).toBeCloseTo(1, 3);
  });
});
