// The PDF passes in Chromium: on the page's pool of module workers against the same
// passes one page at a time on the page, and where workers or OffscreenCanvas are missing.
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
import { fixture, makeJpxPdf } from '../engine/support.ts';

/**
 * What one pass returns to the test. Check result.ok before reading value or error; posted and
 * busy are the pool's counters, which the timeout test compares with later readings.
 */
interface Measured {
  ms: number;
  result:
    | { ok: true; value: { channels: Record<string, number | null>[]; [key: string]: unknown } }
    | { ok: false; error: { name: string; message: string; code?: number } };
  progress: number[];
  longestTaskMs: number;
  workers: number;
  posted: number;
  busy: number;
}

describeInBrowser('PDF passes on module workers', () => {
  let server: EnginePageServer;
  let browser: Browser;
  const fixtures: Record<string, string> = {};

  beforeAll(async () => {
    [server, browser] = await Promise.all([startEnginePage(), launchBrowser()]);
    // The given sizes run from 612 × 792 to 2383.94 × 3370.39 points, portrait and landscape, so a
    // page measured with another page's dimensions would not match the serial pass.
    fixtures.mixed = server.addFixture(
      'mixed.pdf',
      await makeTextPdf([
        {},
        { size: [841.89, 595.28], color: [0.9, 0.1, 0.1] },
        { size: [612, 936] },
        { size: [2383.94, 3370.39] },
        { size: [612, 792], color: [0, 0, 0] },
      ]),
    );
    fixtures.twenty = server.addFixture(
      'twenty.pdf',
      await makeTextPdf(Array.from({ length: 20 }, () => ({}))),
    );
    fixtures.broken = server.addFixture('broken.pdf', await makePdfWithBrokenPage(10, 5));
    fixtures.jpx = server.addFixture('jpx.pdf', await makeJpxPdf(fixture('red-64x48.jp2')));
    // 800 large pages are meant to outlast the 1500 ms limit of the timeout test; a document that
    // finished in time would leave nothing to stop.
    fixtures.long = server.addFixture(
      'long.pdf',
      await makeTextPdf(Array.from({ length: 800 }, () => ({ size: [1190, 1684] }))),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  const openPage = (withoutGlobal?: 'Worker' | 'OffscreenCanvas'): Promise<Page> =>
    openEnginePage(browser, server, async (page) => {
      if (!withoutGlobal) return;
      // An init script runs before the page's own scripts, so the engine already finds the global
      // undefined when it loads.
      await page.addInitScript((name) => {
        Object.defineProperty(globalThis, name, { value: undefined, configurable: true });
      }, withoutGlobal);
    });

  const measure = (page: Page, request: MeasureRequest) => measureOnEnginePage<Measured>(page, request);

  // Compares two passes field by field. Everything except the channels must be equal, while
  // channel values may differ by less than 1e-6. A missing or null channel counts as 0, so null on
  // one side and 0 on the other still match.
  function expectSame(a: Measured, b: Measured) {
    // Two passes that fail in the same way must not count as equal, so either failure ends the
    // test here.
    if (!a.result.ok || !b.result.ok) throw new Error('a pass failed');
    const { channels: ca, ...ra } = a.result.value;
    const { channels: cb, ...rb } = b.result.value;
    expect(ra).toEqual(rb);
    expect(ca).toHaveLength(cb.length);
    ca.forEach((page, i) => {
      // The second argument supplies the keys to compare, which is why callers pass the reference
      // pass there.
      for (const key of Object.keys(cb[i])) {
        expect(
          Math.abs(Number(page[key] ?? 0) - Number(cb[i][key] ?? 0)),
          `page ${i + 1} ${key}`,
        ).toBeLessThan(1e-6);
      }
    });
  }

  it.each([
    ['mixed page sizes, every page', 'mixed', true],
    ['20 pages, sampled', 'twenty', false],
    ['a broken fifth page of ten, every page', 'broken', true],
    ['a real document with embedded fonts, every page', 'corpus:pdflatex-4-pages.pdf', true],
    ['a JPEG 2000 picture, whose decoder the worker fetches', 'jpx', true],
  ])('equal the one-page-at-a-time pass: %s', async (_name, key, allPages) => {
    const page = await openPage();
    const errors = collectPageErrors(page);
    const workerScripts: string[] = [];
    // The listener has to be in place before the first pass, or the script of a worker started by
    // it would be missed and the check on the first entry would have nothing to read.
    page.on('worker', (worker) => workerScripts.push(new URL(worker.url()).pathname));
    // The prefix "corpus:" is 7 characters long, so slice(7) leaves the bare file name; other keys
    // look up a fixture added during setup.
    const url = key.startsWith('corpus:') ? server.corpusUrl(key.slice(7)) : fixtures[key];
    const pooled = await measure(page, { url, allPages });
    const serial = await measure(page, { url, allPages, serial: true });
    expectSame(pooled, serial);
    expect(pooled.workers).toBeGreaterThan(0);
    // Built as its own chunk beside the other heavy ones, which the offline cache keeps.
    expect(workerScripts[0]).toMatch(/\/vendor\/measure\.worker-[\w-]+\.js$/);
    // The page count is read from the result rather than written into each case, because a sampled
    // or broken document measures fewer pages than it has.
    const measured = (pooled.result as unknown as { value: { measuredPages: number } }).value.measuredPages;
    // One report more than the pages measured: the broken document, with 4 pages measured, must
    // give 5.
    expect(pooled.progress).toHaveLength(measured + 1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('stops at a broken fifth page of ten: four pages, the document count, approximate', async () => {
    const page = await openPage();
    const { result } = await measure(page, { url: fixtures.broken, allPages: true });
    // The broken page ends the measuring but not the pass: pages 1 to 4 count, the total stays 10,
    // and the result is flagged as approximate.
    expect(result).toMatchObject({ ok: true, value: { pageCount: 10, measuredPages: 4, approximate: true } });
    await page.close();
  });

  // The first row sends no password and expects code 1; the second sends a wrong one and expects
  // code 2.
  it.each([
    [undefined, false],
    ['not the password', true],
  ])('ends a locked document as a password failure (password %s)', async (password, incorrect) => {
    const page = await openPage();
    const url = server.corpusUrl('libreoffice-writer-password.pdf');
    const bare = await measure(page, { url, allPages: true, password });
    expect(bare.result).toMatchObject({
      ok: false,
      error: { name: 'PasswordException', code: incorrect ? 2 : 1 },
    });
    // The same document through the estimate path succeeds instead of failing: the lock is
    // reported as fields of the value, and passwordIncorrect takes over the distinction the error
    // code made.
    const estimated = await measure(page, { url, allPages: true, password, viaEstimate: true });
    expect(estimated.result).toMatchObject({
      ok: true,
      value: { needsPassword: true, protection: 'pdf', passwordIncorrect: incorrect },
    });
    await page.close();
  });

  it('stops the workers on a document whose pass ran out of time', async () => {
    const page = await openPage();
    const timedOut = await measure(page, { url: fixtures.long, allPages: true, limitMs: 1500 });
    expect(timedOut.result).toMatchObject({ ok: false, error: { message: 'measurement-timeout' } });
    // Read afresh on each call, since the counters can still change after the timed-out pass has
    // returned.
    const poolState = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as { enginePage: { poolState(): { posted: number; busy: number } } }
        ).enginePage.poolState(),
      );
    // The pages in flight when time ran out finish; then every worker is idle, and
    // nothing more was sent for the document.
    await expect.poll(async () => (await poolState()).busy, { timeout: 20_000 }).toBe(0);
    // Compared only after the pool has gone idle. An equal count then means that no page was sent
    // between the timeout and that moment.
    expect((await poolState()).posted).toBe(timedOut.posted);
    await page.close();
  });

  it.each(['Worker', 'OffscreenCanvas'] as const)(
    'measures one page at a time where %s is missing',
    async (missing) => {
      const page = await openPage(missing);
      const fallback = await measure(page, { url: fixtures.mixed, allPages: true });
      // Zero workers shows that the fallback really ran; equal results alone would not tell the
      // two ways apart.
      expect(fallback.workers).toBe(0);
      // The reference comes from a second page with its globals intact, because the removal lasts
      // as long as the first page does.
      const normal = await openPage();
      expectSame(fallback, await measure(normal, { url: fixtures.mixed, allPages: true }));
      await Promise.all([page.close(), normal.close()]);
    },
  );
});
