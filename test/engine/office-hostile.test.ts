/*
 * Feeds oversized, damaged and extreme Office files to the engine and checks how each entry point
 * copes. measurePptxFile rejects with an error code, whereas estimate resolves to a typical figure
 * and passes the code on as its reason. Files that start with an OLE header take another path
 * through estimate and come back as locked. Decks that are well formed but extremely deep or long
 * must still be painted. The fixtures are built once and shared, so BOMB_SLIDE serves both entry
 * points.
 */
import { describe, expect, it } from 'vitest';
import { estimate } from '../../src/ink-coverage/node.ts';
import { strToU8, zipSync } from 'fflate';
import { pageIsBlank } from '../../src/ink-coverage/measure/ink-measure.ts';
import { MAX_ENTRY_BYTES } from '../../src/ink-coverage/office/office-zip.ts';
import { measurePptxFile } from '../../src/ink-coverage/office/pptx/measure.ts';
import {
  CONTENT_TYPES,
  EMU_IN,
  OLE_HEADER,
  chartFrame,
  docx,
  layoutRels,
  pptx,
  rels,
  slideXml,
  xfrm,
  zip,
} from './support/office-fixtures.ts';
import { expectEngineRejection } from '../support/engine-errors.ts';

/**
 * One such row is 88 characters, so 100,000 of them make a slide part of about 8.8 million
 * characters, which is refused for its size.
 */
const FULL_ROW = '<a:tr h="10"><a:tc><a:txBody><a:p><a:r><a:t>x</a:t></a:r></a:p></a:txBody></a:tc></a:tr>';
/**
 * At 26 characters a row, 100,000 rows stay near 2.6 million. That passes the size limits, so the
 * painting itself is put to the test.
 */
const BARE_ROW = '<a:tr h="1"><a:tc/></a:tr>';
/**
 * This row declares a height of 1000000 against 1 for a bare row, so its black fill still matters
 * beside 99,999 others.
 */
const INKED_ROW =
  '<a:tr h="1000000"><a:tc><a:tcPr><a:solidFill><a:srgbClr val="000000"/></a:solidFill></a:tcPr></a:tc></a:tr>';

/**
 * The first row takes the place of one ordinary row, so the table has exactly the requested
 * number: for 3 rows, one first row and two repeats.
 */
function hugeTableSlide(rows: number, row: string, first = row): string {
  return slideXml(
    `<p:graphicFrame>${xfrm(0, 0, 9 * EMU_IN, 7 * EMU_IN, 'p:xfrm')}<a:graphic><a:graphicData><a:tbl>` +
      `<a:tblGrid><a:gridCol w="100"/></a:tblGrid>${first}${row.repeat(rows - 1)}</a:tbl></a:graphicData></a:graphic></p:graphicFrame>`,
  );
}

/**
 * The slide is a single byte over the per-entry cap. A proper content list is included so that the
 * refusal comes from the size and not from the package check.
 */
const BOMB_SLIDE = zipSync({
  '[Content_Types].xml': strToU8(CONTENT_TYPES),
  'ppt/slides/slide1.xml': [new Uint8Array(MAX_ENTRY_BYTES + 1), { level: 9 }],
});

describe('hostile presentations', () => {
  it.each([
    ['a ZIP bomb slide', BOMB_SLIDE, 'archive-too-large'],
    [
      'a slide part of many megabytes (a 100,000-row table)',
      pptx({ slide1: hugeTableSlide(100_000, FULL_ROW) }),
      'archive-too-large',
    ],
    [
      'a slide declaring a DOCTYPE',
      pptx({ slide1: '<!DOCTYPE x [<!ENTITY a "aaaa">]>' + slideXml('') }),
      'xml-doctype-refused',
    ],
    [
      'a theme with an external entity',
      pptx(
        { slide1: slideXml('') },
        {
          'ppt/theme/theme1.xml':
            '<!DOCTYPE t [<!ENTITY e SYSTEM "http://127.0.0.1/">]><a:theme>&e;</a:theme>',
        },
      ),
      'xml-doctype-refused',
    ],
    [
      'a slide layout with an external entity',
      pptx(
        { slide1: slideXml('') },
        {
          ...layoutRels(),
          'ppt/slideLayouts/slideLayout1.xml':
            '<!DOCTYPE l [<!ENTITY e SYSTEM "file:///etc/hosts">]><p:sldLayout>&e;</p:sldLayout>',
        },
      ),
      'xml-doctype-refused',
    ],
    [
      'a chart part with an entity',
      pptx(
        { slide1: slideXml(chartFrame([0, 0, EMU_IN, EMU_IN], 'rId2')) },
        {
          'ppt/slides/_rels/slide1.xml.rels': rels({ rId2: '../charts/chart1.xml' }),
          'ppt/charts/chart1.xml': '<!DOCTYPE c [<!ENTITY a "a">]><c:chartSpace/>',
        },
      ),
      'xml-doctype-refused',
    ],
    ['a password-protected (OLE) file', OLE_HEADER, 'not-a-zip-archive'],
    ['no [Content_Types].xml', zip({ 'ppt/slides/slide1.xml': slideXml('') }), 'not-an-office-package'],
    ['no slides', pptx({}, { 'ppt/presentation.xml': '<p:presentation/>' }), 'no-slides-found'],
  ] as const)('refuses %s', async (_name, bytes, code) => {
    // The promise is passed on without being awaited here, so that the helper can inspect the
    // rejection.
    await expectEngineRejection(measurePptxFile(bytes), code);
  });

  it('paints a slide of 5,000 nested groups without following them all the way down', async () => {
    const group = (inner: string) => `<p:grpSp><p:nvGrpSpPr/><p:grpSpPr/>${inner}</p:grpSp>`;
    const inked = `<p:sp><p:nvSpPr/><p:spPr>${xfrm(0, 0, EMU_IN, EMU_IN)}<a:solidFill><a:srgbClr val="000000"/></a:solidFill></p:spPr></p:sp>`;
    let tree = inked;
    // Each pass wraps the tree so far in one more group, which leaves the inked shape 5000 levels
    // down.
    for (let i = 0; i < 5000; i++) tree = group(tree);
    // The same shape also stands at the top level, beside the nested groups. The page must
    // therefore show ink even if the descent stops long before the innermost shape.
    const pass = await measurePptxFile(pptx({ slide1: slideXml(inked + tree) }));
    expect(pageIsBlank(pass.channels[0])).toBe(false);
  });

  it('paints a compact 100,000-row table without drawing every row', async () => {
    // The ink is all in the first row, so the page is not blank even when later rows are left out.
    const pass = await measurePptxFile(pptx({ slide1: hugeTableSlide(100_000, BARE_ROW, INKED_ROW) }));
    expect(pass.measuredPages).toBe(1);
    expect(pageIsBlank(pass.channels[0])).toBe(false);
  });
});

function named(bytes: Uint8Array, name: string): File {
  return new File([bytes as Uint8Array<ArrayBuffer>], name);
}

describe('estimates of hostile Office files', () => {
  // The table of cases below needs these entries while the tests are being collected, so they are
  // built here and not inside a test or a hook.
  const entries: Record<string, string> = {};
  for (let i = 0; i < 6000; i++) entries[`ppt/slides/slide${i + 1}.xml`] = '';

  it.each([
    ['a ZIP bomb', 'deck.pptx', BOMB_SLIDE, 'archive-too-large'],
    [
      'thousands of entries',
      'deck.pptx',
      zip({ '[Content_Types].xml': CONTENT_TYPES, ...entries }, 0),
      'archive-too-many-entries',
    ],
    ['a deck with no slides', 'deck.pptx', pptx({}), 'no-slides-found'],
    [
      'a malformed [Content_Types].xml',
      'deck.pptx',
      zip({ '[Content_Types].xml': '<Types', 'ppt/slides/slide1.xml': slideXml('') }),
      'not-an-office-package',
    ],
    [
      'another format renamed',
      'report.docx',
      strToU8('{\\rtf1 a rich text file renamed}'),
      'not-a-zip-archive',
    ],
    [
      'an external entity',
      'deck.pptx',
      pptx({ slide1: '<!DOCTYPE s [<!ENTITY x SYSTEM "file:///etc/hosts">]><p:sld>&x;</p:sld>' }),
      'xml-doctype-refused',
    ],
    [
      'an entity in a Word part',
      'report.docx',
      docx('', { 'word/styles.xml': '<!DOCTYPE s [<!ENTITY a "a">]><w:styles/>' }),
      'xml-doctype-refused',
    ],
    ['a sound Word file in Node', 'report.docx', docx('<w:p/>'), 'docx-needs-a-browser'],
  ])('%s (%s) falls back to the typical figure with reason %s', async (_label, name, bytes, reason) => {
    // The fallback must be the same whether or not every page is asked for, as no page gets
    // measured in either mode.
    for (const allPages of [false, true]) {
      const result = await estimate(named(bytes, name), { allPages });
      expect(result).toMatchObject({ source: 'estimated', reason, pageCount: null });
      // The typical figure depends only on the file name here: 32 for a presentation and 10 for a
      // Word document. The page count stays null because nothing was counted.
      expect(result.value).toBe(name.endsWith('.pptx') ? 32 : 10);
    }
  });

  it.each([
    ['a password-protected presentation', 'deck.pptx', 32],
    ['a legacy document renamed to .docx', 'old.docx', 10],
  ])('%s is an OLE file and gets a locked estimate without being opened', async (_name, file, value) => {
    // Both names carry the same bytes: the OLE container is used by encrypted and by legacy Office
    // files alike, so the two cannot be told apart here. No password was given, hence
    // passwordIncorrect is false, and the value is still the typical figure for the extension.
    const result = await estimate(named(OLE_HEADER, file));
    expect(result).toMatchObject({
      needsPassword: true,
      protection: 'office',
      passwordIncorrect: false,
      value,
    });
  });

  it('measures a good presentation in Node as approximated', async () => {
    const result = await estimate(named(pptx({ slide1: hugeTableSlide(3, FULL_ROW) }), 'deck.pptx'));
    // A measured deck is marked approximated, not measured as a PDF would be, and its paper size
    // is null.
    expect(result).toMatchObject({ source: 'approximated', pageCount: 1, measuredPages: 1, paperSize: null });
  });
});
