import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { contextWithSession, describeInBrowser, launchBrowser, screenshot } from '../support/browser.ts';
import { pdfFixture } from '../support/batch-fixtures.ts';
import { addFiles, noteOf } from '../support/batch-page.ts';
import { copyBuiltClient } from '../support/client-copy.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

interface UpdateWindow {
  stillThisLoad?: boolean;
  waits: number;
  controllerChanges: number;
}

/** Counts the page's own signals: each put-off reload and each change of service worker. */
async function watchUpdates(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as UpdateWindow;
    w.stillThisLoad = true;
    w.waits = 0;
    w.controllerChanges = 0;
    window.addEventListener('kestrin-reload-waiting', () => (w.waits += 1));
    navigator.serviceWorker.addEventListener('controllerchange', () => (w.controllerChanges += 1));
  });
}
const watched = (page: Page) =>
  page.evaluate(() => {
    const { stillThisLoad, waits, controllerChanges } = window as unknown as UpdateWindow;
    return { stillThisLoad: stillThisLoad === true, waits, controllerChanges };
  });

/** The heavy packages a cache holds, stored there on first use. */
const cachedPackages = (page: Page, name: string) =>
  page.evaluate(
    async (cacheName) =>
      (await (await caches.open(cacheName)).keys())
        .map((r) => r.url)
        .filter((url) => url.includes('/vendor/'))
        .sort(),
    name,
  );

describeInBrowser('app updates through the offline cache', () => {
  let client: ReturnType<typeof copyBuiltClient>;
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  let SESSION: RegisteredCustomer;
  beforeAll(async () => {
    client = copyBuiltClient();
    server = await startShopServer({ settings: { clientDir: client.dir } });
    browser = await launchBrowser();
    SESSION = await registerCustomer(server.url, { name: 'Ana Reyes' });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    client?.remove();
  });

  it('never reloads a first visit, and waits for a dialog and the batch before moving onto an update', async () => {
    context = await contextWithSession(browser, SESSION, { viewport: { width: 390, height: 900 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await watchUpdates(page);
    // The first control of a first visit is no update.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    expect(await watched(page)).toMatchObject({ stillThisLoad: true, controllerChanges: 1, waits: 0 });

    // A file in the batch and the account dialog open.
    await page.click('[data-select-kiosk="kiosk-taft"]');
    await addFiles(page, [await pdfFixture('keep-me.pdf', 1)]);
    await page.click('#customerAccountLinkButton');
    await page.waitForSelector('dialog[open]');

    await expect.poll(() => noteOf(page, 'keep-me.pdf'), { timeout: 60_000 }).toMatch(/^Measured/);
    const [cacheBefore] = await page.evaluate(() => caches.keys());
    const packagesBefore = await cachedPackages(page, cacheBefore);
    // Measuring the PDF stored the measuring thread's package on first use.
    expect(packagesBefore.some((url) => url.includes('/vendor/measure.worker-'))).toBe(true);

    // The next deployment: a new service worker with a new cache, found by the update check.
    const worker = join(client.dir, 'service-worker.js');
    const nextCache = 'kestrin-send-0000next0000';
    writeFileSync(worker, readFileSync(worker, 'utf8').replaceAll(cacheBefore, nextCache) + '\n// next\n');
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    await expect.poll(async () => (await watched(page)).waits, { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    expect(await watched(page)).toMatchObject({ stillThisLoad: true, controllerChanges: 2 });
    await screenshot(page, 'update-waiting-dialog-390');

    // The dialog closes; the file still holds the reload back.
    await page.keyboard.press('Escape');
    await page.waitForSelector('dialog[open]', { state: 'detached' }).catch(() => {});
    expect(await page.locator('dialog[open]').count()).toBe(0);
    const waitsWithFile = (await watched(page)).waits;
    await expect
      .poll(async () => (await watched(page)).waits, { timeout: 30_000 })
      .toBeGreaterThan(waitsWithFile);
    expect((await watched(page)).stillThisLoad).toBe(true);

    // With the batch empty the page moves onto the new version by itself.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Remove keep-me.pdf' }).click();
    await reloaded;
    await page.waitForSelector('#clientCard');
    expect((await watched(page)).stillThisLoad).toBe(false);
    const scriptAfter = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? '');
    expect(scriptAfter).toBe(`${server.url}/service-worker.js`);
    // Exactly one cache of the client remains, still holding the packages measured with before
    // (and those stored while the page was idle).
    expect(await page.evaluate(() => caches.keys())).toEqual([nextCache]);
    expect(await cachedPackages(page, nextCache)).toEqual(expect.arrayContaining(packagesBefore));
    await context.close();
  });
});
