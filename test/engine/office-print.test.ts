/*
 * Runs generated PowerPoint decks through preview rendering, print rendering and fitting onto
 * paper. Each deck is a File made in memory with numbered one-shape slides, so the tests can
 * choose the slide count freely. Fitting is checked both on the returned counts and by reopening
 * the finished PDF.
 */
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { prepareFittedPrintPdf, renderPages, renderPagesForPrint } from '../../src/ink-coverage/node.ts';
import { EMU_IN, pptx, presentation, run, shape, slideXml } from './support/office-fixtures.ts';
import { expectEngineRejection } from '../support/engine-errors.ts';

/**
 * The default size is in EMU, 914400 to the inch: 13.33 by 7.5 inches, which is 16:9.
 */
function deck(n: number, size = presentation(12192000, 6858000)): File {
  const slides: Record<string, string> = {};
  for (let i = 1; i <= n; i++) {
    slides[`slide${i}`] = slideXml(
      shape({ rect: [EMU_IN, EMU_IN, 4 * EMU_IN, EMU_IN], runs: [run(`Slide ${i}`)] }),
    );
  }
  return new File([pptx(slides, { 'ppt/presentation.xml': size }) as Uint8Array<ArrayBuffer>], 'Deck.pptx');
}

describe('presentations for preview and print', () => {
  it.each([
    ['preview', renderPages, 960, 540],
    ['print', renderPagesForPrint, 1920, 1080],
  ])('renders every slide of a 16:9 deck for %s', async (_name, render, w, h) => {
    // At 72 pixels to the inch that slide is 960 by 540 for preview. Print doubles both sides.
    const rasters = await render(deck(3));
    expect(rasters.map((r) => [r.width, r.height])).toEqual([
      [w, h],
      [w, h],
      [w, h],
    ]);
  });

  it('fits a five-slide deck two per sheet onto Long paper', async () => {
    // Five slides at two per sheet need three sheets, the last holding one slide.
    const fitted = await prepareFittedPrintPdf(deck(5), 'Long', { perSheet: 2 });
    expect(fitted).toMatchObject({ pageCount: 5, sheetCount: 3, paperSize: 'Long' });
    const pdf = await PDFDocument.load(new Uint8Array(await fitted.blob.arrayBuffer()));
    expect(pdf.getPageCount()).toBe(3);
  });

  it('fails preparation of a deck without slides with its reason', async () => {
    const empty = new File([pptx({}) as Uint8Array<ArrayBuffer>], 'Empty.pptx');
    await expectEngineRejection(prepareFittedPrintPdf(empty, 'A4'), 'no-slides-found');
  });
});
