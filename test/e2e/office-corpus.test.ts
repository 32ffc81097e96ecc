/*
 * Runs real Word and PowerPoint files through the engine object on a built page, from estimate and
 * previews to the fitted print PDF. One build, server and browser serve all the tests, while each
 * document gets a fresh page, so its network requests can be followed from the start. That record
 * shows that the Office libraries load with the first document and not with the page.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collectPageErrors, describeInBrowser, screenshot } from '../support/browser.ts';
import { startEngineCheckPage, type EngineCheckPage } from '../support/engine-check-page.ts';
import { CORPUS } from '../support/corpus.ts';

// Real Word and PowerPoint files from the shared corpus, through the engine's module
// object on a page built with the production configuration.
describeInBrowser('Word and PowerPoint files on the device', () => {
  let check: EngineCheckPage;
  beforeAll(async () => {
    check = await startEngineCheckPage('office-page-');
  });
  afterAll(() => check?.close());

  it('emits the Word converter and the capture library as chunks under /vendor/', () => {
    const vendor = readdirSync(join(check.outDir, 'vendor'));
    for (const name of ['mammoth', 'modern-screenshot', 'fflate', 'xmldom']) {
      // Only the start of the name is compared, because the rest of a chunk's file name can change
      // from build to build.
      expect(vendor.some((f) => f.startsWith(`${name}-`))).toBe(true);
    }
  });

  it.each([
    ['docx', 'txt-font-props.docx', 'Short'],
    ['pptx', 'shp-pos-and-size.pptx', 'A4'],
  ])('measures, previews and fits %s file %s', async (kind, name, paper) => {
    const page = await check.browser.newPage();
    const errors = collectPageErrors(page);
    const requests: string[] = [];
    // Attached before the navigation so that requests made during page load are recorded too.
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto(`${check.server.url}/test/e2e/pages/engine.html`);
    await expect.poll(() => page.textContent('#engineStatus')).toBe('Engine ready.');
    // Checked once the engine is ready and before any file is used, so every vendor request seen
    // later was caused by the document.
    expect(requests.filter((p) => p.includes('/vendor/'))).toEqual([]);

    // Arguments to page.evaluate must be serialisable, so the file travels as base64 and is turned
    // back into a File inside the page.
    const bytes = readFileSync(join(CORPUS, kind, name)).toString('base64');
    const outcome = await page.evaluate(
      async ({ bytes, name, paper }) => {
        const engine = window.KestrinInkCoverage;
        const file = new File([Uint8Array.from(atob(bytes), (c) => c.charCodeAt(0))], name);
        const estimate = await engine.estimate(file);
        const exact = await engine.estimate(file, { allPages: true, onProgress: () => {} });
        const previews = await engine.renderPages(file);
        window.showPreviews(previews, name);
        const fitted = await engine.prepareFittedPrintPdf(file, paper, { perSheet: 2 });
        // The first five bytes are enough to show that the blob is a PDF without sending it back
        // to the test.
        const head = new TextDecoder().decode(new Uint8Array(await fitted.blob.arrayBuffer()).slice(0, 5));
        // Only plain values can cross back to the test, so the previews are reduced to their
        // widths and heights and the blob to its head.
        return {
          estimate,
          exact,
          previews: previews.map((r) => [r.width, r.height]),
          fitted: {
            pageCount: fitted.pageCount,
            sheetCount: fitted.sheetCount,
            paperSize: fitted.paperSize,
            head,
          },
        };
      },
      { bytes, name, paper },
    );
    const pages = kind === 'pptx' ? 3 : 1;
    expect(outcome.estimate).toMatchObject({
      source: 'approximated',
      pageCount: pages,
      measuredPages: pages,
    });
    expect(outcome.exact).toMatchObject({ source: 'approximated', pageCount: pages });
    expect(outcome.estimate.value).toBeGreaterThan(0);
    // A 900 px wide A4 page is 900 × 841.89 / 595.28 ≈ 1273 px high; the slides keep a 4:3 shape
    // at 960 × 720.
    expect(outcome.previews).toEqual(Array(pages).fill(kind === 'pptx' ? [960, 720] : [900, 1273]));
    // With two pages to a sheet, the 3 slides need ceil(3 / 2) = 2 sheets and the single Word page
    // needs 1.
    expect(outcome.fitted).toMatchObject({
      pageCount: pages,
      sheetCount: Math.ceil(pages / 2),
      paperSize: paper,
      head: '%PDF-',
    });
    // The Office libraries arrive only with the first Office file.
    const vendorLoads = requests.filter((p) => p.includes('/vendor/'));
    expect(vendorLoads.some((p) => /\/vendor\/(fflate|xmldom)-/.test(p))).toBe(true);
    // The Word converter must load for the docx and must stay unloaded for the pptx.
    expect(vendorLoads.some((p) => /\/vendor\/mammoth-/.test(p))).toBe(kind === 'docx');
    await screenshot(page, `office-corpus-${name}`);
    expect(errors).toEqual([]);
    await page.close();
  });
});
