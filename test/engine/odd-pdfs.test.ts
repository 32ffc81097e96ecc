// PDFs at the edges: pages a few points wide, and files whose page tree was lost.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  estimate,
  measurePdfFile,
  prepareFittedPrintPdf,
  renderPages,
  renderPdfPage,
  withPdfDocument,
} from '../../src/ink-coverage/node.ts';
import { withRebuiltPageTree } from '../../src/ink-coverage/pdf/pdf-repair.ts';
import { MIN_RENDER_PX, RENDER_SCALE } from '../../src/ink-coverage/raster/render-limits.ts';
import { CORPUS } from '../support/corpus.ts';
import { pdfFile, pdfWithoutPageTree, tinyPicturePage } from './support.ts';

describe('a page only a few points wide', () => {
  it('renders on a raster of the minimum size and measures its picture as ink', async () => {
    const bytes = await tinyPicturePage(3.84);
    // A copy is handed over because the same bytes are wrapped in a file and measured again
    // further down.
    await withPdfDocument(bytes.slice(), null, async (doc) => {
      const raster = await renderPdfPage(await doc.getPage(1), RENDER_SCALE);
      // Only the longer side is compared, since the floor applies to the larger dimension of the
      // raster.
      expect(Math.max(raster.width, raster.height)).toBe(MIN_RENDER_PX);
      raster.release();
    });
    const pass = await measurePdfFile(pdfFile(bytes), null, { allPages: true });
    // The grey channel is a fraction of the page, so a value above 0.95 means the picture counts
    // as ink almost from edge to edge, and the aspect near 1 says the page is square.
    expect(pass.channels[0].grey).toBeGreaterThan(0.95);
    expect(pass.channels[0].aspect).toBeCloseTo(1, 3);
  });
});

describe('a PDF whose page tree was lost', () => {
  it('is read through a rebuilt tree: counted, measured, previewed and fitted', async () => {
    const bytes = await pdfWithoutPageTree(3);
    const file = pdfFile(bytes);
    const result = await estimate(file, { allPages: true });
    expect(result).toMatchObject({ pageCount: 3, measuredPages: 3, source: 'measured' });
    // A successful read leaves the unreadable flag undefined rather than false, so toMatchObject
    // alone would not cover it.
    expect(result.unreadable).toBeUndefined();
    expect(await renderPages(file)).toHaveLength(3);
    const fitted = await prepareFittedPrintPdf(file, 'A4');
    // This counts source pages, which is why it stays 3 after fitting.
    expect(fitted.pageCount).toBe(3);
  });

  it('stays damaged when the file was also cut short', async () => {
    const bytes = await pdfWithoutPageTree(3);
    // Dropping the last 40 bytes leaves a file that has lost its end as well as its page tree. The
    // rebuild then gives null, and estimate resolves with the unreadable flag instead of
    // rejecting.
    const cut = bytes.subarray(0, bytes.length - 40);
    expect(withRebuiltPageTree(cut)).toBeNull();
    expect(await estimate(pdfFile(cut), { allPages: true })).toMatchObject({ unreadable: true });
  });

  const corpusFile = join(CORPUS, 'pdf/unreadablemetadata.pdf');
  // The condition is evaluated while tests are being collected, so on a machine without the corpus
  // this case is reported as skipped and the file is never read.
  it.skipIf(!existsSync(corpusFile))(
    'counts the three page objects left in unreadablemetadata.pdf',
    async () => {
      // Its page tree sits in a stretch of zeroes; poppler's count of 4 comes from the
      // linearization record, and the fourth page's object is in the zeroes too.
      const file = pdfFile(new Uint8Array(readFileSync(corpusFile)), 'unreadablemetadata.pdf');
      const result = await estimate(file, { allPages: true });
      expect(result).toMatchObject({ pageCount: 3, measuredPages: 3, paperSize: 'A4' });
    },
  );
});
