// @vitest-environment happy-dom
import { render } from 'lit-html';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAuthForm, type AuthForm } from '../../src/client/account/auth-form/controller.ts';
import { customerApiCall, type AccountServer } from '../../src/client/account/auth-form/fetch-fallback.ts';
import { authFormTemplate } from '../../src/client/account/auth-form/template.ts';
import {
  CUSTOMER_AUTH_VIEWS,
  backTargetOf,
  type CustomerAuthView,
} from '../../src/client/account/auth-form/views.ts';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Several cases make a request fail on purpose; the fetch's log lines are expected.
captureExpectedFailures();

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The code boxes are numbered from 0, so six digits fill `customerOtpBox0` to `customerOtpBox5`.
 */
const box = (i: number) => $<HTMLInputElement>(`customerOtpBox${i}`);

/**
 * The form reacts to input events, which a value set from a script does not fire, so one is sent
 * after the assignment.
 */
function type(id: string, value: string): void {
  const field = $<HTMLInputElement>(id);
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

let shop: RecordingServer;
/**
 * The server reads `config` and `configStatus` when a request arrives. A case changes the answer
 * by assigning them and then calling `refreshCustomerAuthOptions()`; assigning alone leaves the
 * form as it was.
 */
let config: unknown = { passwordResetEnabled: true, googleClientId: '' };
let configStatus = 200;
let form: AuthForm;
let signedInWith: string[];
let toasts: string[];
let address: string;

beforeAll(async () => {
  // Each route that signs a customer in returns its own token, so `signedInWith` also tells which
  // route was used. Other paths, such as the request for a reset code, get a plain success.
  shop = await startRecordingServer((req) => {
    if (req.path === '/api/shop/config') return { status: configStatus, body: config };
    if (req.path === '/api/customer/login') return { body: { token: 'tok-login' } };
    if (req.path === '/api/customer/register') return { body: { token: 'tok-register' } };
    if (req.path === '/api/customer/reset-password') return { body: { token: 'tok-reset' } };
    return { body: { ok: true } };
  });
});
afterAll(() => shop.close());

/**
 * Builds a new form for each case in an emptied body. Elements left over from the previous case
 * would carry the same ids, and `$` could then find the wrong ones.
 */
async function mount(): Promise<void> {
  document.body.replaceChildren();
  const root = document.createElement('div');
  const title = document.createElement('h2');
  // The title sits beside the rendered template, not in it, yet the form rewrites it with each
  // view, so it is created here under the id the form uses.
  title.id = 'customerAccountTitle';
  root.append(title);
  document.body.append(root);
  const slot = document.createElement('div');
  root.append(slot);
  render(authFormTemplate({ footerInside: true }), slot);
  // The address lives in the outer variable, so a case can take it away after mounting and the
  // form sees the change on its next read.
  const server: AccountServer = { current: () => address, set: (a) => (address = a), configured: () => '' };
  signedInWith = [];
  toasts = [];
  form = createAuthForm(root, {
    // Requests pass through the real `customerApiCall` to the recording server, so the bodies
    // checked below are what was actually sent.
    api: (method, path, body) => customerApiCall(server, method, path, body),
    server,
    emptyServerMessage: 'No server.',
    // Stands in for the step after a successful form. It keeps the token, so the cases can check
    // the hand-over without a session or an account dialog.
    completeSignIn: async (token) => {
      signedInWith.push(token);
    },
    toast: (m) => toasts.push(m),
  });
  // Listeners come first, then a known view, then the options. Awaiting the last step means the
  // configuration answer is in before a case starts and cannot arrive halfway through it.
  form.wire();
  form.setCustomerAuthView('login');
  await form.refreshCustomerAuthOptions();
}

beforeEach(async () => {
  localStorage.clear();
  shop.requests.length = 0;
  // Server answer and address are put back before `mount()`, because mounting already reads them.
  config = { passwordResetEnabled: true, googleClientId: '' };
  configStatus = 200;
  address = shop.url;
  await mount();
  // Mounting fetches the shop configuration. Without this second emptying, `shop.requests[0]`
  // would be that fetch and the cases that expect no calls would fail.
  shop.requests.length = 0;
});

describe('auth views', () => {
  // The rows come from the view table itself, so a view added there is tested without a change
  // here.
  it.each(Object.entries(CUSTOMER_AUTH_VIEWS) as [CustomerAuthView, (typeof CUSTOMER_AUTH_VIEWS)['login']][])(
    '%s shows its own group, title, labels and rows',
    (view, spec) => {
      // An old error is put up first, so the last expectation proves that changing the view takes
      // it down.
      form.showError('old error');
      form.setCustomerAuthView(view);
      for (const other of Object.values(CUSTOMER_AUTH_VIEWS))
        expect($(other.group).hidden).toBe(other.group !== spec.group);
      expect($('customerAccountTitle').textContent).toBe(spec.title);
      expect($('customerAuthSubmitButton').textContent).toBe(spec.submitLabel);
      expect($('customerAccountFooterNote').textContent).toBe(spec.footerNote);
      expect($('customerAuthTabsRow').hidden).toBe(!spec.tabs);
      expect($('customerAuthSocialRow').hidden).toBe(!spec.tabs);
      expect($('customerAuthBackButton').hidden).toBe(!spec.backLink);
      expect($('customerLoginTabButton').classList.contains('is-active')).toBe(view === 'login');
      expect($('customerRegisterTabButton').getAttribute('aria-selected')).toBe(String(view === 'register'));
      expect($('customerAuthError').hidden).toBe(true);
    },
  );

  it.each([
    ['forgot-email', 'login'],
    ['forgot-code', 'forgot-email'],
    ['reset-password', 'forgot-code'],
    ['register', 'login'],
  ] as const)('the back link goes from %s to %s', (from, to) => {
    // The table function and the button are checked side by side, so the link cannot drift from
    // `backTargetOf()`. Going back through the reset takes one step at a time: reset-password,
    // forgot-code, forgot-email, login.
    expect(backTargetOf(from)).toBe(to);
    form.setCustomerAuthView(from);
    $('customerAuthBackButton').click();
    expect(form.session.view).toBe(to);
  });

  it('switches by the tabs and copies the e-mail into the forgot view', () => {
    $('customerRegisterTabButton').click();
    expect(form.session.view).toBe('register');
    $('customerLoginTabButton').click();
    type('customerLoginEmail', '  ana@example.test ');
    $('customerForgotLinkButton').click();
    expect(form.session.view).toBe('forgot-email');
    expect($<HTMLInputElement>('customerForgotEmail').value).toBe('ana@example.test');
  });
});

describe('forgot link visibility', () => {
  // The link needs both the login view and a configuration that turns the reset on. An answer that
  // cannot be read or lacks the switch counts as off, so customers are not offered a reset that
  // the server may not support.
  it.each([
    ['login, reset on', 'login', 200, { passwordResetEnabled: true }, true],
    ['register, reset on', 'register', 200, { passwordResetEnabled: true }, false],
    ['login, reset off', 'login', 200, { passwordResetEnabled: false }, false],
    ['login, configuration unreadable', 'login', 500, 'garbage', false],
    ['login, configuration without the switch', 'login', 200, {}, false],
  ] as const)('%s', async (_label, view, status, answer, visible) => {
    config = answer;
    configStatus = status;
    // Mounting has already read a configuration with the reset on. The rows that expect no link on
    // the login view therefore also prove that a new reading withdraws the earlier one.
    await form.refreshCustomerAuthOptions();
    form.setCustomerAuthView(view);
    expect($('customerForgotLinkButton').hidden).toBe(!visible);
  });

  it('reads no options without a server address', async () => {
    address = '';
    // With no address there is nobody to ask, so the refresh ends without a request and also drops
    // the reset option that was loaded while mounting.
    await form.refreshCustomerAuthOptions();
    expect(shop.requests).toHaveLength(0);
    expect($('customerForgotLinkButton').hidden).toBe(true);
  });
});

describe('code boxes', () => {
  it('keeps a digit followed by a letter as the digit and moves on', () => {
    box(0).focus();
    type('customerOtpBox0', '5a');
    expect(box(0).value).toBe('5');
    expect(document.activeElement).toBe(box(1));
  });

  it('drops a letter alone and keeps the focus where it is', () => {
    box(1).focus();
    type('customerOtpBox1', 'x');
    expect(box(1).value).toBe('');
    expect(document.activeElement).toBe(box(1));
  });

  it('moves back on Backspace in an empty box', () => {
    box(2).focus();
    // A synthetic key event edits no text, so the test sees the focus change alone. The box is
    // still empty from mounting, which is the condition for moving back.
    box(2).dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace', bubbles: true }));
    expect(document.activeElement).toBe(box(1));
  });

  it('spreads a pasted or autofilled code over the boxes', () => {
    box(0).focus();
    // Blanks and the hyphen are skipped, which leaves the digits 4, 8, 1, 6, 0, 3, 9. There are
    // six boxes, so the seventh digit is dropped and the code reads 481603.
    type('customerOtpBox0', '4 8-1 6 0 3 9');
    expect([0, 1, 2, 3, 4, 5].map((i) => box(i).value)).toEqual(['4', '8', '1', '6', '0', '3']);
    expect(form.readOtpCode()).toBe('481603');
    form.clearOtpBoxes();
    expect(form.readOtpCode()).toBe('');
  });
});

describe('password requirement marks', () => {
  // The two marks are independent: nine equal characters match but are too short, while ten
  // characters against nine meet the length but do not match. Two empty fields are equal, yet they
  // do not count as a match.
  it.each([
    ['', '', false, false],
    ['123456789', '123456789', false, true],
    ['1234567890', '1234567890', true, true],
    ['1234567890', '123456789', true, false],
  ])('%j / %j: length %s, match %s', (password, confirm, length, match) => {
    form.setCustomerAuthView('reset-password');
    type('customerNewPassword', password);
    type('customerConfirmPassword', confirm);
    expect($('customerPwReqLength').classList.contains('is-met')).toBe(length);
    expect($('customerPwReqMatch').classList.contains('is-met')).toBe(match);
  });

  it('flips a password field with its Show button', () => {
    // The button names its field in the data attribute. Its label tells what the next click will
    // do, so it reads 'Hide' while the password is visible.
    const toggle = document.querySelector<HTMLElement>('[data-password-toggle="customerNewPassword"]')!;
    toggle.click();
    expect($<HTMLInputElement>('customerNewPassword').type).toBe('text');
    expect(toggle.textContent).toBe('Hide');
    toggle.click();
    expect($<HTMLInputElement>('customerNewPassword').type).toBe('password');
    expect(toggle.textContent).toBe('Show');
  });
});

describe('submitting', () => {
  // Walks the form through the first reset step and ends in the code view. It sends one request on
  // the way, so callers that look at later requests empty the list afterwards.
  async function goToCode(email = 'ana@example.test'): Promise<void> {
    form.setCustomerAuthView('forgot-email');
    type('customerForgotEmail', email);
    await form.submitCustomerAuth();
  }

  // Each row leaves at least one required field empty. The address of three blanks shows that
  // blanks alone do not count as an entry.
  it.each([
    ['login', {}, 'Enter your email and password.'],
    ['login', { customerLoginEmail: 'a@b.c' }, 'Enter your email and password.'],
    [
      'register',
      { customerRegisterName: 'A', customerRegisterEmail: 'a@b.c' },
      'Fill in your name, email, and password.',
    ],
    ['forgot-email', { customerForgotEmail: '   ' }, 'Enter your email address.'],
  ] as const)('%s with %j says %j and calls nothing', async (view, fields, message) => {
    form.setCustomerAuthView(view);
    for (const [id, value] of Object.entries(fields)) type(id, value);
    // Calling the submit method directly gives a promise to await, so the check for no requests
    // runs after the form has finished.
    await form.submitCustomerAuth();
    expect($('customerAuthError').textContent).toBe(message);
    expect($('customerAuthError').hidden).toBe(false);
    expect(shop.requests).toHaveLength(0);
  });

  it('shows the deployment message without a server address, and calls nothing', async () => {
    address = '';
    // Both fields are filled in so that the missing address is the one thing that can stop the
    // submit. The expected text is the `emptyServerMessage` passed in `mount()`.
    type('customerLoginEmail', 'a@b.c');
    type('customerLoginPassword', 'whatever');
    await form.submitCustomerAuth();
    expect($('customerAuthError').textContent).toBe('No server.');
    expect(shop.requests).toHaveLength(0);
  });

  it('signs in, remembering the e-mail', async () => {
    type('customerLoginEmail', ' ana@example.test ');
    type('customerLoginPassword', ' spaced password ');
    await form.submitCustomerAuth();
    // The e-mail is trimmed but the password is sent exactly as typed, since blanks can be part of
    // a password and removing them would make a correct one fail.
    expect(shop.requests[0].body).toEqual({ email: 'ana@example.test', password: ' spaced password ' });
    expect(JSON.parse(localStorage.getItem('kestrin.customer.lastEmail')!)).toBe('ana@example.test');
    expect(signedInWith).toEqual(['tok-login']);
  });

  it.each([
    ['', undefined],
    ['  k7qx2m9 ', 'k7qx2m9'],
  ])('registers with referral code %j sending %j', async (code, sent) => {
    form.setCustomerAuthView('register');
    type('customerRegisterName', ' Ana ');
    type('customerRegisterEmail', 'ana@example.test');
    // Five characters are sent on as they are: registering does not apply the ten-character rule
    // before its request, unlike the reset view.
    type('customerRegisterPassword', 'short');
    type('customerRegisterReferralCode', code);
    await form.submitCustomerAuth();
    const body = shop.requests[0].body as Record<string, unknown>;
    expect(body).toMatchObject({ name: 'Ana', email: 'ana@example.test', password: 'short' });
    // An empty code must leave the key out of the body altogether. `toMatchObject` ignores extra
    // keys, so this needs a check of its own. A code that was given is trimmed and keeps its lower
    // case.
    expect('referralCode' in body).toBe(sent !== undefined);
    if (sent) expect(body.referralCode).toBe(sent);
    expect(signedInWith).toEqual(['tok-register']);
  });

  it('asks for six digits before leaving the code view, without a call', async () => {
    await goToCode();
    expect(form.session.view).toBe('forgot-code');
    expect($('customerForgotCodeEmailLabel').textContent).toBe('ana@example.test');
    // The first box has the focus on arrival, so the customer can type or paste the code straight
    // away.
    expect(document.activeElement).toBe(box(0));
    shop.requests.length = 0;
    // Five single digits leave the last box empty, so the code read is 12345, one short of the six
    // required.
    for (const [i, d] of ['1', '2', '3', '4', '5'].entries()) type(`customerOtpBox${i}`, d);
    await form.submitCustomerAuth();
    expect($('customerAuthError').textContent).toBe('Enter the 6-digit code.');
    expect(form.session.view).toBe('forgot-code');
    expect(shop.requests).toHaveLength(0);
  });

  // The first pair is equal but has nine characters, so only the length can be at fault. The
  // second pair has ten characters each and differs in the last digit, so only the comparison can
  // fail.
  it.each([
    ['123456789', '123456789', 'Password must be at least 10 characters.'],
    ['1234567890', '1234567899', 'Passwords do not match.'],
  ])('refuses new password %j / %j', async (password, confirm, message) => {
    await goToCode();
    // All six digits go into the first box, which spreads them over the others, so one call
    // completes the code.
    type('customerOtpBox0', '432165');
    await form.submitCustomerAuth();
    expect(form.session.view).toBe('reset-password');
    shop.requests.length = 0;
    type('customerNewPassword', password);
    type('customerConfirmPassword', confirm);
    await form.submitCustomerAuth();
    expect($('customerAuthError').textContent).toBe(message);
    expect(form.session.view).toBe('reset-password');
    expect(shop.requests).toHaveLength(0);
  });

  it('resets with a new password of exactly 10 characters', async () => {
    // The capitals in the address show that it is sent as entered, without a change to lower case.
    await goToCode('Ana@Example.test');
    type('customerOtpBox0', '432165');
    await form.submitCustomerAuth();
    type('customerNewPassword', '1234567890');
    type('customerConfirmPassword', '1234567890');
    shop.requests.length = 0;
    await form.submitCustomerAuth();
    // The address and the code were typed in earlier views, so the form must keep both until the
    // new password is sent. Ten characters is the shortest length that passes.
    expect(shop.requests[0].body).toEqual({
      email: 'Ana@Example.test',
      code: '432165',
      newPassword: '1234567890',
    });
    expect(toasts).toEqual(['Password updated.']);
    expect(signedInWith).toEqual(['tok-reset']);
  });

  it('resends the code to the same address', async () => {
    await goToCode();
    shop.requests.length = 0;
    $('customerResendCodeButton').click();
    // The click gives no promise, so the test polls for the toast. A toast that says the code was
    // resent follows the request, so the list can be read right after.
    await expect.poll(() => toasts).toEqual(['Code resent.']);
    expect(shop.requests[0]).toMatchObject({
      path: '/api/customer/forgot-password',
      body: { email: 'ana@example.test' },
    });
  });
});

describe('texts said once', () => {
  it('names the code step in its title alone', () => {
    form.setCustomerAuthView('forgot-code');
    expect($('customerAccountTitle').textContent).toBe('Check your email');
    const group = $('customerForgotCodeFields');
    // The heading belongs to the title alone, so the group is searched for it in either case, and
    // the envelope icon has to be there in its place.
    expect(group.textContent).not.toMatch(/check your email/i);
    expect(group.querySelector('.auth-envelope svg.icon-envelope')).not.toBeNull();
  });

  it('hides the password note while the error line says the same', () => {
    form.setCustomerAuthView('register');
    const note = $('customerAccountFooterNote');
    expect(note.textContent).toBe('Password must be at least 10 characters.');
    // The error now has the same text as the note, so showing both would say it twice. The next
    // error differs, and the note has to come back.
    form.showError('Password must be at least 10 characters.');
    expect(note.hidden).toBe(true);
    form.showError('Fill in your name, email, and password.');
    expect(note.hidden).toBe(false);
    // The note is hidden once more before the view changes. The login view must then show its own
    // note and clear the error, so a hidden state does not carry over from one view to the next.
    form.showError('Password must be at least 10 characters.');
    form.setCustomerAuthView('login');
    expect([note.hidden, $('customerAuthError').hidden]).toEqual([false, true]);
  });
});
