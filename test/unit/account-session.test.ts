// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openCustomerAccountModal } from '../../src/client/account/account-dialog.ts';
import { install } from '../../src/client/account/index.ts';
import { clearCustomerSession, saveCustomerSession } from '../../src/client/account/session.ts';
import { ops } from '../../src/client/shell/ops.ts';
import { testOps } from './ops-support.ts';
import { serverSlots, shopApi } from '../../src/client/shell/server.ts';
import { storedSession } from '../../src/client/shell/session-record.ts';
import { page } from '../../src/client/shell/state.ts';
import { registerCustomer } from '../support/customers.ts';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Several cases make a request fail on purpose; the fetch's log lines are expected.
captureExpectedFailures();

/**
 * The cast hides the null of a missing id, so a wrong id fails only where the element is first
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const stored = () => JSON.parse(localStorage.getItem('kestrin.customerAccount') ?? 'null');
const status = () => $('clientStatus').textContent;

/**
 * Setting `value` from script fires no event, so the input event is sent by hand. It bubbles,
 * which also reaches listeners placed on an ancestor.
 */
function type(id: string, value: string): void {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let server: RunningShopServer;
/**
 * Names of the replaced operations in the order they ran, so cases can check both how often and in
 * what order the session code calls them.
 */
const calls: string[] = [];

beforeAll(async () => {
  server = await startShopServer();
  // The real page markup is used, read relative to the working directory. The parsed body belongs
  // to another document, so it is imported before it replaces the current one, and this happens
  // before `install()` runs.
  const parsed = new DOMParser().parseFromString(readFileSync('index.html', 'utf8'), 'text/html');
  document.body.replaceWith(document.importNode(parsed.body, true));
  testOps(install());
  testOps({
    stopChatPolling: () => void calls.push('stopChatPolling'),
    resetKioskChatUi: () => void calls.push('resetKioskChatUi'),
    startJobStatusTracking: () => void calls.push('startJobStatusTracking'),
  });
});
// Returning the promise makes the runner wait until the server has closed.
afterAll(() => server.close());

beforeEach(() => {
  localStorage.clear();
  // Clearing a session itself calls the chat operations, so `calls` is emptied after this line and
  // not before it.
  clearCustomerSession();
  calls.length = 0;
  // The document is shared by all cases, and several leave the dialog open.
  $<HTMLDialogElement>('customerAccountModal').close();
  $<HTMLInputElement>('clientNameInput').value = '';
  serverSlots.direct = '';
  serverSlots.account = '';
});

describe('the session record', () => {
  const valid = {
    token: 't',
    server: 'http://shop.test:4000',
    id: 'c1',
    name: 'Ana',
    email: 'a@x.test',
    referralCode: 'K7',
    pointsBalance: 5,
    pointValueCentavos: 100,
  };
  // A session needs both a token and an id, each of the right type: 42 is truthy but is not a
  // string, and a list parses well but has no token of its own. Each text goes through
  // `storedSession` and through the restore operation, which must give the same verdict.
  it.each([
    ['a full record', JSON.stringify(valid), true],
    ['a token without an id', JSON.stringify({ ...valid, id: null }), false],
    ['an id without a token', JSON.stringify({ ...valid, token: '' }), false],
    ['broken JSON', '{"token": "t", ', false],
    ['a list', JSON.stringify([valid]), false],
    ['a numeric token', JSON.stringify({ ...valid, token: 42 }), false],
  ])('restores %s: %s, and the page gate agrees', (_label, text, restored) => {
    localStorage.setItem('kestrin.customerAccount', text);
    expect(storedSession() !== null).toBe(restored);
    ops.restoreCustomerSession();
    // A rejected record is checked only for its null token and id, the two fields that decide
    // whether someone is signed in.
    expect(page.customerAccount).toEqual(
      restored ? valid : expect.objectContaining({ token: null, id: null }),
    );
  });

  it('clears every field, the stored record and the chat; a point is worth 1 again', () => {
    localStorage.setItem('kestrin.customerAccount', JSON.stringify(valid));
    localStorage.setItem('kestrin.trackedRequest', '{"id":"r1"}');
    ops.restoreCustomerSession();
    // Calls made while restoring are dropped, so the list checked at the end holds only what
    // clearing caused.
    calls.length = 0;
    clearCustomerSession();
    expect(page.customerAccount).toEqual({
      token: null,
      server: null,
      id: null,
      name: null,
      email: null,
      referralCode: null,
      pointsBalance: 0,
      pointValueCentavos: 1,
    });
    expect(stored()).toBeNull();
    // The tracked request is stored under its own key and outlives the session.
    expect(localStorage.getItem('kestrin.trackedRequest')).not.toBeNull();
    // The order counts here: polling stops before the chat display is reset.
    expect(calls).toEqual(['stopChatPolling', 'resetKioskChatUi']);
  });

  it('saves all seven fields and the server that issued the token', () => {
    // Only the page's account object is filled; `saveCustomerSession` has to build the stored
    // record from it.
    Object.assign(page.customerAccount!, valid);
    saveCustomerSession();
    expect(stored()).toEqual(valid);
  });

  it('gives a record kept before records named their server the configured server', () => {
    // Taking `server` out by destructuring leaves a record with the other seven fields. Restoring
    // it must fill the gap with the page's own origin, which serves as the configured server here.
    const { server: _server, ...older } = valid;
    void _server;
    localStorage.setItem('kestrin.customerAccount', JSON.stringify(older));
    ops.restoreCustomerSession();
    expect(page.customerAccount).toEqual({ ...valid, server: window.location.origin });
  });
});

describe('header button and pickup name', () => {
  it('names the customer and suggests the name only into an empty field', () => {
    ops.updateCustomerAccountBar();
    expect($('customerAccountLinkButton').textContent).toBe('Sign in or register');
    Object.assign(page.customerAccount!, { token: 't', id: 'c1', name: 'Ana Reyes' });
    // Blanks alone count as an empty field, so the account name replaces them. A name already
    // typed, such as 'Ben', must survive the next update of the bar.
    $<HTMLInputElement>('clientNameInput').value = '   ';
    ops.updateCustomerAccountBar();
    expect($('customerAccountLinkButton').textContent).toBe('Signed in as Ana Reyes');
    expect($<HTMLInputElement>('clientNameInput').value).toBe('Ana Reyes');
    $<HTMLInputElement>('clientNameInput').value = 'Ben';
    ops.updateCustomerAccountBar();
    expect($<HTMLInputElement>('clientNameInput').value).toBe('Ben');
  });

  // The value is judged without its outer blanks. The passing row comes after two that showed the
  // error, so the guard's result has to drive `hidden` in both directions.
  it.each([
    ['', false],
    ['   ', false],
    [' Ana ', true],
  ])('the name guard with %j passes: %s', (value, passes) => {
    $<HTMLInputElement>('clientNameInput').value = value;
    expect(ops.requireCustomerName()).toBe(passes);
    expect($('clientNameError').hidden).toBe(passes);
    if (!passes) {
      expect($('clientNameError').textContent).toBe('Enter your name before sending this job.');
      // A refusal also moves the focus to the field that needs filling.
      expect(document.activeElement).toBe($('clientNameInput'));
    }
  });
});

describe('guards and expiry', () => {
  it('opens the sign-in face when an action needs an account', () => {
    expect(ops.requireCustomerAccount()).toBe(false);
    expect($<HTMLDialogElement>('customerAccountModal').open).toBe(true);
    expect($('customerAuthStage').hidden).toBe(false);
    expect($('customerHistoryStage').hidden).toBe(true);
    expect(status()).toBe('Sign in or create an account to use Lumora Send.');
  });

  it('tells only a visitor without an account that one is required', async () => {
    openCustomerAccountModal();
    expect($('customerAccountLead').hidden).toBe(false);
    expect($('customerAccountLead').textContent).toContain('A customer account is required');
    $<HTMLDialogElement>('customerAccountModal').close();
    const customer = await registerCustomer(server.url, { name: 'Dina' });
    // Token, server and id are enough for a record to be restored; the missing fields do not make
    // it invalid.
    localStorage.setItem(
      'kestrin.customerAccount',
      JSON.stringify({ token: customer.token, server: server.url, id: customer.id }),
    );
    ops.restoreCustomerSession();
    openCustomerAccountModal();
    expect($('customerHistoryStage').hidden).toBe(false);
    expect($('customerAccountLead').hidden).toBe(true);
  });

  it('turns a 401 on a shop call into the expired-session face, then signs in again in the dialog', async () => {
    const customer = await registerCustomer(server.url, { name: 'Cara' });
    localStorage.setItem(
      'kestrin.customerAccount',
      JSON.stringify({ token: customer.token, server: server.url, id: customer.id }),
    );
    localStorage.setItem('kestrin.trackedRequest', '{"id":"r1"}');
    ops.restoreCustomerSession();
    // The session is dropped on the server only. The page still holds the token and takes itself
    // as signed in until the next call is answered with 401.
    await server.storage.customers.dropSessionsOf(customer.id);
    serverSlots.direct = server.url;
    // The caller gets this error as well as the dialog; the status line checked below carries a
    // different wording.
    await expect(shopApi('GET', '/api/customer/me')).rejects.toThrow(
      'Your session has expired. Sign in again.',
    );
    expect(page.customerAccount!.token).toBeNull();
    expect(stored()).toBeNull();
    expect(localStorage.getItem('kestrin.trackedRequest')).not.toBeNull();
    expect($<HTMLDialogElement>('customerAccountModal').open).toBe(true);
    expect($('customerAuthStage').hidden).toBe(false);
    expect($('customerAccountTitle').textContent).toBe('Sign in');
    expect($('customerAccountLinkButton').textContent).toBe('Sign in or register');
    expect(status()).toBe('Your session expired. Sign in again to continue.');
    // The sign-in face found the server through the active shop server.
    expect($<HTMLInputElement>('customerServerUrlInput').value).toBe(server.url);

    type('customerLoginEmail', customer.email);
    type('customerLoginPassword', customer.password);
    $('customerAuthSubmitButton').click();
    // The click starts requests that nothing here can await, so the case polls until the history
    // face appears.
    await expect.poll(() => $('customerHistoryStage').hidden).toBe(false);
    expect($('customerAuthStage').hidden).toBe(true);
    expect($('customerAccountEmailLabel').textContent).toBe(`Signed in as ${customer.email}.`);
    expect($('customerAccountLinkButton').textContent).toBe('Signed in as Cara');
    // The record written at the start had no name and no point value, so both must have come from
    // the server during sign-in. The 100 also differs from the 1 that a cleared session holds.
    expect(stored()).toMatchObject({ id: customer.id, name: 'Cara', pointValueCentavos: 100 });
    expect(JSON.parse(localStorage.getItem('kestrin.customer.lastServerUrl')!)).toBe(server.url);
    expect(calls).toContain('startJobStatusTracking');
  });

  it('ends the session once when two shop calls answer 401 together', async () => {
    const customer = await registerCustomer(server.url, { name: 'Dan' });
    localStorage.setItem(
      'kestrin.customerAccount',
      JSON.stringify({ token: customer.token, server: server.url, id: customer.id }),
    );
    ops.restoreCustomerSession();
    await server.storage.customers.dropSessionsOf(customer.id);
    serverSlots.direct = server.url;
    // Emptied after the restore, so the count below covers only what the two failing calls cause.
    calls.length = 0;
    // `Promise.all` would reject at the first failure and let the checks run before the second
    // answer was handled. `allSettled` waits for both, so a second ending of the session would be
    // seen.
    const answers = await Promise.allSettled([
      shopApi('GET', '/api/customer/me'),
      shopApi('GET', '/api/customer/me'),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
    // Ending a session closes the chat once; a second ending would close it again.
    expect(calls.filter((c) => c === 'stopChatPolling')).toHaveLength(1);
    expect($<HTMLDialogElement>('customerAccountModal').open).toBe(true);
    expect(status()).toBe('Your session expired. Sign in again to continue.');
  });

  it('keeps the dialog shut on a 401 without a token', async () => {
    // With no token there is no session to expire, so the 401 gives the plain sign-in message and
    // does not open the dialog.
    serverSlots.direct = server.url;
    await expect(shopApi('GET', '/api/customer/me')).rejects.toThrow('Sign in to continue.');
    expect($<HTMLDialogElement>('customerAccountModal').open).toBe(false);
  });
});

describe('a failed account lookup', () => {
  let odd: RecordingServer;
  beforeAll(async () => {
    // Login succeeds and hands out a token, while every other path answers 500. That puts the
    // failure between getting the token and learning whose it is.
    odd = await startRecordingServer((req) =>
      req.path === '/api/customer/login'
        ? { body: { token: 'tok' } }
        : { status: 500, body: '<h1>oops</h1>' },
    );
  });
  afterAll(() => odd.close());

  it('keeps no token and shows the failure in the error line', async () => {
    // The remembered address, stored as JSON, is how the dialog comes to use this server; no case
    // step types it in.
    localStorage.setItem('kestrin.customer.lastServerUrl', JSON.stringify(odd.url));
    openCustomerAccountModal();
    type('customerLoginEmail', 'a@x.test');
    type('customerLoginPassword', 'long enough password');
    $('customerAuthSubmitButton').click();
    await expect.poll(() => $('customerAuthError').textContent).toBe('Request failed (500)');
    expect(page.customerAccount!.token).toBeNull();
    expect(stored()).toBeNull();
    // This shows that the lookup did go out with the new token. The null token above therefore
    // means it was given up after the failed lookup, not that login never returned one.
    expect(odd.requests.find((r) => r.path === '/api/customer/me')?.headers.authorization).toBe('Bearer tok');
  });
});
