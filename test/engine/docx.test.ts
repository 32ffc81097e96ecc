/*
 * Covers what is read from a Word file before and during layout: paper size, page geometry, style
 * sizes and emphasis, and run sizes relative to the default text. Paper detection takes the file's
 * bytes directly, while the style tests first open an archive and hand it to the style reader.
 * Geometry and relative size are plain number functions. Each test builds its own input, so the
 * order of tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { detectDocxPaperSize } from '../../src/ink-coverage/office/docx/paper.ts';
import { docxGeometry, docxPageCount } from '../../src/ink-coverage/office/docx/render.ts';
import { openOfficeArchive } from '../../src/ink-coverage/office/office-zip.ts';
import { relativeSize } from '../../src/ink-coverage/office/docx/convert.ts';
import { readStyleSizes } from '../../src/ink-coverage/office/docx/styles.ts';
import { NS_W, docx, zip } from './support/office-fixtures.ts';

const sect = (pgSz: string) => `<w:p/><w:sectPr>${pgSz}</w:sectPr>`;

describe('Word paper size', () => {
  // Null covers a page of another size, such as the 14 inch high Legal sheet, as well as markup
  // the reader does not accept. The closing-tag row has the same numbers as US Letter, so only its
  // written form changes the answer.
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

  // Unusable input resolves to null instead of rejecting, so a caller needs no catch for these
  // cases. The DOCTYPE row carries Letter dimensions and still must not give Short.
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
  // The height follows the A4 proportion: 1440 × 297 / 210 = 2036.57, which becomes 2037.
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

  // A part-filled page counts as a whole one, so 2.5 pages give 3, and empty content still gives
  // 1. An excess of 0.0000001 px must not open a second page, which a bare round-up would do.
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

describe('Word text sizes', () => {
  const styles = (inner: string) =>
    `<?xml version="1.0"?><w:styles xmlns:w="${NS_W}"><w:docDefaults><w:rPrDefault><w:rPr><w:sz w:val="22"/></w:rPr></w:rPrDefault></w:docDefaults>${inner}</w:styles>`;
  // A null size leaves w:sz out entirely, so the style has to inherit one through basedOn.
  const style = (id: string, sz: number | null, basedOn?: string, rPr = '') =>
    `<w:style w:type="paragraph" w:styleId="${id}">${basedOn ? `<w:basedOn w:val="${basedOn}"/>` : ''}` +
    `<w:rPr>${sz ? `<w:sz w:val="${sz}"/>` : ''}${rPr}</w:rPr></w:style>`;

  it('reads paragraph style sizes through their basedOn chain, and survives a loop', () => {
    const archive = openOfficeArchive(
      zip({
        'word/styles.xml': styles(
          style('Large', 40) + style('Larger', null, 'Large') + style('A', null, 'B') + style('B', null, 'A'),
        ),
      }),
    );
    const sizes = readStyleSizes(archive);
    // w:sz counts half-points, so the default 22 is 11 pt and Large's 40 is 20 pt.
    expect(sizes.defaultPt).toBe(11);
    // Larger takes 20 from Large. A and B point at each other and neither has a size, so the walk
    // must end and leave both out of the map.
    expect(Object.fromEntries(sizes.paragraph)).toEqual({ Large: 20, Larger: 20 });
  });

  it('reads bold, italic and underline, the nearest style in the chain deciding', () => {
    const archive = openOfficeArchive(
      zip({
        'word/styles.xml': styles(
          style('Strong', null, undefined, '<w:b/><w:u w:val="single"/>') +
            style('Calm', null, 'Strong', '<w:b w:val="0"/><w:i/>') +
            style('Plain', null, undefined, '<w:u w:val="none"/>') +
            '<w:style w:type="character" w:styleId="Emph"><w:rPr><w:i/><w:sz w:val="30"/></w:rPr></w:style>',
        ),
      }),
    );
    const { emphasis, characterEmphasis } = readStyleSizes(archive);
    expect(Object.fromEntries(characterEmphasis)).toEqual({
      Emph: { bold: undefined, italic: true, underline: undefined },
    });
    // Calm's own w:b with value 0 overrides the bold of Strong, while the underline it does not
    // mention is inherited. Plain gets no emphasis, and the character style Emph stays out of this
    // paragraph map.
    expect(Object.fromEntries(emphasis)).toEqual({
      Strong: { bold: true, italic: undefined, underline: true },
      Calm: { bold: false, italic: true, underline: true },
    });
  });

  // Equal sizes give null. Other ratios go to a step of five, so 8 / 12 = 66.7 % becomes 65, and
  // 200 / 10 = 2000 % is capped at 500.
  it.each([
    [11, 11, null],
    [22, 11, 200],
    [8, 12, 65],
    [200, 10, 500],
  ])('a %f pt run over %f pt default text is sized %s %%', (pt, base, pct) => {
    expect(relativeSize(pt, base)).toBe(pct);
  });
});
