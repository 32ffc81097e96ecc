/*
 * Checks in a real browser how the main page shows a signed-in customer, against a running shop
 * server shared by both tests. The first test follows one session full circle: a seeded account
 * record, the account dialog, sign-out, the sign-in page and back to the main page, with the kiosk
 * query kept along the way. The second registers a name made of markup and checks that it appears
 * as plain characters. Customers are registered through the server, so their tokens and passwords
 * work for real requests.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { registerCustomer, seedStoreOnce, storedRecordOf } from '../support/customers.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

describeInBrowser('customer session on the main page', () => {
  let server: RunningShopServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: a browser or server that was never
    // assigned is skipped, and the original error stays visible.
    await browser?.close();
    await server?.close();
  });

  it('shows the account, signs out to the sign-in page and signs in again with the e-mail prefilled', async () => {
    const customer = await registerCustomer(server.url, { name: 'Bea Santos' });
    const context = await browser.newContext();
    // The record must be written only once: if it came back on a later page load, the null check
    // after sign-out would fail. The last e-mail has a key of its own, which is what lets it
    // outlive the session.
    await seedStoreOnce(context, {
      'kestrin.customerAccount': storedRecordOf(customer),
      'kestrin.customer.lastEmail': customer.email,
    });
    const page = await context.newPage();
    // Attached before the first navigation so that errors during loading count too; the list is
    // compared with empty at the very end.
    const errors = collectPageErrors(page);
    // A kiosk no server lists: the page keeps the query (a listed one is chosen and the query dropped).
    await page.goto(`${server.url}/?kiosk=kiosk-elsewhere`);
    // Polled because the label is filled in by script after the page has loaded. Once it shows the
    // name, the checks below can read the page directly.
    await expect.poll(() => page.textContent('#customerAccountLinkButton')).toBe('Signed in as Bea Santos');
    expect(await page.inputValue('#clientNameInput')).toBe('Bea Santos');
    await page.click('#customerAccountLinkButton');
    await page.waitForSelector('#customerAccountModal[open]');
    expect(await page.textContent('#customerAccountTitle')).toBe('Your account');
    expect(await page.textContent('#customerAccountEmailLabel')).toBe(`Signed in as ${customer.email}.`);
    // The dialog also contains the sign-in form, which must stay hidden while an account is signed
    // in.
    expect(await page.isHidden('#customerAuthStage')).toBe(true);
    expect(await page.isHidden('#customerAuthSubmitButton')).toBe(true);
    await page.setViewportSize({ width: 360, height: 740 });
    await screenshot(page, 'account-dialog-signed-in-360');
    await page.click('#customerAccountSignOutButton');
    // The pattern is anchored at its end, so the address must carry exactly this query and nothing
    // after it.
    await page.waitForURL(/customer-login\.html\?kiosk=kiosk-elsewhere$/);
    // Both pages share one origin, so the sign-in page sees the same localStorage the main page
    // cleared.
    expect(await page.evaluate(() => localStorage.getItem('kestrin.customerAccount'))).toBeNull();
    // Signing out ends the token on the server too.
    await expect
      .poll(
        async () =>
          (
            await fetch(`${server.url}/api/customer/me`, {
              headers: { authorization: `Bearer ${customer.token}` },
            })
          ).status,
      )
      .toBe(401);
    // Waits for the page's script to mark the card ready; before that, the prefilled address might
    // be absent and a click might go unhandled.
    await page.waitForSelector('#customerLoginCard[data-ready="true"]');
    expect(await page.inputValue('#customerLoginEmail')).toBe(customer.email);
    await page.fill('#customerLoginPassword', customer.password);
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/index\.html\?kiosk=kiosk-elsewhere$/);
    await expect.poll(() => page.textContent('#customerAccountLinkButton')).toBe('Signed in as Bea Santos');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a hostile account name as text', async () => {
    // Parsed as HTML, this would create an image whose failed load sets window.__hit, followed by
    // a bold element. Both effects are checked below.
    const name = '<img src=x onerror="window.__hit=1"><b>Zed</b>';
    const customer = await registerCustomer(server.url, { name });
    const context = await contextWithSession(browser, customer);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    // Comparing textContent with the full name already tells the cases apart: parsed markup would
    // leave only "Signed in as Zed", as tags are not part of the text.
    await expect.poll(() => page.textContent('#customerAccountLinkButton')).toBe(`Signed in as ${name}`);
    await page.click('#customerAccountLinkButton');
    expect(await page.textContent('#customerAccountNameLabel')).toBe(name);
    // The button's one element is its own prefix; the name is text.
    expect(
      await page.$$('#customerAccountLinkButton :not(.account-prefix), #customerAccountNameLabel *'),
    ).toHaveLength(0);
    expect(await page.textContent('#customerAccountLinkButton .account-prefix')).toBe('Signed in as ');
    // Undefined means the onerror handler has not run in this page.
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await context.close();
  });
});
