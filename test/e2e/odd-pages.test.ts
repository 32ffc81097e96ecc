/*
 * Checks that the engine page copes with two unusual PDFs: a page only a few points wide, and a
 * document without its page tree. Each case runs twice, once on the default path and once one page
 * at a time, and both must meet the same expectations. Server, browser and one open page are
 * shared by all the cases, so the setup waits for the page to report that it is ready before any
 * of them measures.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeInBrowser, launchBrowser } from '../support/browser.ts';
import { startEnginePage, type EnginePageServer } from '../support/engine-page.ts';
import type { MeasureRequest } from '../support/engine-page/main.ts';
import { pdfWithoutPageTree, tinyPicturePage } from '../engine/support.ts';

interface Measured {
  result:
    | { ok: true; value: { channels: { grey: number }[]; pageCount: number | null } }
    | { ok: false; error: { name: string; message: string } };
}

describeInBrowser('tiny pages and a lost page tree in the browser', () => {
  let server: EnginePageServer;
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    [server, browser] = await Promise.all([startEnginePage(), launchBrowser()]);
    page = await browser.newPage();
    await page.goto(server.url);
    // The measure helper calls an object on the page's global scope, so calling it before the page
    // is ready could find nothing there.
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const measure = async (request: MeasureRequest) => {
    const { result } = await page.evaluate(
      (req) =>
        (
          globalThis as unknown as { enginePage: { measure(r: MeasureRequest): Promise<Measured> } }
        ).enginePage.measure(req),
      request,
    );
    // A failed pass becomes a thrown error carrying its name and message, so the test shows the
    // cause and callers can use the value without checking it.
    if (!result.ok) throw new Error(`${result.error.name}: ${result.error.message}`);
    return result.value;
  };

  it.each([false, true])(
    'measures the black picture of a 3.84 pt page as ink (one page at a time: %s)',
    async (serial) => {
      const url = server.addFixture('tiny.pdf', await tinyPicturePage(3.84));
      const value = await measure({ url, allPages: true, serial });
      // Black ink over the whole page would be 1; the margin allows for slight losses at the edges
      // of so small a page.
      expect(value.channels[0].grey).toBeGreaterThan(0.95);
    },
  );

  it.each([false, true])(
    'counts the pages of a PDF whose page tree was lost (one page at a time: %s)',
    async (serial) => {
      const url = server.addFixture('no-tree.pdf', await pdfWithoutPageTree(3));
      const value = await measure({ url, allPages: true, serial });
      expect(value.pageCount).toBe(3);
      // Both checks are needed: the count could be right even if some of the three pages had not
      // been measured.
      expect(value.channels).toHaveLength(3);
    },
  );
});
