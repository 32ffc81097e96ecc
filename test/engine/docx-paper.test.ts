/*
 * Checks how a Word document's paper size is recognised and how page geometry follows from the
 * capture width. The size cases build document XML as a string, pack it with the fixture helpers
 * and await a paper name or null. The geometry cases pass plain numbers to synchronous functions,
 * so they need no document and share no state with the others.
 */
import { describe, expect, it } from 'vitest';
import { detectDocxPaperSize } from '../../src/ink-coverage/docx/paper.ts';
import { docxGeometry, docxPageCount } from '../../src/ink-coverage/docx/render.ts';
import { docx, zip } from './support/office-fixtures.ts';

const sect = (pgSz: string) => `<w:p/><w:sectPr>${pgSz}</w:sectPr>`;

describe('Word paper size', () => {
  // w:w and w:h count twentieths of a point, 1440 to the inch, so 12240 by 15840 is 8.5 by 11
  // inches. The landscape row is 13 inches wide and 8.5 high and still gives Long.
  it.each([
    ['US Letter', sect('<w:pgSz w:w="12240" w:h="15840"/>'), 'Short'],
    ['A4', sect('<w:pgSz w:w="11906" w:h="16838" w:orient="portrait"/>'), 'A4'],
    ['8.5 × 13 in landscape', sect('<w:pgSz w:w="18720" w:h="12240" w:orient="landscape"/>'), 'Long'],
    ['US Legal', sect('<w:pgSz w:w="12240" w:h="20160"/>'), null],
    ['no w:pgSz', sect(''), null],
    ['a w:pgSz with a closing tag', sect('<w:pgSz w:w="12240" w:h="15840"></w:pgSz>'), null],
    ['a w:pgSz without a height', sect('<w:pgSz w:w="12240"/>'), null],
  ])('%s gives %s', async (_name, body, expected) => {
    expect(await detectDocxPaperSize(docx(body))).toBe(expected);
  });

  it.each([
    ['no document part', zip({ 'word/other.xml': '<a/>' })],
    ['bytes that are no archive', new Uint8Array([1, 2, 3, 4])],
    [
      'a document part with a DOCTYPE',
      zip({ 'word/document.xml': '<!DOCTYPE a><w:pgSz w:w="12240" w:h="15840"/>' }),
    ],
  ])('gives null for %s', async (_name, bytes) => {
    expect(await detectDocxPaperSize(bytes)).toBeNull();
  });

  it('reads a file as well as bytes', async () => {
    const file = new File(
      [docx(sect('<w:pgSz w:w="12240" w:h="15840"/>')) as Uint8Array<ArrayBuffer>],
      'a.docx',
    );
    expect(await detectDocxPaperSize(file)).toBe('Short');
  });
});

describe('Word page geometry', () => {
  // Inset and font size scale with the width: 0.06 × 1440 = 86.4 and 0.0202 × 1440 = 29.088.
  it.each([
    [1440, 2037, 86.4, 29.088, 2],
    [900, 1273, 54, 18.18, 3],
  ])('at W %i: page %i high, inset %f, font %f px, %i pages per capture', (w, h, inset, font, perCapture) => {
    const g = docxGeometry(w);
    expect(g.pageHeight).toBe(h);
    expect(g.inset).toBeCloseTo(inset, 6);
    expect(g.fontPx).toBeCloseTo(font, 6);
    expect(g.pagesPerCapture).toBe(perCapture);
  });

  it.each([
    [0, 1],
    [2037, 1],
    [2037.0000001, 1],
    [2.5 * 2037, 3],
    [20 * 2037 - 5, 20],
  ])('content %f px high fills %i pages', (height, pages) => {
    expect(docxPageCount(height, 2037)).toBe(pages);
  });
});
