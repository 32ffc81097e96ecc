/*
 * Exercises the shop server's limits on sign-in, password reset and registration by injecting HTTP
 * requests and comparing status codes and messages. One server is started for the whole run and
 * keeps its counters and rows between tests, so the tests stay apart by using new e-mail addresses
 * and chosen client addresses. A typical test registers an account, sends requests up to a limit,
 * then checks that the next one is refused. The restart test starts servers of its own on a
 * database file.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';

type Json = Record<string, unknown>;

let server: ShopServer;
let seq = 0;

beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
});
afterAll(() => server.close());
// Runs even when a test fails halfway, so a faked clock does not leak into the next test.
afterEach(() => vi.useRealTimers());

/**
 * The default for `on` is read at call time, after `beforeAll` has set `server`. `remoteAddress`
 * sets the client address the server sees, which is what the limits below tell callers apart by.
 */
async function post(url: string, payload: Json, remoteAddress = '10.9.0.1', on = server) {
  const res = await on.app.inject({ method: 'POST', url, payload, remoteAddress });
  return { status: res.statusCode, body: res.json() as Json };
}

function fresh(prefix = 'sec') {
  seq += 1;
  return { email: `${prefix}${seq}.${Date.now()}@example.test`, address: `10.20.${seq % 250}.1` };
}

async function account(on = server) {
  const { email, address } = fresh();
  const password = 'the right password';
  const res = await post('/api/customer/register', { name: 'Ana', email, password }, address, on);
  expect(res.status).toBe(200);
  return { email, password };
}

const login = (email: string, password: string, from = '10.9.0.1', on = server) =>
  post('/api/customer/login', { email, password }, from, on);

/**
 * The address goes into the query unescaped, which suits the plain characters `fresh` produces; a
 * plus sign would be read as a space. It asks the shared `server` only, and despite the declared
 * type the result is null when nothing was mailed.
 */
async function mailed(email: string): Promise<string> {
  const res = await server.app.inject({ method: 'GET', url: `/api/dev/mailbox?email=${email}` });
  return res.json().code as string;
}

describe('sign-in limits', () => {
  it('checks at most five of 200 wrong passwords sent at once, and refuses the right one while locked', async () => {
    const { email, password } = await account();
    // All 201 requests are started before any is awaited, so a limit that counted a failure only
    // after checking the password would let too many through.
    const answers = await Promise.all([
      ...Array.from({ length: 200 }, (_, i) => login(email, `wrong password ${i}`)),
      login(email, password),
    ]);
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(5);
    // 201 requests less at most five checked ones leaves at least 196 refused. `Promise.all` keeps
    // the request order, so the last status belongs to the right password.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(196);
    expect(statuses.at(-1)).toBe(429);
    expect((await login(email, password)).status).toBe(429);
  });

  it('locks only the stranger: the owner signs in from her own address', async () => {
    const { email, password } = await account();
    for (let i = 0; i < 5; i++) await login(email, `guess ${i}`, '203.0.113.7');
    expect((await login(email, password, '203.0.113.7')).status).toBe(429);
    expect((await login(email, password, '198.51.100.4')).status).toBe(200);
  });

  it('makes each further lock of the same pair last twice as long', async () => {
    const { email } = await account();
    // Only `Date` is faked, so real timers still run and the server's asynchronous work can
    // finish. The faked clock stands still until it is set.
    vi.useFakeTimers({ toFake: ['Date'] });
    const messages: string[] = [];
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < 5; i++) await login(email, `guess ${i}`, '203.0.113.8');
      messages.push((await login(email, 'guess', '203.0.113.8')).body.error as string);
      // Moves the clock by exactly the lock just reported: 15, 30, then 60 minutes. The next round
      // can then fail five times again and earn the longer lock.
      vi.setSystemTime(Date.now() + 2 ** round * 15 * 60_000);
    }
    expect(messages, JSON.stringify(messages)).toEqual([
      'Too many sign-in attempts. Try again in 15 minutes.',
      'Too many sign-in attempts. Try again in 30 minutes.',
      'Too many sign-in attempts. Try again in 60 minutes.',
    ]);
  });

  it('keeps a lock across a restart of the server', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-lock-'));
    const settings = testSettings({ clientDir: '', seedDemo: false, databasePath: join(dir, 'shop.sqlite') });
    try {
      let running = await createShopServer(settings);
      const { email, password } = await account(running);
      for (let i = 0; i < 5; i++) await login(email, `guess ${i}`, '10.9.0.1', running);
      // The first server has to be closed before the second opens the same database file; only
      // what was written there can carry the lock over.
      await running.close();
      running = await createShopServer(settings);
      expect((await login(email, password, '10.9.0.1', running)).status).toBe(429);
      await running.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('password reset limits and answers', () => {
  it('answers alike for a known and an unknown address at every step', async () => {
    const known = await account();
    const unknown = fresh('nobody').email;
    // Gives 13 answers: index 0 is the first code request, 1 to 6 are wrong codes, 7 to 12 are
    // further code requests. Each run has its own client address, so neither uses up the other's
    // limits.
    const run = async (email: string, from: string) => {
      const steps: unknown[] = [await post('/api/customer/forgot-password', { email }, from)];
      for (let i = 0; i < 6; i++) {
        steps.push(
          await post(
            '/api/customer/reset-password',
            { email, code: '000000', newPassword: 'a new password 1' },
            from,
          ),
        );
      }
      for (let i = 0; i < 6; i++) steps.push(await post('/api/customer/forgot-password', { email }, from));
      return steps;
    };
    const a = await run(known.email, '10.30.0.1');
    const b = await run(unknown, '10.30.0.2');
    expect(a).toEqual(b);
    // Indexes 1 to 5 are the first five wrong codes: four plain refusals, then the one that ends
    // the code.
    expect(a.slice(1, 6).map((s) => (s as { body: Json }).body.error)).toEqual([
      ...Array(4).fill('That code is not correct or has expired.'),
      'Too many wrong codes. Ask for a new code.',
    ]);
    // The seventh code request in all, one at the start and six at the end, is the first over the
    // cap.
    expect(a.at(-1)).toEqual({
      status: 429,
      body: { error: 'Too many codes were asked for this address. Try again later.' },
    });
  });

  it('lets a code work once when five resets race with it', async () => {
    const { email } = await account();
    await post('/api/customer/forgot-password', { email });
    const code = await mailed(email);
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        post('/api/customer/reset-password', { email, code, newPassword: `racing password ${i}` }),
      ),
    );
    // The race has no fixed winner, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400, 400, 400]);
  });

  it('refuses the current password as the new one and keeps the code for a really new one', async () => {
    const { email, password } = await account();
    await post('/api/customer/forgot-password', { email });
    const code = await mailed(email);
    const same = await post('/api/customer/reset-password', { email, code, newPassword: password });
    expect(same).toEqual({ status: 400, body: { error: 'Choose a password you have not used before.' } });
    // Sends the same code again, so it passes only if the refusal above did not use it up.
    const fresh = await post('/api/customer/reset-password', { email, code, newPassword: 'really new one' });
    expect(fresh.status).toBe(200);
  });

  it('caps codes per address pair, but not for the owner asking from elsewhere', async () => {
    const { email } = await account();
    const ask = (from: string) => post('/api/customer/forgot-password', { email }, from);
    for (let i = 0; i < 6; i++) expect((await ask('203.0.113.9')).status).toBe(200);
    expect(await ask('203.0.113.9')).toEqual({
      status: 429,
      body: { error: 'Too many codes were asked for this address. Try again later.' },
    });
    // Each address asks once, so 12 requests for this e-mail are granted in total: six, then five,
    // then one.
    for (let i = 0; i < 5; i++) expect((await ask(`198.51.100.${i + 1}`)).status).toBe(200);
    expect((await ask('198.51.100.50')).status).toBe(200);
  });

  it('keeps a code row for unknown addresses too, so asking does the same work', async () => {
    const known = await account();
    const unknown = fresh('ghost').email;
    await post('/api/customer/forgot-password', { email: known.email });
    await post('/api/customer/forgot-password', { email: unknown });
    const rows = await server.storage.db.all(
      sql`SELECT email_key FROM password_reset_codes WHERE email_key IN (${known.email}, ${unknown})`,
    );
    expect(rows).toHaveLength(2);
    // The row exists but no code was mailed to the unknown address.
    expect(await mailed(unknown)).toBeNull();
  });
});

describe('registration rules and limits', () => {
  it.each([
    ['ten spaces', ' '.repeat(10)],
    ['one letter over and over', 'aaaaaaaaaa'],
    ['a run of digits', '0123456789'],
    ['a run of letters', 'abcdefghijkl'],
    ['a common password', 'Password123'],
    ['another common password', 'qwertyuiop'],
  ])('refuses %s as a password', async (_label, password) => {
    const { email, address } = fresh();
    const res = await post('/api/customer/register', { name: 'Ana', email, password }, address);
    expect(res).toEqual({
      status: 400,
      body: { error: 'That password is too easy to guess. Choose another.' },
    });
  });

  // U+009B lies in the second control range, 0x80 to 0x9F, so a check for codes below 0x20 alone
  // would fail that row.
  it.each([
    ['a name', { name: 'Ana\u0007Reyes' }, 'Use a name without control characters.'],
    ['a name', { name: 'Ana\u009bReyes' }, 'Use a name without control characters.'],
    ['an e-mail address', { email: 'ana\u0000@example.test' }, 'Enter a valid email address.'],
    ['an e-mail address', { email: 'ana@exam\u001bple.test' }, 'Enter a valid email address.'],
  ])('refuses control characters in %s', async (_label, overrides, message) => {
    const { email, address } = fresh();
    // The overrides come last and replace one valid field, so the expected message can only come
    // from that field.
    const body = { name: 'Ana', email, password: 'a long test password', ...overrides };
    expect(await post('/api/customer/register', body, address)).toEqual({
      status: 400,
      body: { error: message },
    });
  });

  it('limits sign-ups per network, so probing which addresses are taken stays slow', async () => {
    const taken = await account();
    const from = '198.18.0.1';
    const tries = [];
    for (let i = 0; i < 21; i++) {
      tries.push(
        await post(
          '/api/customer/register',
          { name: 'P', email: taken.email, password: 'a long password' },
          from,
        ),
      );
    }
    // Refused sign-ups count too: tries 1 to 20 answer 409 and the 21st answers 429. The taken
    // account was registered from another address, so it uses none of the 20.
    expect(tries.slice(0, 20).every((t) => t.status === 409)).toBe(true);
    expect(tries[20].status).toBe(429);
    expect(tries[20].body.error).toBe(
      'Too many accounts were made from this network. Try again in 60 minutes.',
    );
  });
});
