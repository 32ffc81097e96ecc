/*
 * Visits the built client once with the server up, then stops the server and checks that the page
 * still starts, stays signed in and prices each kind of document. The server serves its own copy
 * of the client, and one browser page is shared by both tests. They have to run in order: the
 * service worker, its cache and the stored sign-in left by the first are what the second starts
 * from, and the second closes the server for good.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { pdfFixture, photoFixture, type FilePayload } from '../support/batch-fixtures.ts';
import { addFiles, cardOf, corpusFile, openPostingDocuments } from '../support/batch-page.ts';
import { copyBuiltClient } from '../support/client-copy.ts';
import { registerCustomer, type RegisteredCustomer } from '../support/customers.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/** One of each kind the batch takes in. */
async function everyKind(): Promise<FilePayload[]> {
  return [
    await pdfFixture('notes.pdf', 2, [1]),
    photoFixture('photo.png', '#c33'),
    corpusFile('docx/test.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'),
    corpusFile('pptx/test.pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'),
  ];
}

/** Adds one file of each kind and waits until each card shows a price. */
async function measureEveryKind(page: Page): Promise<void> {
  // The photo gets no card under its own name: it is looked for as "Images (1)", a card for
  // pictures together with their count.
  await addFiles(page, await everyKind());
  for (const name of ['notes.pdf', 'Images (1)', 'test.docx', 'test.pptx']) {
    const card = cardOf(page, name);
    // The pattern holds once none of the three progress words is in the note; the `s` flag lets
    // the search run across line breaks. A note reporting a failure would pass too, which is why
    // the price is checked next.
    await expect
      .poll(async () => `${await card.locator('.coverage-note').textContent()}`, { timeout: 90_000 })
      .toMatch(/^(?!.*(Calculating|Measuring|Checking))/s);
    expect((await card.locator('.line-total').textContent())?.trim()).toMatch(/^₱\d+\.\d\d$/);
  }
}

/**
 * A page has a controller only if a service worker was in charge when it loaded or has claimed it
 * since; a registered worker alone is not enough.
 */
const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

describeInBrowser('offline start and the installable app', () => {
  let client: ReturnType<typeof copyBuiltClient>;
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let SESSION: RegisteredCustomer;
  // The order matters: the server needs the copied folder, the customer needs the server, and the
  // signed-in context needs both the browser and the customer.
  beforeAll(async () => {
    client = copyBuiltClient();
    server = await startShopServer({ settings: { clientDir: client.dir } });
    browser = await launchBrowser();
    SESSION = await registerCustomer(server.url, { name: 'Ana Reyes' });
    context = await contextWithSession(browser, SESSION, { viewport: { width: 390, height: 900 } });
    page = await context.newPage();
  });
  afterAll(async () => {
    await browser?.close();
    // The second test has usually closed the server already, so a failure to close it again is
    // ignored. The copied client is removed last, after the server that reads from it.
    await server?.close().catch(() => {});
    client?.remove();
  });

  it('is installable and its service worker controls the page after one reload', async () => {
    await page.goto(`${server.url}/`);
    // `ready` resolves to a registration object, which cannot be passed out of the page, so it is
    // swapped for undefined and only the waiting remains.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // Listening starts between the first load and the reload, so the list holds what the page asks
    // for from the reload on.
    const requested: string[] = [];
    page.on('request', (request) => requested.push(request.url()));
    await page.reload();
    expect(await controlled(page)).toBe(true);

    // The manifest and the install checks are read through Chromium's own DevTools protocol, as
    // Playwright has no call for them.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const fields = JSON.parse(manifest.data ?? '{}');
    expect(fields).toMatchObject({
      name: 'Lumora Send',
      short_name: 'Lumora',
      start_url: './',
      display: 'standalone',
      theme_color: '#101936',
      background_color: '#f7f7f4',
    });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    // The test's profile is a private one, where nothing can be installed; nothing else may stand in the way.
    expect(installabilityErrors.filter((e) => (e as { errorId: string }).errorId !== 'in-incognito')).toEqual(
      [],
    );
    const icons = fields.icons as Array<{ src: string; sizes: string; purpose?: string }>;
    expect(icons.some((i) => i.sizes === '180x180' && i.src.endsWith('apple-touch-icon.png'))).toBe(true);
    expect(icons.some((i) => i.purpose === 'maskable')).toBe(true);
    // The real picture size is compared with the size the manifest declares. A PNG starts with an
    // 8-byte signature, then the 4-byte length and 4-byte type of its header chunk, so the width
    // is at byte 16 and the height at byte 20, both big-endian. A 180 by 180 icon reads as
    // "180x180".
    for (const icon of icons.filter((i) => i.src.endsWith('.png'))) {
      const bytes = Buffer.from(await (await fetch(new URL(icon.src, `${server.url}/`))).arrayBuffer());
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }

    // One cache of the client, holding everything the page asked for while loading.
    const cached = await page.evaluate(async () => {
      // Cache names and request addresses are copied out as strings, because `Request` objects
      // cannot leave the page.
      const names = await caches.keys();
      const keys = await (await caches.open(names[0])).keys();
      return { names, keys: keys.map((r) => r.url) };
    });
    expect(cached.names).toHaveLength(1);
    expect(cached.names[0]).toMatch(/^kestrin-send-[0-9a-f]{12}$/);
    // API answers and the worker's own script are left out, as is anything from another origin:
    // none of these is expected in the client's cache.
    const own = requested.filter(
      (url) => url.startsWith(server.url) && !url.includes('/api/') && !url.endsWith('/service-worker.js'),
    );
    // Without this, an empty list would let the loop below pass having checked nothing.
    expect(own.length).toBeGreaterThan(3);
    for (const url of own) expect(cached.keys, url).toContain(url.replace(/\/$/, '/'));
  });

  it('starts offline after one visit, keeps the sign-in and measures every kind of document', async () => {
    // The visit: every kind measured once, so the heavy packages are kept for later.
    await openPostingDocuments(page);
    await measureEveryKind(page);
    // From here on, whatever loads comes from what the browser has kept.
    await server.close();
    // Other shop servers on this machine's loopback would answer a network scan: no scan here.
    await page.evaluate(() => localStorage.removeItem('kestrin.customer.lanSubnet'));

    // Collected only from here, so the list speaks for the offline part alone.
    const errors = collectPageErrors(page);
    await page.reload();
    await page.waitForSelector('#stage1:not([hidden])');
    expect(await page.textContent('#customerAccountLinkButton')).toMatch(/Signed in as Ana Reyes/);
    await expect
      .poll(() => page.textContent('#onlineKioskEmpty'), { timeout: 30_000 })
      .toMatch(/^The shop server cannot be reached right now\./);
    // With the server out of reach the directory shows its message and no kiosk rows, not even
    // ones remembered from the visit.
    expect(await page.locator('.kiosk-row, [data-select-kiosk]').count()).toBe(0);
    await screenshot(page, 'offline-directory-390');
    await openPostingDocuments(page);
    await measureEveryKind(page);
    // Exactly four cards: those measured before the reload have not come back beside the new ones.
    expect(await page.locator('.file-card').count()).toBe(4);
    await screenshot(page, 'offline-measured-390');
    expect(errors).toEqual([]);

    // A page never visited falls back to the cached site root.
    await page.goto(`${server.url}/never-visited`);
    await page.waitForSelector('#clientCard');

    // Signed out, the main page sends the visitor to the sign-in page, which is there offline too.
    await page.evaluate(() => localStorage.setItem('kestrin.customerAccount', '{}'));
    // The kiosk in the query has to survive the move to the sign-in page, so that it is still
    // known after signing in.
    await page.goto(`${server.url}/?kiosk=kiosk-taft`);
    await page.waitForSelector('#customerLoginCard');
    expect(page.url()).toBe(`${server.url}/customer-login.html?kiosk=kiosk-taft`);
  });
});
