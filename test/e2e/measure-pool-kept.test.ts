// In Chromium the page's workers keep the last document a pass measured: the exact pass
// right after a sampled one, and a pass repeated on the same file, find it open with its
// fonts loaded. They must measure exactly as one page at a time does.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { collectPageErrors, describeInBrowser, launchBrowser } from '../support/browser.ts';
import {
  measureOnEnginePage,
  openEnginePage,
  startEnginePage,
  type EnginePageServer,
} from '../support/engine-page.ts';
import type { MeasureRequest } from '../support/engine-page/main.ts';
import { makePdfWithBrokenPage, makeTextPdf } from '../support/pdf-fixtures.ts';

/**
 * What one pass on the engine page returns to the test. The channels stay untyped because they are
 * only compared as a whole.
 */
interface Measured {
  result: { ok: boolean; value?: Record<string, unknown> & { channels: unknown[] } };
  progress: number[];
  workers: number;
}

describeInBrowser('PDF passes on workers that keep the last document', () => {
  let server: EnginePageServer;
  let browser: Browser;
  const urls: Record<string, string> = {};

  beforeAll(async () => {
    [server, browser] = await Promise.all([startEnginePage(), launchBrowser()]);
    // Every third page starting with the first gets a colour (indexes 0, 3, up to 18, so 7 of 20),
    // which makes a result filed under the wrong page visible in the comparison.
    urls.twenty = server.addFixture(
      'twenty.pdf',
      await makeTextPdf(Array.from({ length: 20 }, (_, i) => (i % 3 ? {} : { color: [0.2, 0.5, 0.9] }))),
    );
    urls.broken = server.addFixture('broken.pdf', await makePdfWithBrokenPage(10, 5));
    urls.fonts = server.corpusUrl('pdflatex-4-pages.pdf');
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const measure = (page: Page, request: MeasureRequest) => measureOnEnginePage<Measured>(page, request);

  it.each([
    ['20 pages', 'twenty'],
    ['a real document with embedded fonts', 'fonts'],
    ['a broken fifth page of ten', 'broken'],
  ])('sampled, then exact twice, equals one page at a time: %s', async (_name, key) => {
    let errors: Error[] = [];
    const page = await openEnginePage(browser, server, async (tab) => {
      errors = collectPageErrors(tab);
    });
    const url = urls[key];
    // The order is the point of this test: the exact passes must follow the sampled one on the
    // same page and address to find the document still open. The serial passes run last, so they
    // cannot come between those three.
    const sampled = await measure(page, { url, allPages: false });
    const exact = await measure(page, { url, allPages: true });
    const again = await measure(page, { url, allPages: true });
    const serialSampled = await measure(page, { url, allPages: false, serial: true });
    const serial = await measure(page, { url, allPages: true, serial: true });
    // Without this check the comparison could pass with no worker involved, serial against serial.
    expect(exact.workers).toBeGreaterThan(0);
    // Compared without a tolerance, so the channel values must be identical.
    expect(sampled.result).toEqual(serialSampled.result);
    for (const pooled of [exact, again]) {
      expect(pooled.result).toEqual(serial.result);
      // Only the number of progress reports has to match, not the values in them.
      expect(pooled.progress).toHaveLength(serial.progress.length);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
