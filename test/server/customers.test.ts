/*
 * Exercises customer accounts over the HTTP routes of a server running inside the test process:
 * registration, sessions, failed sign-ins and password reset. Nearly all tests share that server
 * and its database, so each makes its own account through `register()`, whose counter keeps email
 * addresses and network addresses apart. Requests go through `call()`, and mailed reset codes are
 * read back through the dev mailbox. Where an answer alone proves too little, a test looks into
 * storage directly. Tests about expiry move the clock, which is put back after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import { sha256Hex } from '../../server/customers/secrets.ts';

type Json = Record<string, unknown>;

let server: ShopServer;
/**
 * Raised by freshEmail() and read by register() for the network address, so both change together
 * from one account to the next.
 */
let seq = 0;

beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
});
afterAll(() => server.close());
// Runs after failed tests too, so a moved clock cannot leak into the next test and expire its
// tokens.
afterEach(() => vi.useRealTimers());

/**
 * Injects the request without opening a port. `remoteAddress` sets the network the server sees,
 * which matters for limits counted per network. An answer that is not JSON makes this throw.
 */
async function call(
  method: 'GET' | 'POST',
  url: string,
  body?: unknown,
  token?: string,
  remoteAddress = '127.0.0.1',
) {
  const res = await server.app.inject({
    method,
    url,
    remoteAddress,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as Json }),
  });
  return { status: res.statusCode, body: res.json() as Json };
}

function freshEmail(): string {
  seq += 1;
  return `customer${seq}.${Date.now()}@example.test`;
}

/**
 * Overrides come last, so they can replace any default or add a field such as `referralCode`. The
 * result keeps the plain password next to the token, because later sign-ins need it.
 */
async function register(overrides: Json = {}) {
  const email = freshEmail();
  const fields = { name: 'Ana Reyes', email, password: 'correct horse 1', ...overrides };
  // Each from its own address, so the limit on sign-ups per network stays out of the way.
  const res = await call('POST', '/api/customer/register', fields, undefined, `10.1.0.${seq % 250}`);
  expect(res.status).toBe(200);
  return { ...fields, token: res.body.token as string } as typeof fields & { token: string };
}

/**
 * Despite the return type, the value is null when nothing was mailed to the address, and the test
 * on unknown addresses relies on that.
 */
async function latestCode(email: string): Promise<string> {
  const res = await call('GET', `/api/dev/mailbox?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return res.body.code as string;
}

describe('customer accounts: register, sign in, look up', () => {
  it('registers, signs in with any letter case of the address and answers /me', async () => {
    const account = await register();
    // 32 bytes are 256 bits. At 6 bits per base64url character that takes 43 characters without
    // padding.
    expect(account.token).toMatch(/^[A-Za-z0-9_-]{43}$/); // 32 random bytes
    const me = await call('GET', '/api/customer/me', undefined, account.token);
    expect(me.status).toBe(200);
    expect(me.body).toMatchObject({
      id: expect.stringMatching(/^cus_/),
      name: 'Ana Reyes',
      email: account.email,
      referralCode: expect.stringMatching(/^[A-Z2-9]{7}$/),
      pointsBalance: 0,
      pointValueCentavos: expect.any(Number),
    });
    // Spaces around the address and capitals must not matter. Comparing the ids afterwards shows
    // that the sign-in reached the same account and not just some account.
    const login = await call('POST', '/api/customer/login', {
      email: `  ${account.email.toUpperCase()} `,
      password: account.password,
    });
    expect(login.status).toBe(200);
    const again = await call('GET', '/api/customer/me', undefined, login.body.token as string);
    expect(again.body.id).toBe(me.body.id);
  });

  it('stores a salted scrypt hash and only the digest of each token', async () => {
    // Both accounts use the same password on purpose: only a salt of its own can make the two
    // stored hashes differ.
    const a = await register({ password: 'same password 1' });
    const b = await register({ password: 'same password 1' });
    const rows = await server.storage.db.all<{ password_hash: string }>(
      sql`SELECT email, password_hash FROM customers WHERE email IN (${a.email}, ${b.email})`,
    );
    expect(rows).toHaveLength(2);
    for (const row of rows) {
      // The stored form is the scheme name, three numbers and two base64url parts, separated by
      // dollar signs.
      expect(row.password_hash).toMatch(/^scrypt\$\d+\$\d+\$\d+\$[\w-]+\$[\w-]+$/);
      expect(row.password_hash).not.toContain('same password');
    }
    expect(rows[0].password_hash).not.toBe(rows[1].password_hash);
    // The table also holds sessions of earlier tests, so this looks for one digest among them and
    // not for an exact list.
    const sessions = await server.storage.db.all<{ token_hash: string }>(
      sql`SELECT token_hash FROM customer_sessions`,
    );
    const stored = sessions.map((s) => s.token_hash);
    expect(stored).toContain(sha256Hex(a.token));
    expect(stored).not.toContain(a.token);
  });

  it('expires a token after 12 hours', async () => {
    const account = await register();
    // Only Date is faked. Real timers keep running, so nothing the server awaits can hang on a
    // stopped clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The first check falls one minute before the 12 hours are up. Date.now() then already returns
    // the faked time, so adding two minutes lands one minute past the limit.
    vi.setSystemTime(Date.now() + 12 * 60 * 60 * 1000 - 60_000);
    expect((await call('GET', '/api/customer/me', undefined, account.token)).status).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    const late = await call('GET', '/api/customer/me', undefined, account.token);
    expect(late.status).toBe(401);
    expect(late.body.error).toEqual(expect.any(String));
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'x'.repeat(43)],
  ])('refuses /me with %s', async (_label, token) => {
    expect((await call('GET', '/api/customer/me', undefined, token)).status).toBe(401);
  });

  it('ends a session on sign-out', async () => {
    const account = await register();
    expect((await call('POST', '/api/customer/logout', {}, account.token)).status).toBe(200);
    expect((await call('GET', '/api/customer/me', undefined, account.token)).status).toBe(401);
  });

  // Each row spoils one field of an otherwise valid registration. 'nine char' has 9 characters,
  // one below the minimum. 'NOSUCH1' contains a 1, which generated codes do not use, so it cannot
  // match a real one by chance.
  it.each([
    [{ name: '', password: 'long enough 1' }, 'Fill in your name, email, and password.'],
    [{ password: 'nine char' }, 'Password must be at least 10 characters.'],
    [{ email: 'not-an-address' }, 'Enter a valid email address.'],
    [{ referralCode: 'NOSUCH1' }, 'That referral code was not found. Check it, or leave it empty.'],
  ])('refuses registration %j', async (overrides, message) => {
    // All four rows come from one address outside the 10.1.0.x range of register(), so they do not
    // count towards the networks of other accounts.
    const res = await call(
      'POST',
      '/api/customer/register',
      { name: 'Ben', email: freshEmail(), password: 'long enough 1', ...overrides },
      undefined,
      '10.2.0.1',
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('accepts a password of exactly 10 characters', async () => {
    // The lower edge of the rule, next to the refused 9 characters above. register() itself
    // expects status 200, so no further check is needed.
    await register({ password: 'k7#pq2vx9m' });
  });

  it('refuses a second account for the same address in another letter case', async () => {
    const account = await register();
    const res = await call('POST', '/api/customer/register', {
      name: 'Other',
      email: account.email.toUpperCase(),
      password: 'long enough 1',
    });
    expect(res.status).toBe(409);
  });

  it('links a new account to the owner of the referral code, in any letter case', async () => {
    const owner = await register();
    const ownerMe = await call('GET', '/api/customer/me', undefined, owner.token);
    // The code is sent in lower case with spaces around it, so the server has to normalise it
    // before looking up the owner.
    const friend = await register({ referralCode: ` ${String(ownerMe.body.referralCode).toLowerCase()} ` });
    const friendMe = await call('GET', '/api/customer/me', undefined, friend.token);
    const referrals = await server.storage.customers.referralsOf(ownerMe.body.id as string);
    // An exact list: the owner has this one referral and no other.
    expect(referrals.map((r) => r.id)).toEqual([friendMe.body.id]);
    expect(friendMe.body.referralCode).not.toBe(ownerMe.body.referralCode);
  });
});

describe('customer accounts: failed sign-ins', () => {
  it('answers an unknown address and a wrong password alike', async () => {
    const account = await register();
    const unknown = await call('POST', '/api/customer/login', {
      email: freshEmail(),
      password: 'whatever 123',
    });
    const wrong = await call('POST', '/api/customer/login', {
      email: account.email,
      password: 'whatever 123',
    });
    // Compares status and whole body, so the answer does not give away whether an address has an
    // account.
    expect(unknown).toEqual(wrong);
    expect(wrong.status).toBe(401);
    expect(wrong.body.error).toBe('The email or password is not correct.');
  });

  // The five wrong tries each still get the ordinary 401. The sixth carries the right password and
  // gets 429, so the lock outranks a correct password.
  it('locks an account for a while after five wrong passwords, even for the right one', async () => {
    const account = await register();
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/api/customer/login', {
        email: account.email,
        password: `wrong guess ${i}`,
      });
      expect(res.status).toBe(401);
    }
    const locked = await call('POST', '/api/customer/login', {
      email: account.email,
      password: account.password,
    });
    expect(locked.status).toBe(429);
    expect(locked.body.error).toBe('Too many sign-in attempts. Try again in 15 minutes.');
  });
});

describe('customer accounts: password reset', () => {
  it('answers the same for known and unknown addresses, and mails only the known one', async () => {
    const account = await register();
    const unknownEmail = freshEmail();
    const known = await call('POST', '/api/customer/forgot-password', { email: account.email });
    const unknown = await call('POST', '/api/customer/forgot-password', { email: unknownEmail });
    // The two answers must be identical. Only the mailbox shows the difference: a six-digit code
    // for one address, null for the other.
    expect(known).toEqual(unknown);
    expect(await latestCode(account.email)).toMatch(/^\d{6}$/);
    expect(await latestCode(unknownEmail)).toBeNull();
  });

  it('resets with the mailed code once, ends old sessions and signs in with the new password', async () => {
    const account = await register();
    // The code is asked for in capitals but read under the address as registered, so the mail must
    // go to the stored account.
    await call('POST', '/api/customer/forgot-password', { email: account.email.toUpperCase() });
    const code = await latestCode(account.email);
    const reset = await call('POST', '/api/customer/reset-password', {
      email: account.email,
      code,
      newPassword: 'a brand new one',
    });
    expect(reset.status).toBe(200);
    // The reset answers with a new token that works at once, while the token from registration
    // stops working.
    expect((await call('GET', '/api/customer/me', undefined, reset.body.token as string)).status).toBe(200);
    expect((await call('GET', '/api/customer/me', undefined, account.token)).status).toBe(401);
    // The same code again, well within its lifetime: it is refused because it was used, not
    // because it expired.
    const reuse = await call('POST', '/api/customer/reset-password', {
      email: account.email,
      code,
      newPassword: 'and another one',
    });
    expect(reuse.status).toBe(400);
    const oldLogin = await call('POST', '/api/customer/login', {
      email: account.email,
      password: account.password,
    });
    expect(oldLogin.status).toBe(401);
    const newLogin = await call('POST', '/api/customer/login', {
      email: account.email,
      password: 'a brand new one',
    });
    expect(newLogin.status).toBe(200);
  });

  it('voids a code after five wrong tries', async () => {
    const account = await register();
    await call('POST', '/api/customer/forgot-password', { email: account.email });
    const code = await latestCode(account.email);
    // The next number is sure to differ from the real code and keeps its six digits: 000041 gives
    // 000042, and 999999 wraps to 000000. It therefore passes the format check and counts as a
    // wrong try.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) {
      const res = await call('POST', '/api/customer/reset-password', {
        email: account.email,
        code: wrong,
        newPassword: 'a brand new one',
      });
      expect(res.status).toBe(400);
      answers.push(res.body.error as string);
    }
    // Tries one to four get the general sentence. The fifth reports that the code is void, and the
    // right code is then refused as well.
    expect(answers.slice(0, 4)).toEqual(Array(4).fill('That code is not correct or has expired.'));
    expect(answers[4]).toBe('Too many wrong codes. Ask for a new code.');
    const right = await call('POST', '/api/customer/reset-password', {
      email: account.email,
      code,
      newPassword: 'a brand new one',
    });
    expect(right.status).toBe(400);
  });

  it('refuses a code after 15 minutes', async () => {
    const account = await register();
    await call('POST', '/api/customer/forgot-password', { email: account.email });
    const code = await latestCode(account.email);
    vi.useFakeTimers({ toFake: ['Date'] });
    // One second past the 15 minutes. The code was made under the real clock, so only the time of
    // the reset is moved.
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    const res = await call('POST', '/api/customer/reset-password', {
      email: account.email,
      code,
      newPassword: 'a brand new one',
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe('That code is not correct or has expired.');
  });

  // No code was mailed to this address, yet badly formed input still gets its own sentence, so the
  // format is checked before the code. 'too short' has 9 characters. The last row changes nothing
  // in the defaults: an unknown address reads the same as a wrong code.
  it.each([
    [{ code: '12a4' }, 'Enter the 6-digit code.'],
    [{ code: '1234' }, 'Enter the 6-digit code.'],
    [{ newPassword: 'too short' }, 'Password must be at least 10 characters.'],
    [{ email: 'nobody@example.test' }, 'That code is not correct or has expired.'],
  ])('refuses a reset with %j', async (overrides, message) => {
    const res = await call('POST', '/api/customer/reset-password', {
      email: 'nobody@example.test',
      code: '123456',
      newPassword: 'long enough 1',
      ...overrides,
    });
    expect(res.status).toBe(400);
    expect(res.body.error).toBe(message);
  });

  it('shows the reset switch on in the shop configuration', async () => {
    const res = await call('GET', '/api/shop/config');
    expect(res.body.passwordResetEnabled).toBe(true);
  });

  it('keeps the mailbox closed in production and never mails codes there', async () => {
    // Needs a server of its own, as the shared one has the dev routes open. It is closed in
    // `finally`, and requests are injected directly because call() is tied to the shared server.
    const prod = await createShopServer(testSettings({ clientDir: '', devApi: false }));
    try {
      const mailbox = await prod.app.inject({ method: 'GET', url: '/api/dev/mailbox?email=a@example.test' });
      expect(mailbox.statusCode).toBe(404);
      // The account is registered first, so an empty mailbox cannot be explained by an unknown
      // address.
      await prod.app.inject({
        method: 'POST',
        url: '/api/customer/register',
        payload: { name: 'P', email: 'p@example.test', password: 'long enough 1' },
      });
      await prod.app.inject({
        method: 'POST',
        url: '/api/customer/forgot-password',
        payload: { email: 'p@example.test' },
      });
      // Read from storage because the mailbox route answers 404 on this server.
      expect(prod.storage.mailbox.messagesFor('p@example.test')).toEqual([]);
    } finally {
      await prod.close();
    }
  });
});
