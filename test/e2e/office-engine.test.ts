/*
 * Runs Word and PowerPoint rendering inside a real Chromium page and checks what comes back: page
 * counts, pixel sizes, blank halves, colour and progress. Test files are built in memory or read
 * from the corpus, sent into the page as base64, and handed to functions that the harness page
 * keeps on its window. The tests share one page and one list of errors, so several of them also
 * check that no layout box stays behind, after a refusal as well as after a success.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeInBrowser } from '../support/browser.ts';
import { openOfficeHarness, savePng, type OfficePageInfo } from '../support/office-harness.ts';
import {
  docx,
  master,
  pptx,
  rels,
  run,
  shape,
  slideXml,
  theme,
  EMU_IN,
} from '../engine/support/office-fixtures.ts';
import { CORPUS } from '../support/corpus.ts';
import { bmpBytes } from '../engine/support.ts';

/**
 * Files go into the page as strings because call passes its arguments through page.evaluate, which
 * has to serialise them.
 */
function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

// At W 1440 a one-line paragraph takes a 45.1 px line plus a 10.2 px gap, inside
// 86.4 px of inset above and below; these counts fill 2.5 and 19.5 pages of 2037 px.
const TWO_AND_A_HALF_PAGES = 89;
/**
 * The insets count once for the whole flow, not once a page: 716 × 55.3 + 172.8 = 39,767.6 px,
 * which is 19.52 pages of 2037 px and so 20 pages. In the same way 89 × 55.3 + 172.8 = 5,094.5 px
 * is 2.5 pages. A change to the converter's font, spacing or margins means working both counts out
 * again.
 */
const NINETEEN_AND_A_HALF_PAGES = 716;

/** `n` one-line paragraphs: each takes one line plus the paragraph gap. */
function paragraphs(n: number): string {
  // The text is kept short so that it cannot wrap; a second line would upset the page counts
  // worked out above.
  return Array.from(
    { length: n },
    (_, i) => `<w:p><w:r><w:t>Line ${i + 1} of the body text.</w:t></w:r></w:p>`,
  ).join('');
}

/**
 * Functions are looked up by name at run time, so the compiler checks neither the name nor the
 * arguments.
 */
type Harness = Record<string, (...args: unknown[]) => Promise<unknown>>;

describeInBrowser('Word and PowerPoint rendering in Chromium', () => {
  let browser: Browser;
  let page: Page;
  let errors: Error[];

  // Calls one harness function in the page and returns its result. T is the caller's claim about
  // the shape of that result; nothing verifies it here.
  async function call<T>(name: string, ...args: unknown[]): Promise<T> {
    // The callback runs in the browser and cannot see variables of this scope, so name and
    // arguments travel as one tuple, the single argument evaluate accepts.
    return page.evaluate(
      ([n, a]) =>
        (window as unknown as { officeHarness: Harness }).officeHarness[n as string](...(a as unknown[])),
      [name, args] as const,
    ) as Promise<T>;
  }

  beforeAll(async () => {
    ({ browser, page, errors } = await openOfficeHarness('Office harness'));
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('renders an empty document as one white page of A4 proportions', async () => {
    const result = await call<{ pageCount: number; pages: OfficePageInfo[] }>(
      'renderDocx',
      b64(docx('')),
      1440,
      null,
    );
    expect(result.pageCount).toBe(1);
    // The height follows from A4: 1440 × 297 / 210 = 2036.6, rounded to 2037.
    expect(result.pages).toMatchObject([{ width: 1440, height: 2037, blank: true }]);
    expect(await call('layoutBoxesLeft')).toBe(0);
  });

  it('slices two and a half pages of content into three pages', async () => {
    const result = await call<{ pageCount: number; pages: OfficePageInfo[] }>(
      'renderDocx',
      b64(docx(paragraphs(TWO_AND_A_HALF_PAGES))),
      1440,
      null,
      true,
    );
    expect(result.pageCount).toBe(3);
    // Each pair is upper half, then lower. The text ends near 86.4 + 89 × 55.3 = 5,008 px, about
    // 934 px into the third page and above its middle at 1018.5, so that lower half is blank.
    expect(result.pages.map((p) => p.blankHalves)).toEqual([
      [false, false],
      [false, false],
      [false, true],
    ]);
    result.pages.forEach((p, i) => savePng(`docx-slices-page${i + 1}`, p.png));
  });

  it('measures every page on the exact pass, reporting progress before and after each', async () => {
    const pass = await call<Record<string, unknown>>(
      'measureDocx',
      b64(docx(paragraphs(TWO_AND_A_HALF_PAGES))),
      true,
    );
    expect(pass).toMatchObject({ pageCount: 3, measuredPages: 3, paperSize: null, approximate: true });
    // Four reports for three pages: one before the first page and one after each.
    expect(pass.progress).toEqual(['0/3', '1/3', '2/3', '3/3']);
    expect(await call('layoutBoxesLeft')).toBe(0);
  });

  it('measures the first 8 of 20 pages on the sampled pass and reports 20, with the paper from w:pgSz', async () => {
    // In twentieths of a point: 12240 / 1440 = 8.5 by 15840 / 1440 = 11 inches, the size reported
    // as Short. It is appended after the paragraphs because w:sectPr has to come last in the body.
    const letter = '<w:sectPr><w:pgSz w:w="12240" w:h="15840"/></w:sectPr>';
    const pass = await call<Record<string, unknown>>(
      'measureDocx',
      b64(docx(paragraphs(NINETEEN_AND_A_HALF_PAGES) + letter)),
      false,
    );
    // The count has to cover pages that were never measured: 8 are measured, yet all 20 are
    // reported.
    expect(pass).toMatchObject({ pageCount: 20, measuredPages: 8, approximate: true, paperSize: 'Short' });
  });

  it.each(['tbl-2x2-table.docx', 'txt-font-props.docx', 'run-char-style.docx'])(
    'renders the corpus document %s',
    async (name) => {
      const bytes = readFileSync(join(CORPUS, 'docx', name));
      const result = await call<{ pageCount: number; pages: OfficePageInfo[] }>(
        'renderDocx',
        b64(bytes),
        900,
        null,
        true,
      );
      expect(result.pageCount).toBeGreaterThanOrEqual(1);
      expect(result.pages[0]).toMatchObject({ width: 900, height: 1273, blank: false });
      savePng(`docx-corpus-${name}`, result.pages[0].png);
    },
  );

  it('previews and fits a Word document through the shared dispatch', async () => {
    const bytes = b64(docx(paragraphs(TWO_AND_A_HALF_PAGES)));
    // Width and height of each page: 900 × 297 / 210 = 1272.9, rounded to 1273.
    expect(await call('renderPages', bytes, 'Report.docx')).toEqual([
      [900, 1273],
      [900, 1273],
      [900, 1273],
    ]);
    const fitted = await call('prepareFitted', bytes, 'Report.docx', 'Short', 2);
    expect(fitted).toMatchObject({ pageCount: 3, sheetCount: 2, paperSize: 'Short' });
  });

  // The two rows fail at different stages: the first is a readable archive whose document part is
  // refused for its DOCTYPE, the second cannot be opened as an archive at all.
  it.each([
    [
      'an external entity in the document part',
      docx('', {
        'word/document.xml':
          '<!DOCTYPE d [<!ENTITY e SYSTEM "file:///etc/passwd">]><w:document>&e;</w:document>',
      }),
      'xml-doctype-refused',
    ],
    [
      'a file that is no archive',
      new TextEncoder().encode('plain text renamed to .docx'),
      'not-a-zip-archive',
    ],
  ])('refuses %s and leaves no layout box behind', async (_name, bytes, message) => {
    // The error is thrown in the page and reaches the test through Playwright, which adds text
    // around the message; toThrow with a string looks for a part of it, so that does no harm.
    await expect(call('renderDocx', b64(bytes), 1440, null)).rejects.toThrow(message);
    expect(await call('layoutBoxesLeft')).toBe(0);
  });

  it('keeps markup from a document inert', async () => {
    // The tags are escaped in the XML, so parsing turns them back into literal characters. If
    // those were put into the page as HTML, the broken image's onerror would set window.pwned.
    const body =
      '<w:p><w:r><w:t>&lt;img src=x onerror="window.pwned=1"&gt; &lt;script&gt;window.pwned=2&lt;/script&gt;</w:t></w:r></w:p>';
    const result = await call<{ pages: OfficePageInfo[] }>('renderDocx', b64(docx(body)), 900, null);
    // Shows that the text was really drawn, so the check below does not pass merely because the
    // paragraph was dropped.
    expect(result.pages[0].blank).toBe(false);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });
  it('paints a themed slide with an accent fill as a colour page', async () => {
    const deck = pptx(
      {
        slide1: slideXml(
          shape({
            rect: [EMU_IN, EMU_IN, 4 * EMU_IN, 2 * EMU_IN],
            fill: '<a:solidFill><a:schemeClr val="accent2"/></a:solidFill>',
            runs: [run('Colour block', '<a:rPr sz="2400"/>')],
          }),
        ),
      },
      {
        'ppt/theme/theme1.xml': theme({ dk1: '000000', lt1: 'FFFFFF', accent2: 'ED7D31' }),
        'ppt/slideMasters/slideMaster1.xml': master({}),
      },
    );
    // The fill names accent2 and no colour of its own, so colour is found only if the theme's
    // ED7D31 is resolved.
    const pass = await call<{ pageCount: number; colors: boolean[] }>('measurePptx', b64(deck));
    expect(pass).toMatchObject({ pageCount: 1, colors: [true] });
    const [slide] = await call<OfficePageInfo[]>(
      'renderPptx',
      b64(readFileSync(join(CORPUS, 'pptx/test_slides.pptx'))),
      960,
      true,
    );
    // This part uses a corpus deck, not the one built above; 960 × 720 keeps its 4:3 slide.
    expect(slide).toMatchObject({ width: 960, height: 720, blank: false });
    savePng('pptx-corpus-slide', slide.png);
    expect(errors).toEqual([]);
  });

  it('draws slide pictures the browser decodes, told apart by their bytes (a BMP among them)', async () => {
    const picture = (id: string) =>
      `<p:pic><p:blipFill><a:blip r:embed="${id}"/></p:blipFill><p:spPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="${10 * EMU_IN}" cy="${7.5 * EMU_IN}"/></a:xfrm></p:spPr></p:pic>`;
    // The slide's rId1 resolves from the ppt/slides folder, so ../media/image1.bmp is the part
    // ppt/media/image1.bmp.
    const deck = pptx(
      { slide1: slideXml(picture('rId1')) },
      {
        'ppt/slides/_rels/slide1.xml.rels': rels({ rId1: '../media/image1.bmp' }),
        'ppt/media/image1.bmp': bmpBytes(8, 6, [20, 60, 220]),
      },
    );
    const [slide] = await call<OfficePageInfo[]>('renderPptx', b64(deck), 480, true);
    expect(slide).toMatchObject({ blank: false, color: true });
    savePng('pptx-bmp-picture', slide.png);
    expect(errors).toEqual([]);
  });
});
