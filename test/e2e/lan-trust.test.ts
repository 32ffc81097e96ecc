// Two shop servers on the "Wi-Fi" (loopback 127.0.1.x, one port): one is the customer's own
// shop on another address (the same database, so the same kiosks and keys), the other a
// stranger's server claiming the same kiosks with its own keys. The app lists the vouched one,
// asks before using the other, and the bearer token reaches neither.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/**
 * One request as the server received it: the URL with any query string, and the authorization
 * header, undefined when none was sent.
 */
interface Seen {
  path: string;
  auth: string | undefined;
}

/** A server on a LAN address that records every request it gets. */
async function lanServer(host: string, port: number, databasePath: string) {
  const server: ShopServer = await createShopServer(testSettings({ host, port, databasePath }));
  const seen: Seen[] = [];
  // The hook has to be added before listen, because Fastify takes no new hooks once started. It
  // runs ahead of the route handlers, so requests refused later are recorded too.
  server.app.addHook('onRequest', async (req) => {
    seen.push({ path: req.url, auth: req.headers.authorization });
  });
  await server.app.listen({ host, port });
  // With port 0 the system picks a free port, so the real one is read after listening. The address
  // may also be a string or null, and then the requested port is used.
  const address = server.app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { server, seen, url: `http://${host}:${actual}`, port: actual };
}

describeInBrowser('shop servers on the Wi-Fi', () => {
  let dir: string;
  let own: RunningShopServer;
  let twin: Awaited<ReturnType<typeof lanServer>>;
  let stranger: Awaited<ReturnType<typeof lanServer>>;
  let browser: Browser;
  let customer: RegisteredCustomer;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-lan-trust-'));
    const databasePath = join(dir, 'shop.sqlite');
    own = await startShopServer({ settings: { databasePath } });
    twin = await lanServer('127.0.1.2', 0, databasePath);
    stranger = await lanServer('127.0.1.3', twin.port, join(dir, 'stranger.sqlite'));
    customer = await registerCustomer(own.url, { name: 'Ana Reyes' });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stranger?.server.close();
    await twin?.server.close();
    await own?.close();
    // Removed last, once the servers that keep their databases in this folder are closed.
    rmSync(dir, { recursive: true, force: true });
  });

  // Waits for the own shop's list first, so the scan starts from a page already using that server.
  // It returns right after the click, and the caller polls for the outcome.
  async function openAndScan(page: Page) {
    await page.goto(`${own.url}/`);
    await expect
      .poll(() => page.locator('#lanKioskList .kiosk-name').allTextContents())
      .toContain('Lumora Katipunan');
    await page.click('#lanScanToggle');
    await page.fill('#lanScanSubnetInput', '127.0.1');
    await page.fill('#lanScanPortInput', String(twin.port));
    await page.click('#lanScanButton');
  }

  // Gives null when nothing is stored, since the fallback text parses to null.
  const lastServer = (page: Page) =>
    page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.customer.lastServerUrl') ?? 'null'));

  it('lists the server the own shop vouches for, never the stranger claiming its kiosks', async () => {
    const context = await contextWithSession(browser, customer);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    const questions: string[] = [];
    // Every question is recorded and answered no, so the twin can only come into use without being
    // asked about.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await openAndScan(page);
    // Both servers hold the same kiosks, so the names cannot show the switch; the stored address
    // can.
    await expect.poll(() => lastServer(page), { timeout: 20_000 }).toBe(twin.url);
    expect(await page.isHidden('#lanScanFields')).toBe(true);
    expect(questions).toEqual([]);

    // Choosing a kiosk and opening the chat talk to the vouched server, without the token.
    await page.click('[data-select-kiosk="kiosk-katipunan"]');
    await expect.poll(() => twin.seen.some((s) => s.path.includes('/kiosks/kiosk-katipunan/'))).toBe(true);
    await page.click('#kioskChatToggle');
    await expect.poll(() => page.isVisible('#customerAccountModal')).toBe(true);
    expect(await page.inputValue('#customerServerUrlInput')).toBe(twin.url);
    await expect
      .poll(() => page.textContent('#clientStatus'))
      .toBe('This shop server has its own sign-in. Sign in here to continue.');
    await screenshot(page, 'lan-trust-sign-in-at-shop');

    expect(twin.seen.filter((s) => s.auth)).toEqual([]);
    expect(stranger.seen.filter((s) => s.auth)).toEqual([]);
    // Compared as sets because a path may be asked for more than once. The stranger saw a health
    // check and a kiosk listing, and nothing about a chosen kiosk.
    expect(new Set(stranger.seen.map((s) => s.path))).toEqual(new Set(['/api/health', '/api/shop/kiosks']));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('asks by address before using a server nobody vouches for, and a no leaves it unused', async () => {
    // The twin stays closed from here on, so this test has to come after the one above. Only the
    // stranger is left to answer on the scanned port.
    await twin.server.close();
    // Empties the array in place, because the server's hook keeps pushing into this same one.
    stranger.seen.length = 0;
    const context = await contextWithSession(browser, customer);
    const page = await context.newPage();
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    await openAndScan(page);
    await expect
      .poll(() => page.textContent('#kioskPickError'), { timeout: 20_000 })
      .toBe("That shop server was not used: your shop's server does not vouch for its kiosks.");
    // Its kiosks all carry ids the own server lists with other keys: forged, so none is even offered.
    expect(questions).toEqual([]);
    expect(await lastServer(page)).toBe(own.url);
    expect(stranger.seen.filter((s) => s.auth)).toEqual([]);

    // The own server does not list this id, so it cannot be ruled out as forged and the page has
    // to ask.
    await stranger.server.storage.kiosks.add({ id: 'kiosk-stranger', name: 'Lumora Night Counter' }, 0);
    // The fields are still open with their range and port after the refused scan, so one click
    // repeats it.
    await page.click('#lanScanButton');
    await expect.poll(() => questions.length, { timeout: 20_000 }).toBe(1);
    expect(questions[0]).toContain(`127.0.1.3:${twin.port}`);
    expect(questions[0]).toContain('Lumora Night Counter');
    // The question names the unknown kiosk but not the forged copies. Dismissing it leaves the own
    // server in use.
    expect(questions[0]).not.toContain('Lumora Katipunan');
    expect(await lastServer(page)).toBe(own.url);
    expect(stranger.seen.filter((s) => s.auth)).toEqual([]);
    await context.close();
  });
});
