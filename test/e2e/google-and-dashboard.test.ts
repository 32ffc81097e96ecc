/*
 * Drives Google sign-in and the account dashboard in a browser against a running shop server. The
 * server and browser are shared by the tests, while contexts are opened per scenario, so sessions
 * and local storage do not leak from one to the next. Google's script is replaced at the network
 * layer, and the credentials come from a test signer whose key file the server is started with, so
 * the server can check the tokens without reaching Google. Dashboard figures are seeded through
 * the server's own store and a development endpoint, then read back from the rendered page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { insightsStore } from '../../server/insights/store.ts';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
} from '../support/browser.ts';
import { registerCustomer } from '../support/customers.ts';
import { TEST_GOOGLE_CLIENT_ID, testGoogle, type TestGoogle } from '../support/google-tokens.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

// Google's client script, as a stand-in: its button hands over whatever credential the test
// put in window.__nextCredential.
const GOOGLE_STAND_IN = `
  window.google = { accounts: { id: {
    initialize(options) { window.__gsi = options; },
    renderButton(el, options) {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'gsi-stand-in';
      b.textContent = 'Google: ' + options.text + ' (' + options.shape + ', ' + options.width + ')';
      b.onclick = () => window.__gsi.callback({ credential: window.__nextCredential });
      el.append(b);
    },
  } } };`;

/**
 * Must run before the context opens its page, because the script is requested during page load and
 * a later route would miss it.
 */
async function withGoogle(context: BrowserContext): Promise<void> {
  await context.route('https://accounts.google.com/gsi/client', (route) =>
    route.fulfill({ contentType: 'text/javascript', body: GOOGLE_STAND_IN }),
  );
}

async function pressGoogle(page: Page, slot: string, credential: string): Promise<void> {
  await page.evaluate(
    (value) => ((window as unknown as { __nextCredential: string }).__nextCredential = value),
    credential,
  );
  await page.click(`${slot} .gsi-stand-in`);
}

describeInBrowser('Google sign-in and the account dashboard', () => {
  let server: RunningShopServer;
  let browser: Browser;
  let google: TestGoogle;
  beforeAll(async () => {
    // The signer comes first: the server's settings need the path of its key file.
    google = await testGoogle();
    server = await startShopServer({
      settings: { googleClientId: TEST_GOOGLE_CLIENT_ID, googleJwksPath: google.jwksPath },
    });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser goes before the server so that open pages do not outlive what they talk to.
    // Optional calls cover a setup that stopped halfway.
    await browser?.close();
    await server?.close();
  });

  // Expects a context that already holds a customer session. The width is set before navigation,
  // so the page is laid out at that size from the start, and the function returns only once the
  // history stage has lost its hidden attribute.
  async function openDashboard(context: BrowserContext, width = 1280): Promise<Page> {
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${server.url}/`);
    await page.click('#customerAccountLinkButton');
    await page.waitForSelector('#customerHistoryStage:not([hidden])');
    return page;
  }

  it('signs a new customer up with Google on the sign-in page', async () => {
    const context = await contextWithSession(browser, null);
    await withGoogle(context);
    const page = await context.newPage();
    const errors = collectPageErrors(page);
    await page.goto(`${server.url}/customer-login.html`);
    await page.waitForSelector('#customerGoogleButton .gsi-stand-in');
    expect(await page.isVisible('#customerGoogleDivider')).toBe(true);
    expect(await page.textContent('#customerGoogleButton')).toContain('signin_with (pill, 280)');
    await screenshot(page, 'google-sign-in-page');
    const credential = await google.sign({ email: 'gina.e2e@example.test', name: 'Gina E2E' });
    await pressGoogle(page, '#customerGoogleButton', credential);
    // The account is read from local storage only after the redirect, which marks the end of the
    // sign-in round trip.
    await page.waitForURL(/index\.html/);
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('kestrin.customerAccount') ?? 'null'),
    );
    expect(stored).toMatchObject({ name: 'Gina E2E', email: 'gina.e2e@example.test' });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('shows a refused Google sign-in in the error line, and no button when the script cannot load', async () => {
    const context = await contextWithSession(browser, null);
    await withGoogle(context);
    const page = await context.newPage();
    await page.goto(`${server.url}/customer-login.html`);
    await page.waitForSelector('#customerGoogleButton .gsi-stand-in');
    // A negative lifetime makes a token that has already expired when the server sees it, so the
    // refusal comes from verification and not from a malformed credential.
    await pressGoogle(page, '#customerGoogleButton', await google.sign({ expiresIn: -600 }));
    await expect
      .poll(() => page.textContent('#customerAuthError'))
      .toBe('Google sign-in could not be verified. Try again.');
    await context.close();

    const offline = await contextWithSession(browser, null);
    // Aborting the request acts as a network failure for this one script; the rest of the page
    // still loads.
    await offline.route('https://accounts.google.com/gsi/client', (route) => route.abort());
    const bare = await offline.newPage();
    await bare.goto(`${server.url}/customer-login.html`);
    await bare.waitForSelector('#customerLoginCard[data-ready="true"]');
    // The checks below look for something absent and would pass too early on a half-loaded page,
    // so the card must be ready and the network quiet first.
    await bare.waitForLoadState('networkidle');
    expect(await bare.isHidden('#customerGoogleDivider')).toBe(true);
    expect(await bare.locator('#customerGoogleButton > *').count()).toBe(0);
    await offline.close();
  });

  it('links Google to a password account from the dashboard', async () => {
    const customer = await registerCustomer(server.url);
    const context = await contextWithSession(browser, customer);
    await withGoogle(context);
    const page = await openDashboard(context);
    await page.waitForSelector('#customerGoogleLinkGroup:not([hidden]) .gsi-stand-in');
    expect(await page.textContent('#customerGoogleLinkButton')).toContain('continue_with');
    // The subject contains the customer's id, which ties this Google identity to one customer on
    // the shared server. The sign-in further down signs a new token with the same subject.
    await pressGoogle(page, '#customerGoogleLinkButton', await google.sign({ sub: `link-${customer.id}` }));
    await expect
      .poll(() => page.textContent('#customerGoogleLinkStatus'))
      .toBe('Google account linked — you can now sign in with it.');
    // Once linked, the slot is emptied so the button cannot be pressed again.
    expect(await page.locator('#customerGoogleLinkButton > *').count()).toBe(0);
    await context.close();

    // The linked Google account now signs in to the same account.
    const fresh = await contextWithSession(browser, null);
    await withGoogle(fresh);
    const signIn = await fresh.newPage();
    await signIn.goto(`${server.url}/customer-login.html`);
    await signIn.waitForSelector('#customerGoogleButton .gsi-stand-in');
    await pressGoogle(signIn, '#customerGoogleButton', await google.sign({ sub: `link-${customer.id}` }));
    await signIn.waitForURL(/index\.html/);
    const stored = await signIn.evaluate(() =>
      JSON.parse(localStorage.getItem('kestrin.customerAccount') ?? '{}'),
    );
    // Getting the password account's email back shows that the subject led to the existing account
    // and not to a new one.
    expect(stored.email).toBe(customer.email);
    await fresh.close();
  });

  it('shows figures from paid jobs, each section on its own', async () => {
    const customer = await registerCustomer(server.url);
    // Sales are written straight to the store, so no print job or payment has to be run to get
    // figures.
    const store = insightsStore(server.storage.db);
    // Shared defaults for both sales. Each call spreads them first, so fields written after the
    // spread win, as the second sale does with its promo discount and payment method. Amounts are
    // whole centavos: 23000 is ₱230.00.
    const base = {
      customerId: customer.id,
      kioskId: 'kiosk-bgc',
      kioskName: 'BGC Hub',
      pointsDiscountCentavos: 0,
      promoDiscountCentavos: 0,
      pointsUsed: 0,
      paymentMethod: 'qr',
      lines: [],
    };
    const now = Date.now();
    await store.recordSale({
      ...base,
      requestId: `e2e-a-${customer.id}`,
      jobLabel: 'Thesis final.pdf',
      createdAt: now - 60_000,
      subtotalCentavos: 23000,
      totalCentavos: 23000,
      colorMode: 'bw',
    });
    // The total is the subtotal less the promo: 5000 − 500 = 4500 centavos. Its wallet payment is
    // what the history search looks for later.
    await store.recordSale({
      ...base,
      requestId: `e2e-b-${customer.id}`,
      jobLabel: 'Poster.pdf',
      createdAt: now,
      subtotalCentavos: 5000,
      promoDiscountCentavos: 500,
      totalCentavos: 4500,
      colorMode: 'color',
      paymentMethod: 'wallet',
    });
    // The refund finds its sale by request id and takes 1000 centavos, or ₱10.00, off the second
    // job.
    await store.recordRefund(`e2e-b-${customer.id}`, 1000);
    // This endpoint takes pesos, not centavos: 250 shows up as ₱250.00. The credit belongs to the
    // wallet figures and leaves the spending total alone.
    const credit = await fetch(
      `${server.url}/api/dev/customers/${encodeURIComponent(customer.email)}/wallet`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ amount: 250, reason: 'Refund for a jammed job' }),
      },
    );
    expect(credit.status).toBe(200);

    // The data is seeded once, outside the loop, so both widths must show the same figures;
    // seeding inside would double them on the second pass.
    for (const width of [1280, 360]) {
      const context = await contextWithSession(browser, customer);
      const page = await openDashboard(context, width);
      await page.waitForSelector('#customerInsightTiles .dash-tile');
      const tiles = await page.locator('#customerInsightTiles .dash-tile').allTextContents();
      expect(tiles[0]).toContain('Print jobs');
      expect(tiles[0]).toContain('2');
      expect(tiles[1]).toContain('₱265.00'); // 230.00 + 45.00 − 10.00
      // The promo discount of 500 centavos on the second sale.
      expect(tiles[2]).toContain('₱5.00');
      // One of the two jobs is in colour.
      expect(await page.textContent('#customerInsightSplits')).toContain('50% of your jobs were in colour.');
      // The wallet fills separately from the tiles awaited above, so its text is polled.
      await expect.poll(() => page.textContent('#customerWalletTile')).toContain('₱250.00');
      expect(await page.textContent('#customerWalletEntries')).toContain('+₱250.00');
      const bars = page.locator('#customerSpendChart .dash-bar');
      expect(await bars.last().getAttribute('aria-label')).toMatch(/₱265\.00 across 2 jobs$/);
      // The tallest bar fills its track; an empty month keeps the 2 % floor.
      const heights = await page.$$eval('#customerSpendChart .dash-bar-fill', (fills) =>
        fills.map((f) =>
          Math.round(
            (f.getBoundingClientRect().height / f.parentElement!.getBoundingClientRect().height) * 100,
          ),
        ),
      );
      expect(heights.at(-1)).toBe(100);
      // The customer was registered in this test and has no sales in the oldest month shown.
      expect(heights[0]).toBe(2);
      await page.waitForSelector('#customerHistoryList .dash-row');
      expect(await page.locator('#customerHistoryList .dash-row').count()).toBe(2);
      // Neither job label contains this word, so the match has to come from the payment method,
      // and the capitals show that case is ignored.
      await page.fill('#customerHistorySearchInput', 'WALLET');
      expect(await page.locator('#customerHistoryList .dash-row').allTextContents()).toEqual([
        expect.stringContaining('Poster.pdf'),
      ]);
      // Net of its refund, with the refund marked: the rows add up to "Total spent".
      expect(await page.textContent('#customerHistoryList .dash-amount')).toBe('₱35.00Refunded ₱10.00');
      // The search has left one row. Reading an attribute through a locator fails if several
      // elements match, so this relies on the filter still being applied.
      const link = page.locator('#customerHistoryList a');
      // Keeps the page opened in the new tab from reaching back through window.opener.
      expect(await link.getAttribute('rel')).toContain('noopener');
      expect(await link.getAttribute('target')).toBe('_blank');
      await screenshot(page, `account-dashboard-${width}`);
      await page.locator('#customerHistoryList').scrollIntoViewIfNeeded();
      await screenshot(page, `account-history-${width}`);
      await context.close();
    }

    // One section failing leaves the others.
    const context = await contextWithSession(browser, customer);
    // Only the insights request is answered with an error. The tiles and the job outcomes show
    // their own messages for it, while history and referrals still load from the real server.
    await context.route('**/api/customer/insights', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"Boom"}' }),
    );
    const page = await openDashboard(context);
    await expect
      .poll(() => page.textContent('#customerInsightTiles'))
      .toContain('Could not load your printing summary right now.');
    expect(await page.textContent('#customerJobOutcomes')).toContain(
      'Could not load your job outcomes right now.',
    );
    await page.waitForSelector('#customerHistoryList .dash-row');
    await expect
      .poll(() => page.textContent('#customerReferralList'))
      .toContain('No one has signed up with your code yet.');
    await context.close();
  });
});
