/*
 * Drives the customer login page in a real browser against a shop server started for the suite,
 * and checks what ends up in the address, the DOM and localStorage. The cases share one server and
 * one browser, but each opens browser contexts of its own, so a stored record does not leak from
 * one case to the next. A case seeds localStorage or routes before the page loads, acts through
 * the form, then waits for a URL or polls the error line, because the page answers asynchronously.
 * Where a failing answer is needed, a recording server with a fixed reply takes the shop server's
 * place, picked up by the page through its remembered server address.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  collectPageErrors,
  contextWithSession,
  describeInBrowser,
  launchBrowser,
  screenshot,
  serveCanonicalHost,
  serveClientConfig,
} from '../support/browser.ts';
import { mailedCode, registerCustomer, seedStoreOnce, uniqueEmail } from '../support/customers.ts';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

/**
 * Reads the record inside the page, so the page must already be on the origin that stored it. A
 * missing key becomes the text null and parses to null, which lets a caller tell an absent record
 * from a stored one.
 */
function storedAccount(page: Page) {
  return page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.customerAccount') ?? 'null'));
}

describeInBrowser('sign-in page', () => {
  let server: RunningShopServer;
  let browser: Browser;
  // Servers started by the parametrised error cases. They are closed in afterAll, so they are
  // released even when a case fails before its end.
  const odd: RecordingServer[] = [];
  beforeAll(async () => {
    server = await startShopServer();
    browser = await launchBrowser({
      // A second host name for loopback, so the page can be served from a non-canonical host.
      args: [`--host-resolver-rules=MAP other-host.test ${server.host}, MAP send.lumora.test ${server.host}`],
    });
  });
  // The optional calls matter when beforeAll fails half way: a browser that never launched must
  // not stop the server from being closed. The browser goes first, which ends its connections to
  // the servers.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await Promise.all(odd.map((s) => s.close()));
  });

  // Navigation can finish before the page's own script has set up the form, so this also waits for
  // the card to report itself ready. Use it only where the page is expected to stay on sign-in; a
  // context with a valid record is sent on to the main page.
  async function openSignIn(context: BrowserContext, query = ''): Promise<Page> {
    const page = await context.newPage();
    await page.goto(`${server.url}/customer-login.html${query}`);
    await page.waitForSelector('#customerLoginCard[data-ready="true"]');
    return page;
  }

  it('registers a new customer and lands on the main page with the query kept', async () => {
    const context = await contextWithSession(browser, null);
    const page = await context.newPage();
    // Attached before the first navigation, since errors thrown while the page loads would
    // otherwise be missed.
    const errors = collectPageErrors(page);
    // Starts at the root rather than the login page, so the kiosk query has to survive two moves:
    // to the login page, and back to index.html after registering.
    await page.goto(`${server.url}/?kiosk=kiosk-bgc`);
    await page.waitForURL(/customer-login\.html\?kiosk=kiosk-bgc$/);
    await page.waitForSelector('#customerLoginCard[data-ready="true"]');
    expect(await page.title()).toBe('Lumora Send — Sign in');
    // Whether the forgot link shows depends on options read from the server, which may arrive
    // after the card is ready, hence a poll instead of a single check.
    await expect.poll(() => page.isVisible('#customerForgotLinkButton')).toBe(true);
    await screenshot(page, 'sign-in-page-login');
    await page.click('#customerRegisterTabButton');
    expect(await page.textContent('#customerAccountTitle')).toBe('Create account');
    expect(await page.isHidden('#customerForgotLinkButton')).toBe(true);
    const email = uniqueEmail('register');
    await page.fill('#customerRegisterName', 'Ana Reyes');
    await page.fill('#customerRegisterEmail', email);
    await page.fill('#customerRegisterPassword', 'a long password');
    await page.setViewportSize({ width: 360, height: 780 });
    await screenshot(page, 'sign-in-page-register-360');
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/index\.html\?kiosk=kiosk-bgc$/);
    const record = await storedAccount(page);
    expect(record).toMatchObject({
      token: expect.any(String),
      id: expect.any(String),
      name: 'Ana Reyes',
      email,
      // The server that issued the token, the only one it is ever sent to.
      server: server.url,
    });
    // toMatchObject ignores extra keys, so the exact key list is checked separately; a field added
    // to or dropped from the stored record fails here. Both sides are sorted because key order
    // does not matter.
    expect(Object.keys(record).sort()).toEqual(
      [
        'email',
        'id',
        'name',
        'pointValueCentavos',
        'pointsBalance',
        'referralCode',
        'server',
        'token',
      ].sort(),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it('goes straight to the main page with a valid stored record, but not with a token alone', async () => {
    const customer = await registerCustomer(server.url);
    const signedIn = await contextWithSession(browser, customer);
    const page = await signedIn.newPage();
    await page.goto(`${server.url}/customer-login.html?kiosk=kiosk-taft`);
    await page.waitForURL(/index\.html\?kiosk=kiosk-taft$/);
    await signedIn.close();

    // A record with a token but a null id does not count as signed in: the page must stay and show
    // the login fields instead of redirecting.
    const tokenOnly = await browser.newContext();
    await seedStoreOnce(tokenOnly, { 'kestrin.customerAccount': { token: customer.token, id: null } });
    const other = await openSignIn(tokenOnly, '?kiosk=kiosk-taft');
    expect(other.url()).toMatch(/customer-login\.html\?kiosk=kiosk-taft$/);
    expect(await other.isVisible('#customerLoginFields')).toBe(true);
    await tokenOnly.close();
  });

  it('prefills the last e-mail, shows the server text for a wrong password, then signs in', async () => {
    const customer = await registerCustomer(server.url);
    const context = await browser.newContext();
    // The last e-mail lives under its own key, apart from the account record, so it fills the
    // field without signing anyone in.
    await seedStoreOnce(context, { 'kestrin.customer.lastEmail': customer.email });
    const page = await openSignIn(context);
    expect(await page.inputValue('#customerLoginEmail')).toBe(customer.email);
    await page.fill('#customerLoginPassword', 'not the password');
    // Submits with Enter, while the second attempt below uses the button, so both ways of sending
    // the form are covered.
    await page.press('#customerLoginPassword', 'Enter');
    await expect
      .poll(() => page.textContent('#customerAuthError'))
      .toBe('The email or password is not correct.');
    // The toggle names the input it controls in its data attribute. Pressing it turns the input's
    // type to text and its own label to Hide.
    await page.click('[data-password-toggle="customerLoginPassword"]');
    expect(await page.getAttribute('#customerLoginPassword', 'type')).toBe('text');
    expect(await page.textContent('[data-password-toggle="customerLoginPassword"]')).toBe('Hide');
    await screenshot(page, 'sign-in-page-error');
    await page.fill('#customerLoginPassword', customer.password);
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/index\.html$/);
    expect((await storedAccount(page)).id).toBe(customer.id);
    await context.close();
  });

  it('resets a forgotten password with the code from the development mailbox', async () => {
    const customer = await registerCustomer(server.url);
    const context = await browser.newContext();
    const page = await openSignIn(context, '?kiosk=kiosk-bgc');
    await page.fill('#customerLoginEmail', customer.email);
    // The address typed in the login form must carry over to the forgot form, which is why it is
    // filled in before the link is clicked.
    await page.click('#customerForgotLinkButton');
    expect(await page.inputValue('#customerForgotEmail')).toBe(customer.email);
    expect(await page.textContent('#customerAccountTitle')).toBe('Forgot password');
    await page.click('#customerAuthSubmitButton');
    await page.waitForSelector('#customerForgotCodeFields:not([hidden])');
    expect(await page.textContent('#customerForgotCodeEmailLabel')).toBe(customer.email);
    // Focus has to be in the first box already, because the code is typed through the keyboard and
    // not into a named field.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('customerOtpBox0');
    // The mail is sent by the submit above, so the code is fetched only after the code fields have
    // appeared.
    const code = await mailedCode(server.url, customer.email);
    expect(code).toMatch(/^\d{6}$/);
    // Keystrokes go to whatever has focus. The test never selects a later box, so spreading the
    // digits over the boxes is left to the page.
    await page.keyboard.type(code!);
    await screenshot(page, 'sign-in-page-code');
    await page.click('#customerAuthSubmitButton');
    await page.waitForSelector('#customerResetPasswordFields:not([hidden])');
    await page.fill('#customerNewPassword', 'my new password');
    await page.fill('#customerConfirmPassword', 'my new password');
    expect(await page.getAttribute('#customerPwReqLength', 'class')).toContain('is-met');
    expect(await page.getAttribute('#customerPwReqMatch', 'class')).toContain('is-met');
    await screenshot(page, 'sign-in-page-new-password');
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/index\.html\?kiosk=kiosk-bgc$/);
    expect((await storedAccount(page)).id).toBe(customer.id);
    // Logs in straight through the API, outside the browser, to show that the server took the new
    // password and not merely that the reset signed the page in.
    const login = await fetch(`${server.url}/api/customer/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: customer.email, password: 'my new password' }),
    });
    expect(login.status).toBe(200);
    await context.close();
  });

  // Each row gives the reply's status, body and type, then the exact text expected. An error field
  // in JSON is shown literally, tags included; a body that is not JSON gives a message built from
  // the status, so 502 becomes "Request failed (502)".
  it.each([
    [
      'a hostile error text',
      400,
      JSON.stringify({ error: '<img src=x onerror="window.__hit=1"><b>Nope</b>' }),
      'application/json',
      '<img src=x onerror="window.__hit=1"><b>Nope</b>',
    ],
    ['an answer that is not JSON', 502, '<html>Bad gateway</html>', 'text/html', 'Request failed (502)'],
  ])('shows %s in the error line as plain text', async (_label, status, body, type, expected) => {
    const hostile = await startRecordingServer(() => ({ status, body, type }));
    odd.push(hostile);
    const context = await browser.newContext();
    // The page tries the remembered server first, so seeding its address sends the login to the
    // recording server.
    await seedStoreOnce(context, { 'kestrin.customer.lastServerUrl': hostile.url });
    const page = await openSignIn(context);
    await page.fill('#customerLoginEmail', 'someone@example.test');
    await page.fill('#customerLoginPassword', 'any password');
    await page.click('#customerAuthSubmitButton');
    await expect.poll(() => page.textContent('#customerAuthError')).toBe(expected);
    // Had the text been parsed as HTML, the line would contain img and b elements and the failed
    // image load would set window.__hit. No child elements and no flag mean it was inserted as
    // text.
    expect(await page.$$('#customerAuthError *')).toHaveLength(0);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    // The broken server's options are unreadable: no forgot link.
    expect(await page.isHidden('#customerForgotLinkButton')).toBe(true);
    await context.close();
  });

  it('falls back once from an unreachable remembered server to the configured one and remembers it', async () => {
    const customer = await registerCustomer(server.url);
    const context = await browser.newContext();
    // The test relies on nothing listening at this address, so the first attempt fails to connect
    // and the login must be tried again on the configured server.
    await seedStoreOnce(context, { 'kestrin.customer.lastServerUrl': 'http://127.0.0.1:9' });
    const page = await openSignIn(context);
    await page.fill('#customerLoginEmail', customer.email);
    await page.fill('#customerLoginPassword', customer.password);
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/index\.html$/);
    // The remembered address is stored as JSON, so it is parsed before the comparison. It must now
    // be the server that answered.
    expect(
      await page.evaluate(() => JSON.parse(localStorage.getItem('kestrin.customer.lastServerUrl')!)),
    ).toBe(server.url);
    await context.close();
  });

  it('moves to the canonical host before it even looks at a stored record', async () => {
    const customer = await registerCustomer(server.url);
    // A valid session would normally lead to index.html. Arriving at the login page on the
    // canonical host, with query and fragment intact, shows that the host check runs first.
    const context = await contextWithSession(browser, customer);
    await serveCanonicalHost(context, 'send.lumora.test');
    const page = await context.newPage();
    await page.goto(`http://other-host.test:${server.port}/customer-login.html?kiosk=kiosk-bgc#top`);
    await page.waitForURL('https://send.lumora.test/customer-login.html?kiosk=kiosk-bgc#top');
    await context.close();
  });

  it('hands over to the configured entry page', async () => {
    const context = await browser.newContext();
    // The configuration and the stub for start.html must both be in place before the page opens,
    // since the entry name decides where a successful login goes.
    await serveClientConfig(context, { APP_ENTRY: 'start.html' });
    await context.route('**/start.html*', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>start</p>' }),
    );
    const customer = await registerCustomer(server.url);
    const page = await openSignIn(context, '?kiosk=kiosk-taft');
    await page.fill('#customerLoginEmail', customer.email);
    await page.fill('#customerLoginPassword', customer.password);
    await page.click('#customerAuthSubmitButton');
    await page.waitForURL(/\/start\.html\?kiosk=kiosk-taft$/);
    await context.close();
  });

  it('stores nothing when the account lookup is refused without a JSON body', async () => {
    // Login answers with a token alone, and every other path answers 401 with an empty body. The
    // login itself therefore succeeds and the account lookup after it fails, which must leave no
    // half-filled record behind.
    const refusing = await startRecordingServer((req) =>
      req.path === '/api/customer/login' ? { body: { token: 'tok' } } : { status: 401, body: '' },
    );
    const context = await browser.newContext();
    await seedStoreOnce(context, { 'kestrin.customer.lastServerUrl': refusing.url });
    const page = await openSignIn(context);
    await page.fill('#customerLoginEmail', 'a@example.test');
    await page.fill('#customerLoginPassword', 'long enough password');
    await page.click('#customerAuthSubmitButton');
    await expect.poll(() => page.textContent('#customerAuthError')).toBe('Could not load your account.');
    expect(await storedAccount(page)).toBeNull();
    expect(
      refusing.requests.find((r) => r.path === '/api/customer/login')?.headers.authorization,
    ).toBeUndefined();
    await context.close();
    await refusing.close();
  });
});
