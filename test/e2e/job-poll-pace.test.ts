/*
 * Checks in a real browser that the page goes on polling the status of its tracked job after the
 * document reports itself hidden. The test opens a request over HTTP, puts it into the page's
 * local storage before the page loads, and logs the time of each status GET. It then switches the
 * visibility state and measures the time between the polls that follow.
 */
import { startServerBrowserAndCustomer, stopServerAndBrowser } from '../support/browser-stand.ts';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { contextWithSession, describeInBrowser } from '../support/browser.ts';
import type { RegisteredCustomer } from '../support/customers.ts';
import type { RunningShopServer } from '../support/shop-server.ts';

describeInBrowser('job status poll in a hidden page', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  let SESSION: RegisteredCustomer;
  beforeAll(async () => {
    ({ server, browser, customer: SESSION } = await startServerBrowserAndCustomer());
  });
  afterAll(() => stopServerAndBrowser(server, browser));

  it('keeps polling the tracked job every 6 s within 1 s while the page is hidden', async () => {
    const opened = await fetch(`${server.url}/api/shop/kiosks/kiosk-taft/requests`, {
      method: 'POST',
      headers: { authorization: `Bearer ${SESSION.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ customerName: 'Ana Reyes' }),
    });
    expect(opened.status).toBe(200);
    const request = (await opened.json()) as { id: string; sessionToken: string };
    context = await contextWithSession(browser, SESSION);
    // Init scripts run before the page's own scripts, so the page finds the tracked request on its
    // first load. Registering this after the navigation would be too late.
    await context.addInitScript(
      (tracked) => localStorage.setItem('kestrin.trackedRequest', JSON.stringify(tracked)),
      { id: request.id, sessionToken: request.sessionToken, serverUrl: server.url, kioskName: 'Lumora Taft' },
    );
    const page = await context.newPage();
    const polls: number[] = [];
    // The trailing question mark limits the match to GETs with a query string right after the id,
    // so longer paths under the same request are not counted.
    const statusPath = `/api/shop/requests/${request.id}?`;
    page.on('request', (r) => {
      if (r.method() === 'GET' && r.url().includes(statusPath)) polls.push(Date.now());
    });
    await page.goto(`${server.url}/`);
    await expect.poll(() => polls.length, { timeout: 30_000 }).toBeGreaterThan(0);
    // Headless Chromium always reports its pages visible: the page is told it is hidden the way
    // the platform tells it.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const from = polls.length;
    // Four polls 6 s apart need about 24 s, which fits in the 30 s limit.
    await expect
      .poll(() => polls.length - from, { timeout: 30_000, interval: 500 })
      .toBeGreaterThanOrEqual(4);
    // Starts with the last poll counted before the wait. The index cannot be negative, because at
    // least one poll was awaited earlier. With from = 1 and five polls logged, this gives five
    // times and four gaps.
    const hidden = polls.slice(from - 1);
    const gaps = hidden.slice(1).map((t, i) => t - hidden[i]);
    // The first gap spans the switch to hidden, so it is left out. Each later gap must lie between
    // 5001 and 6999 ms.
    for (const gap of gaps.slice(1))
      expect(Math.abs(gap - 6000), `gaps ${gaps.join(', ')} ms`).toBeLessThan(1000);
    await context.close();
  });
});
