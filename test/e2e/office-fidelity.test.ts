// Word and PowerPoint pages printed as the customer's own program shows them:
// placeholders placed and styled by their layout and master, theme style fills,
// charts, explicit page breaks and theme-coloured headings, on fixtures built here;
// and the page counts of the shared corpus, which LibreOffice agrees with.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeInBrowser } from '../support/browser.ts';
import { describeOffice, openOfficeHarness, savePng } from '../support/office-harness.ts';
import { CORPUS } from '../support/corpus.ts';
import {
  barChartXml,
  chartFrame,
  docx,
  EMU_IN,
  layoutRels,
  layoutXml,
  NS_W,
  placeholder,
  pptx,
  rels,
  slideXml,
  styledTheme,
  xfrm,
} from '../engine/support/office-fixtures.ts';

/**
 * Spread into the three decks below. It comes from styledTheme because a shape with a fillRef
 * needs fill styles in the theme, not just colours.
 */
const THEME = {
  'ppt/theme/theme1.xml': styledTheme({ dk1: '000000', lt1: 'FFFFFF', accent1: '4472C4', accent2: 'ED7D31' }),
};

// The layout puts the title in the lower half of the slide; the master colours titles accent1.
const titleDeck = pptx(
  { slide1: slideXml(placeholder('title', { text: 'Quarterly Review' })) },
  {
    ...THEME,
    ...layoutRels(),
    'ppt/slideLayouts/slideLayout1.xml': layoutXml(
      'sldLayout',
      placeholder('title', { position: xfrm(EMU_IN, 5 * EMU_IN, 8 * EMU_IN, 1.5 * EMU_IN) }),
    ),
    'ppt/slideMasters/slideMaster1.xml': layoutXml(
      'sldMaster',
      placeholder('title', { position: xfrm(EMU_IN, EMU_IN, 8 * EMU_IN, EMU_IN) }),
      '<a:lvl1pPr><a:defRPr sz="4400"><a:solidFill><a:schemeClr val="accent1"/></a:solidFill></a:defRPr></a:lvl1pPr>',
    ),
  },
);

// No fill of its own: the fill comes from the theme's first fill style in accent2.
const styledShapeDeck = pptx(
  {
    slide1: slideXml(
      `<p:sp><p:nvSpPr/><p:spPr>${xfrm(EMU_IN, EMU_IN, 4 * EMU_IN, 2 * EMU_IN)}<a:prstGeom prst="rect"/></p:spPr>` +
        '<p:style><a:lnRef idx="1"><a:schemeClr val="accent2"/></a:lnRef><a:fillRef idx="1"><a:schemeClr val="accent2"/></a:fillRef>' +
        '<a:effectRef idx="0"><a:schemeClr val="accent2"/></a:effectRef><a:fontRef idx="minor"><a:schemeClr val="lt1"/></a:fontRef></p:style></p:sp>',
    ),
  },
  THEME,
);

/**
 * The frame holds only the id rId2; the slide's relationships lead from it to the chart part, so
 * the id has to be the same in both places.
 */
const chartDeck = pptx(
  { slide1: slideXml(chartFrame([EMU_IN, EMU_IN, 6 * EMU_IN, 4 * EMU_IN], 'rId2')) },
  {
    ...THEME,
    'ppt/slides/_rels/slide1.xml.rels': rels({ rId2: '../charts/chart1.xml' }),
    'ppt/charts/chart1.xml': barChartXml([4.3, 2.5, 3.5, 4.5]),
  },
);

/**
 * The break sits in a paragraph of its own, so it adds no text to the page before or after it.
 */
const pageBreak = '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
/**
 * pPr is a complete w:pPr element and comes before the run, as the format requires. The text goes
 * in unescaped, so it must not hold markup characters.
 */
const para = (text: string, pPr = '') => `<w:p>${pPr}<w:r><w:t>${text}</w:t></w:r></w:p>`;
const threePages = docx(para('One') + pageBreak + para('Two') + pageBreak + para('Three'));

// At W 900 a one-line paragraph takes 34.5 px: 35 of them end 17 px above the first
// page's bottom, so the paragraph after them spills onto the second page.
const fullPage = Array.from({ length: 35 }, (_, i) => para(`Line ${i + 1}`)).join('');
/**
 * The empty paragraph is the 36th and lands at the top of page two. The break follows it while
 * that page has no ink yet, so the last paragraph is expected on page two and the file has 2
 * pages.
 */
const spilledBlank = docx(fullPage + '<w:p/>' + pageBreak + para('Next page'));
/**
 * Differs from spilledBlank only in the words of the 36th paragraph. They put ink on page two, so
 * the break has to start a third page.
 */
const spilledText = docx(fullPage + para('Spilled words') + pageBreak + para('Next page'));

/**
 * The heading's colour is given both as a literal value and as shaded accent1, which the theme
 * part defines. The body line sets no colour, so the colour the test looks for can come only from
 * the heading.
 */
const headingDoc = docx(
  para('Annual Report', '<w:pPr><w:pStyle w:val="Heading1"/></w:pPr>') + para('Body text.'),
  {
    'word/styles.xml':
      `<?xml version="1.0"?><w:styles xmlns:w="${NS_W}"><w:style w:type="paragraph" w:styleId="Heading1"><w:name w:val="heading 1"/>` +
      '<w:rPr><w:b/><w:color w:val="2F5496" w:themeColor="accent1" w:themeShade="BF"/><w:sz w:val="32"/></w:rPr></w:style></w:styles>',
    'word/theme/theme1.xml': styledTheme({ dk1: '000000', lt1: 'FFFFFF', accent1: '4472C4' }),
  },
);

describeInBrowser('Office pages as their own program prints them', () => {
  let browser: Browser;
  let page: Page;
  let errors: Error[];

  // PNGs are off unless asked for; the tests that save a picture pass true.
  const describe = (bytes: Uint8Array, name: string, png = false) => describeOffice(page, bytes, name, png);

  beforeAll(async () => {
    // The parentheses make this an assignment; without them the opening brace would start a block.
    ({ browser, page, errors } = await openOfficeHarness('Office fidelity'));
  });
  afterAll(async () => {
    // browser is undefined if the harness did not open, and the optional call lets the teardown
    // pass quietly then.
    await browser?.close();
  });

  // Positions tell which source won. The title has a place in the layout, 5 to 6.5 inches down,
  // and another in the master, 1 to 2 inches down; [true, false] means an empty upper half, so the
  // layout's was used, while the colour comes from the master. The styled shape spans 1 to 3
  // inches and has to stay in the upper half.
  it.each([
    {
      name: 'a title placeholder without its own position, drawn where the layout puts it in the master colour',
      file: 'title.pptx',
      bytes: titleDeck,
      pageCount: 1,
      pages: [{ blank: false, color: true, blankHalves: [true, false] }],
    },
    {
      name: 'a shape filled through its theme style reference',
      file: 'styled.pptx',
      bytes: styledShapeDeck,
      pageCount: 1,
      pages: [{ blank: false, color: true, blankHalves: [false, true] }],
    },
    {
      name: 'a chart frame, measured as colour ink',
      file: 'chart.pptx',
      bytes: chartDeck,
      pageCount: 1,
      pages: [{ blank: false, color: true }],
    },
    {
      name: 'a Word file with two explicit page breaks',
      file: 'breaks.docx',
      bytes: threePages,
      pageCount: 3,
      pages: [
        { blank: false, color: false },
        { blank: false, color: false },
        { blank: false, color: false },
      ],
    },
    {
      name: 'a break after a blank line that spilled onto the next page, starting no further page',
      file: 'spilled-blank.docx',
      bytes: spilledBlank,
      pageCount: 2,
      pages: [{ blank: false }, { blank: false }],
    },
    {
      name: 'a break after text that spilled onto the next page, starting one',
      file: 'spilled-text.docx',
      bytes: spilledText,
      pageCount: 3,
      pages: [{ blank: false }, { blank: false }, { blank: false }],
    },
    {
      name: 'a heading in a theme colour',
      file: 'heading.docx',
      bytes: headingDoc,
      pageCount: 1,
      pages: [{ blank: false, color: true }],
    },
  ])('prints $name', async ({ file, bytes, pageCount, pages }) => {
    const result = await describe(bytes, file, true);
    // Checked before the pages, so a wrong count fails with a plain number and not with a
    // difference between two lists.
    expect(result.pageCount).toBe(pageCount);
    // On arrays toMatchObject also wants equal lengths, so each page needs an entry, while fields
    // a row leaves out, such as colour in the spilled rows, are not compared.
    expect(result.pages).toMatchObject(pages);
    savePng(`office-fidelity-${file}`, result.pages[0].png);
    expect(errors).toEqual([]);
  });

  // Page counts as LibreOffice gives them for the same files.
  it.each([
    ['docx/blk-containing-table.docx', 1],
    ['docx/doc-odd-even-hdrs.docx', 2],
    ['docx/num-having-numbering-part.docx', 1],
    ['docx/par-known-paragraphs.docx', 1],
    ['docx/run-char-style.docx', 1],
    ['docx/tbl-2x2-table.docx', 1],
    ['docx/test.docx', 1],
    ['docx/txt-font-props.docx', 1],
    ['pptx/cht-charts.pptx', 1],
    ['pptx/cht-legend.pptx', 2],
    ['pptx/ph-unpopulated-placeholders.pptx', 9],
    ['pptx/prs-notes.pptx', 1],
    ['pptx/shp-common-props.pptx', 2],
    ['pptx/shp-pos-and-size.pptx', 3],
    ['pptx/test.pptx', 1],
    ['pptx/test_slides.pptx', 1],
  ])('gives the corpus file %s %i pages', async (path, count) => {
    // The Buffer's bytes are copied into a plain Uint8Array, and the relative path, folder
    // included, serves as the file's name.
    const result = await describe(new Uint8Array(readFileSync(join(CORPUS, path))), path, true);
    expect(result.pageCount).toBe(count);
    // The reported count and the list of pages are separate values, so both are held to the
    // expected number.
    expect(result.pages).toHaveLength(count);
    // The slash becomes a dash so that the picture's name does not point into a subfolder.
    // Replacing the first one is enough, as these paths have just one. The last page is saved, the
    // one that shows whether content ran over.
    savePng(`office-corpus-${path.replace('/', '-')}`, result.pages[result.pages.length - 1].png);
  });

  it('never prints the corpus title slide blank', async () => {
    const result = await describe(new Uint8Array(readFileSync(join(CORPUS, 'pptx/test.pptx'))), 'test.pptx');
    // The table above checks only how many pages this deck has; this looks for ink on its first
    // slide.
    expect(result.pages[0].blank).toBe(false);
  });
});
