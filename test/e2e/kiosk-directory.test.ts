/*
 * Drives the customer's kiosk directory in a real browser against shop servers running inside the
 * test process, from the first listing through search, favourites, kiosk choice and the LAN scan.
 * Each suite starts its servers and browser once and shares them, while a test opens its own
 * browser context, so localStorage begins empty but server data carries over from test to test.
 * The exact-list check in the first test therefore depends on running before a later test adds a
 * kiosk, and the offline test has to put its kiosk back. Much of the page's state settles after a
 * click or load, so it is read through expect.poll before plain one-time reads follow.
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
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

const SESSION = { token: 'test-token', id: 'c-1', name: 'Ana Reyes', email: 'ana@example.test' };

describeInBrowser('kiosk directory in the browser', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
  });
  // The optional calls let teardown run when beforeAll failed halfway: whatever did start is still
  // closed.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Stores the context in the shared variable, and the test that called this closes it at its end.
  // The query is appended straight after the slash, so it must bring its own question mark, as in
  // "?kiosk=kiosk-bgc". Error collection is attached before goto, otherwise errors thrown while
  // the page boots would be missed.
  async function openPage(query = ''): Promise<{ page: Page; errors: Error[] }> {
    context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${server.url}/${query}`);
    return { page, errors };
  }

  // Gives the names in document order, which the order checks rely on. It does not wait: a list
  // not drawn yet gives an empty array, so callers poll until a known name appears.
  const rowNames = (page: Page, list: string) => page.locator(`#${list} .kiosk-name`).allTextContents();

  // Injects the request straight into the server app without a network connection. The server is
  // looked up when this is called, so it can be defined before beforeAll has run.
  const devPost = (path: string, body: unknown) =>
    server.app.inject({ method: 'POST', url: path, payload: body as Record<string, unknown> });

  it('boot discovery finds the shop server on the page host and lists its kiosks by section', async () => {
    const { page, errors } = await openPage();
    // Waiting for a kiosk that must appear gives the reads below their meaning; on a list still
    // empty, the not.toContain check would pass without proving anything.
    await expect.poll(() => rowNames(page, 'lanKioskList')).toContain('Lumora Katipunan');
    expect(await page.isVisible('#lanKioskSection')).toBe(true);
    const lan = await rowNames(page, 'lanKioskList');
    expect(lan).not.toContain('Lumora Makati Ayala'); // offline kiosks are never listed
    expect(await rowNames(page, 'onlineKioskList')).toEqual(['Lumora Cubao Partner Desk']);
    // No coordinates: fewer waiting jobs first.
    expect(lan).toEqual([
      'Lumora BGC High Street',
      'Lumora Ortigas Self-Service',
      'Lumora Katipunan',
      'Lumora Taft Avenue',
    ]);
    expect(await page.locator('[data-select-kiosk="kiosk-bgc"]').textContent()).toContain('Free now');
    expect(await page.locator('[data-select-kiosk="kiosk-taft"]').textContent()).toContain('7 jobs waiting');
    // The value is stored as JSON, so the quotes are part of the expected string.
    expect(await page.evaluate(() => localStorage.getItem('kestrin.customer.lanSubnet'))).toBe('"127.0.0"');
    await screenshot(page, 'kiosk-directory-1280');
    await page.setViewportSize({ width: 360, height: 800 });
    await screenshot(page, 'kiosk-directory-360');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('with the device location, shows distances and hides kiosks beyond their radius unless favourite', async () => {
    // Built by hand because openPage takes no context options. The permission is granted up front,
    // so no browser prompt stands between the page and the location.
    context = await contextWithSession(browser, SESSION, {
      geolocation: { latitude: 14.5995, longitude: 120.9842 }, // Manila, Rizal Park
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // The location arrives after the page has loaded, so the distance text marks the moment when
    // the list can be read in its distance order.
    await expect
      .poll(() => page.locator('[data-select-kiosk="kiosk-taft"]').textContent())
      .toMatch(/· 4\.\d km away/);
    // Katipunan is about 11 km away but serves 8 km; the others are nearest first.
    const names = await rowNames(page, 'lanKioskList');
    expect(names).not.toContain('Lumora Katipunan');
    expect(names[0]).toBe('Lumora Taft Avenue');
    // The search brings up the kiosk that its radius had hidden, which makes its star clickable.
    // Clearing the search then shows that the favourite mark alone keeps it listed.
    await page.fill('#kioskSearchInput', 'katipunan');
    await page.click('[data-favorite-kiosk="kiosk-katipunan"]');
    await page.fill('#kioskSearchInput', '');
    // Favourites come before distance: Katipunan at about 11 km now stands above Taft Avenue at 4
    // point something.
    await expect.poll(async () => (await rowNames(page, 'lanKioskList'))[0]).toBe('Lumora Katipunan');
    await screenshot(page, 'kiosk-directory-distances');
    await context.close();
  });

  it('searches, keeps favourites on the device and refreshes the list', async () => {
    const { page } = await openPage();
    await expect.poll(() => rowNames(page, 'lanKioskList')).toContain('Lumora Taft Avenue');

    // Padding and capitals are ignored. The word is not in the kiosk's name, so the match has to
    // come from another of its details.
    await page.fill('#kioskSearchInput', '  MALATE ');
    await expect.poll(() => rowNames(page, 'lanKioskList')).toEqual(['Lumora Taft Avenue']);
    await page.fill('#kioskSearchInput', 'no such place');
    // Both sections stay and say that nothing matched.
    await expect
      .poll(() => page.textContent('#onlineKioskEmpty'))
      .toBe('No online kiosks match your search.');
    expect(await page.isVisible('#lanKioskSection')).toBe(true);
    expect(await page.textContent('#lanKioskEmpty')).toBe('No LAN kiosks match your search.');
    expect(await page.isVisible('#lanKioskEmpty')).toBe(true);
    await page.fill('#kioskSearchInput', '');

    const star = page.locator('[data-favorite-kiosk="kiosk-taft"]');
    expect(await star.getAttribute('aria-label')).toBe('Add Lumora Taft Avenue to favorites');
    // The star is pressed by keyboard so that it holds the focus when the list is redrawn, which
    // the focus check below needs. The locator is looked up afresh on each use, so it also finds
    // the redrawn button.
    await star.focus();
    await page.keyboard.press('Enter');
    // Without favourites Taft Avenue came last of four, with 7 jobs waiting; the star lifts it to
    // the top.
    await expect.poll(async () => (await rowNames(page, 'lanKioskList'))[0]).toBe('Lumora Taft Avenue');
    expect(await star.locator('svg.icon-star-filled').count()).toBe(1);
    // The star keeps the keyboard focus through the redraw.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-favorite-kiosk'))).toBe(
      'kiosk-taft',
    );
    const stored = await page.evaluate(() => localStorage.getItem('kestrin.customer.favoriteKiosks'));
    // An entry joins the server's address and the kiosk id, so equal ids on two servers give
    // different entries.
    expect(JSON.parse(stored!)).toEqual([`${server.url}|kiosk-taft`]);

    // A reload stays in the same context and keeps its localStorage, so the order has to be
    // rebuilt from the stored favourite.
    await page.reload();
    await expect.poll(async () => (await rowNames(page, 'lanKioskList'))[0]).toBe('Lumora Taft Avenue');

    // Written directly to the server's storage, then picked up through the refresh button. The
    // kiosk stays for the rest of this suite; the tests that follow look for kiosks by name and do
    // not compare the whole list.
    await server.storage.kiosks.add(
      { id: 'kiosk-new-refresh', name: 'Lumora Fresh Arrival', location: 'Pasay', activeJobs: 0 },
      99,
    );
    await page.click('#kioskRefreshButton');
    await expect.poll(() => rowNames(page, 'lanKioskList')).toContain('Lumora Fresh Arrival');
    await context.close();
  });

  it('asks before choosing an unattended kiosk, then moves to the documents with its status card', async () => {
    const { page } = await openPage();
    await page.click('[data-select-kiosk="kiosk-ortigas-self"]');
    await expect.poll(() => page.isVisible('#unattendedKioskModal')).toBe(true);
    expect(await page.textContent('#unattendedKioskModal')).toContain('Robinsons Equitable Tower');
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: 'test-results/screenshots/kiosk-unattended-360.png' });
    // Closing the dialog must count as no choice, so stage 1 is still showing and the same kiosk
    // can be picked again.
    await page.click('#unattendedKioskModal .dialog-close');
    expect(await page.isVisible('#stage1')).toBe(true);

    await page.click('[data-select-kiosk="kiosk-ortigas-self"]');
    // The wait is set up before the click that confirms the choice, since a response that came
    // before the listener would be missed. It is awaited only after that click.
    const pricing = page.waitForResponse((r) =>
      r.url().endsWith('/api/shop/kiosks/kiosk-ortigas-self/pricing'),
    );
    await page.click("text=I'm at this kiosk — continue");
    await expect.poll(() => page.isVisible('#stage2')).toBe(true);
    expect((await (await pricing).json()).bw.tiersByPaper.A4[0]).toMatchObject({ fromPages: 25 });
    expect(await page.textContent('#clientStatus')).toContain('Lumora Ortigas Self-Service selected.');
    await expect.poll(() => page.isVisible('#kioskStatusCard')).toBe(true);
    const lines = await page.locator('#kioskStatusList li').allTextContents();
    expect(lines[0]).toContain('Front printer: Toner low');
    expect(await page.locator('#kioskStatusList li').first().locator('svg.icon-warning').count()).toBe(1);
    // The rows are joined so the tray line may stand in any of them, while the printer warning is
    // pinned to the first.
    expect(lines.join('\n')).toMatch(/Long — Tray 3: 30 of 250 sheets \(running low\)/);
    await screenshot(page, 'kiosk-status-card');
    await context.close();
  });

  it('never chooses an offline kiosk, from the list or from the address', async () => {
    const { page } = await openPage();
    await expect.poll(() => rowNames(page, 'lanKioskList')).toContain('Lumora Katipunan');
    // Taken offline only after the page has listed it, so its disappearance below comes from the
    // refresh and not from a list that never had it.
    await devPost('/api/dev/kiosks/kiosk-katipunan/online', { online: false });
    // The online state lives on the server shared by the whole suite, so the finally block
    // restores it even when a check fails.
    try {
      // After a refresh an offline kiosk is no longer listed; named in the address it only opens the offline dialog.
      await page.evaluate(() => document.getElementById('kioskRefreshButton')?.click());
      await expect.poll(() => rowNames(page, 'lanKioskList')).not.toContain('Lumora Katipunan');
      await page.goto(`${server.url}/?kiosk=kiosk-katipunan`);
      await expect.poll(() => page.isVisible('#kioskOfflineSelectModal')).toBe(true);
      expect(await page.textContent('#kioskOfflineSelectModal')).toContain(
        "Lumora Katipunan is currently offline, so it can't receive a print job.",
      );
      // The kiosk parameter is dropped from the address once handled, so a reload would not name
      // the offline kiosk again.
      await expect.poll(() => page.evaluate(() => location.search)).toBe('');
      await page.click('#kioskOfflineSelectModal >> text=Choose another kiosk');
      expect(await page.isVisible('#stage1')).toBe(true);
      await screenshot(page, 'kiosk-offline-dialog');
    } finally {
      await devPost('/api/dev/kiosks/kiosk-katipunan/online', { online: true });
      await context.close();
    }
  });

  it('choosing a staffed kiosk loads its own rates and shows the paper-free stage 2', async () => {
    const { page } = await openPage('?kiosk=kiosk-bgc');
    const pricing = await page.waitForResponse((r) => r.url().endsWith('/api/shop/kiosks/kiosk-bgc/pricing'));
    expect(await pricing.json()).toMatchObject({
      minimumCharge: 10,
      bw: { bandByPaper: { A4: { min: 3.5 } } },
    });
    await expect.poll(() => page.isVisible('#stage2')).toBe(true);
    // Unlike the unattended kiosk above, a staffed one shows no status card.
    expect(await page.isHidden('#kioskStatusCard')).toBe(true);
    expect(await page.isHidden('#kioskOfflineNotice')).toBe(true);
    await page.click('#clientBack');
    // Going back keeps the choice: the kiosk's button is still marked as pressed.
    expect(await page.getAttribute('[data-select-kiosk="kiosk-bgc"]', 'aria-pressed')).toBe('true');
    await context.close();
  });
});

describeInBrowser('LAN scan in the browser', () => {
  let server: RunningShopServer;
  let lanShop: RunningShopServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startShopServer();
    // A second shop on another loopback address and port: the "Wi-Fi" to be scanned.
    lanShop = await startShopServer({ host: '127.0.0.7', port: 0 });
    // This kiosk exists on the second server only, so its name in the list proves where the list
    // came from.
    await lanShop.storage.kiosks.add(
      { id: 'kiosk-scan-found', name: 'Lumora Back Room Shop', location: 'Loopback Lane' },
      0,
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await lanShop?.close();
    await server?.close();
  });

  it('"Scan this Wi-Fi" on range 127.0.0 finds the second shop and lists it under LAN', async () => {
    const context = await contextWithSession(browser, SESSION);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await expect
      .poll(() => page.locator('#lanKioskList .kiosk-name').allTextContents())
      .toContain('Lumora Katipunan');

    await page.click('#lanScanToggle');
    expect(await page.isVisible('#lanScanFields')).toBe(true);
    expect(await page.inputValue('#lanScanSubnetInput')).toBe('127.0.0');
    // Each field says what it wants, by a label on screen and a short hint.
    expect(await page.isVisible('label[for="lanScanSubnetInput"]')).toBe(true);
    expect(await page.isVisible('label[for="lanScanPortInput"]')).toBe(true);
    expect(await page.textContent('#lanScanHint')).toMatch(/first three numbers .* usually 4000/s);
    // Two numbers are not a range, so the page refuses with a message. The fields stay open for
    // the corrected entry.
    await page.fill('#lanScanSubnetInput', '127.0');
    await page.click('#lanScanButton');
    await expect
      .poll(() => page.textContent('#kioskPickError'))
      .toBe('Enter a network range like 192.168.1 (first three numbers only).');

    // The trailing dot is accepted and dropped: the stored range checked at the end is "127.0.0".
    await page.fill('#lanScanSubnetInput', '127.0.0.');
    // The second shop was started on port 0, so the system picked its port and it has to be read
    // from the running server.
    await page.fill('#lanScanPortInput', String(lanShop.port));
    // The page's own shop server does not know this one: the customer confirms it once, by its
    // address and its kiosks; its copies of the own shop's kiosks (other keys) are never offered.
    const questions: string[] = [];
    // Playwright dismisses a dialog nobody listens for, which would answer no and leave the shop
    // unused, so the handler must be in place before the scan starts.
    page.once('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#lanScanButton');
    await expect
      .poll(() => page.locator('#lanKioskList .kiosk-name').allTextContents(), { timeout: 20_000 })
      .toContain('Lumora Back Room Shop');
    expect(questions).toHaveLength(1);
    expect(questions[0]).toContain(`127.0.0.7:${lanShop.port}`);
    expect(questions[0]).toContain('Lumora Back Room Shop');
    // The found shop replaces the list: the kiosks of the page's own server are gone, and the
    // copies are left out.
    expect(await page.locator('#lanKioskList .kiosk-name').allTextContents()).toEqual([
      'Lumora Back Room Shop',
    ]);
    expect(await page.isHidden('#lanScanFields')).toBe(true);
    expect(await page.textContent('#lanScanButton')).toBe('Scan network');
    const stored = await page.evaluate(() => [
      localStorage.getItem('kestrin.customer.lanSubnet'),
      localStorage.getItem('kestrin.customer.lanPort'),
      localStorage.getItem('kestrin.customer.lastServerUrl'),
    ]);
    // The port is kept as a string inside JSON, so 40123 would be stored with quotes around it.
    // The last server is now the scanned shop.
    expect(stored).toEqual(['"127.0.0"', JSON.stringify(String(lanShop.port)), JSON.stringify(lanShop.url)]);
    await screenshot(page, 'kiosk-lan-scan');
    await context.close();
  });
});
