/*
 * Drives the page's KestrinBackground object in a real browser and checks how it behaves once the
 * page is hidden: a repeating timer has to keep its pace, and tracked work has to hold a Web Lock
 * and reach the phone wrapper's plugin. Server, browser and customer are shared by the tests,
 * while each test opens its own context, so a faked hidden state or a list of plugin calls is not
 * carried into the next one. Each test loads the page and waits for its client card first, and
 * only then hides it.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { collectPageErrors, contextWithSession, describeInBrowser } from '../support/browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import { addFiles, openPostingDocuments } from '../support/batch-page.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';

/**
 * The part of the page's window that the tests touch. The type is gone by the time the evaluated
 * functions run in the browser, so casting to it checks nothing there. The page supplies
 * KestrinBackground; the other two fields are filled by the second test.
 */
interface KeeperWindow {
  KestrinBackground: {
    setInterval(handler: () => void, ms: number): number;
    clearInterval(id: number): void;
    track<T>(work: Promise<T>, label?: string): Promise<T>;
    isBusy(): boolean;
  };
  serviceCalls: string[];
  finishWork?: () => void;
}

/**
 * Headless Chromium always reports its pages visible, so the page is told it is hidden the
 * way the platform tells it: the visibility state changes and the event fires.
 */
const hidePage = (page: Page) =>
  page.evaluate(() => {
    // Own properties on the document shadow the inherited getters. Both are set before the event
    // is sent, because listeners run during dispatchEvent and must already read the hidden state.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

describeInBrowser('background keeper in the page', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  let SESSION: RegisteredCustomer;
  beforeAll(async () => {
    ({ server, browser, customer: SESSION } = await startServerBrowserAndCustomer());
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it('keeps a 6-second poll at pace on its timer thread while the page is hidden', async () => {
    context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const warnings: string[] = [];
    // Attached before the navigation, so warnings logged while the page loads are collected too.
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
    });
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#clientCard');
    await hidePage(page);
    const { id, ticks } = await page.evaluate(
      () =>
        new Promise<{ id: number; ticks: number[] }>((resolve) => {
          const keeper = (window as unknown as KeeperWindow).KestrinBackground;
          const ticks: number[] = [];
          const start = performance.now();
          // The third tick clears the timer and settles the promise, so this evaluate call lasts
          // about 18 seconds. The handler can use its own id because it first runs long after
          // setInterval has returned.
          const id = keeper.setInterval(() => {
            ticks.push(performance.now() - start);
            if (ticks.length < 3) return;
            keeper.clearInterval(id);
            resolve({ id, ticks });
          }, 6000);
        }),
    );
    // A negative id: the timer ran on the background thread, not on a page timer.
    expect(id).toBeLessThan(0);
    // Ticks are measured from the start, so the first gap is the first tick itself. Ticks at 6010,
    // 12030 and 18020 ms give gaps of 6010, 6020 and 5990, each within a second of 6000.
    const gaps = ticks.map((t, i) => t - (i === 0 ? 0 : ticks[i - 1]));
    for (const gap of gaps) expect(Math.abs(gap - 6000), `gaps ${gaps.join(', ')}`).toBeLessThan(1000);
    expect(warnings.filter((w) => w.startsWith('KestrinBackground'))).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('holds the lock and starts the wrapper’s service at once for work in a hidden page', async () => {
    context = await contextWithSession(browser, SESSION);
    // The phone wrapper's plugin, standing in for the native foreground service.
    await context.addInitScript(() => {
      // An init script runs before the page's own scripts, so the plugin is already in place
      // whenever the page looks for it. Calls are kept in page memory and read back from there.
      const calls: string[] = [];
      (window as unknown as KeeperWindow).serviceCalls = calls;
      (window as unknown as { Capacitor: unknown }).Capacitor = {
        Plugins: {
          BackgroundWork: {
            start: async ({ title }: { title: string }) => void calls.push(`start ${title}`),
            stop: async () => void calls.push('stop'),
          },
        },
      };
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.waitForSelector('#clientCard');
    const calls = () => page.evaluate(() => (window as unknown as KeeperWindow).serviceCalls);
    const lockHeld = () =>
      page.evaluate(async () =>
        ((await navigator.locks.query()).held ?? []).some((l) => l.name === 'kestrin-background-work'),
      );

    // The work stays pending until a later step calls finishWork. The function body returns
    // nothing on purpose: evaluate waits for a returned promise, and this one could then never be
    // finished.
    await page.evaluate(() => {
      const w = window as unknown as KeeperWindow;
      void w.KestrinBackground.track(
        new Promise<void>((resolve) => (w.finishWork = resolve)),
        'Sending to the shop',
      );
    });
    await expect.poll(lockHeld).toBe(true);
    // With the page still visible, tracked work takes the lock but leaves the service alone;
    // hiding the page is what starts it.
    expect(await calls()).toEqual([]);
    await hidePage(page);
    expect(await calls()).toEqual(['start Sending to the shop']);
    await page.evaluate(() => (window as unknown as KeeperWindow).finishWork?.());
    await expect.poll(lockHeld).toBe(false);
    expect(await calls()).toEqual(['start Sending to the shop', 'stop']);

    // The engine's heavy work runs as tracked work too, under its own label.
    await openPostingDocuments(page);
    // The document is still hidden at this point, so the measuring work has to start the service
    // without another visibility change.
    await addFiles(page, [await pdfFixture('busy.pdf', 3)]);
    await expect.poll(calls, { timeout: 60_000 }).toContain('start Checking your document');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as KeeperWindow).KestrinBackground.isBusy()), {
        timeout: 60_000,
      })
      .toBe(false);
    expect((await calls()).at(-1)).toBe('stop');
    await context.close();
  });
});
