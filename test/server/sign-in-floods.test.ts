// Sign-in and password reset under many addresses at once, as a shop's Wi-Fi sees them:
// every request comes from its own loopback address (127.x.y.z).
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { DEFAULT_HASH_QUEUE, sharedHashQueue, threadPoolSize } from '../../server/customers/hash-queue.ts';
import { SIGN_IN_ACCOUNT } from '../../server/customers/limits.ts';
import type { OperatorPassword } from '../../server/operators/seed.ts';

type Json = Record<string, unknown>;

/**
 * One server serves all the tests here, and its attempt counters carry over from one test to the
 * next. That is why the tests use separate loopback addresses and new accounts; reusing an address
 * from another test could start it with a budget already partly spent.
 */
let server: ShopServer;
let operators: OperatorPassword[];
/**
 * Raised for each new customer. The made-up accounts put it in their names as well, so their
 * addresses differ from test to test.
 */
let seq = 0;

beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
  operators = await server.seedOperators();
});
afterAll(() => server.close());
// Runs after a failed test too, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

/** The n-th address of a block of loopback addresses: 127.{block}.{n / 250}.{n % 250 + 1}. */
const address = (block: number, n: number) => `127.${block}.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/**
 * The request is injected into the app without a network connection, which is what lets a test
 * name any remoteAddress it likes.
 */
async function post(url: string, payload: Json, remoteAddress: string) {
  const res = await server.app.inject({ method: 'POST', url, payload, remoteAddress });
  return { status: res.statusCode, body: res.json() as Json };
}

/** A customer who registered from `home`, which counts as the owner's own address from then on. */
async function customer(home: string) {
  seq += 1;
  const email = `flood${seq}.${Date.now()}@example.test`;
  const password = 'the right password';
  expect((await post('/api/customer/register', { name: 'Ana', email, password }, home)).status).toBe(200);
  return { email, password };
}

const login = (email: string, password: string, from: string) =>
  post('/api/customer/login', { email, password }, from);

const count = (statuses: number[], status: number) => statuses.filter((s) => s === status).length;

describe('sign-in under a flood from many addresses', () => {
  it('hashes with one queue of half the thread pool for customers and operators', () => {
    // Half the pool is rounded down but never goes below one: a pool of 4 gives 2 hashes at a
    // time, and a pool of 1 still gives 1.
    expect(DEFAULT_HASH_QUEUE.concurrency).toBe(Math.max(1, Math.floor(threadPoolSize() / 2)));
    expect(threadPoolSize({ UV_THREADPOOL_SIZE: '16' })).toBe(16);
    expect(threadPoolSize({})).toBe(4);
    // The queue belongs to the storage, so asking again returns the same object. The tests below
    // rely on this when they read running and waiting counts from outside the server.
    expect(sharedHashQueue(server.storage)).toBe(sharedHashQueue(server.storage));
  });

  it("refuses a 250-address flood at one account before hashing once its budget is spent, not the owner's own address", async () => {
    const home = '127.1.0.1';
    const { email, password } = await customer(home);
    const queue = sharedHashQueue(server.storage);
    let busiest = 0;
    // Samples the queue about once a millisecond while the flood runs. A peak between two samples
    // can be missed, so the later check can show that the limit was broken but not prove that it
    // held at each instant.
    const watch = setInterval(() => (busiest = Math.max(busiest, queue.running)), 1);
    const flood = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => login(email, `wrong password ${i}`, address(2, i % 250))),
    );
    clearInterval(watch);
    const statuses = flood.map((a) => a.status);
    // A 401 means the password was looked at, a 429 that the guess was turned away. The two must
    // add up to 1000, so no guess may end in any other answer, such as a full queue's 503.
    expect(count(statuses, 401)).toBeLessThanOrEqual(SIGN_IN_ACCOUNT.maxAttempts);
    expect(count(statuses, 429) + count(statuses, 401)).toBe(1000);
    expect(busiest).toBeLessThanOrEqual(DEFAULT_HASH_QUEUE.concurrency);
    // The owner at home keeps a budget of her own; a new address waits out the account's lock.
    expect((await login(email, password, home)).status).toBe(200);
    // The password is right here, and the answer is still 429: the lock is applied to an
    // unfamiliar address whatever it sends.
    expect((await login(email, password, '127.3.0.1')).status).toBe(429);
  });

  it("serves the owner's sign-in before a flood of guesses waiting for the hash queue", async () => {
    const home = '127.4.0.1';
    const { email, password } = await customer(home);
    const queue = sharedHashQueue(server.storage);
    // Guesses at made-up accounts, each address its own: they all wait for a hash.
    const flood = Array.from({ length: 120 }, (_, i) =>
      login(`nobody${i}.${seq}@example.test`, 'a wrong password', address(5, i)),
    );
    // The owner may only sign in once a real backlog exists. With a short queue she would finish
    // early anyway, and the test would say nothing about order.
    await expect.poll(() => queue.waiting('signin')).toBeGreaterThan(50);
    const owner = login(email, password, home);
    let ownerDone = false;
    let floodLeftWhenOwnerDone = 0;
    // The backlog has to be read at the moment her sign-in finishes, so the callback is attached
    // before the flood is awaited. Read after that, the queue would be empty.
    void owner.then(() => {
      ownerDone = true;
      floodLeftWhenOwnerDone = queue.waiting('signin');
    });
    const answers = await Promise.all(flood);
    expect((await owner).status).toBe(200);
    expect(ownerDone).toBe(true);
    expect(floodLeftWhenOwnerDone).toBeGreaterThan(30);
    expect(answers.every((a) => a.status === 401 || a.status === 503)).toBe(true);
  });

  it('locks one address only for made-up accounts: others there still sign in, operators too', async () => {
    const from = '127.6.0.1';
    const real = await customer('127.6.1.1');
    const statuses: number[] = [];
    // The attempts are awaited one by one so that the count is exact: thirty get 401 and the
    // thirty-first gets 429.
    for (let i = 0; i < 31; i++) {
      statuses.push((await login(`made.up.${i}.${seq}@example.test`, 'some password', from)).status);
    }
    expect(count(statuses, 401)).toBe(30);
    expect(statuses.at(-1)).toBe(429);
    expect((await login(`made.up.again.${seq}@example.test`, 'some password', from)).status).toBe(429);
    expect((await login(real.email, real.password, from)).status).toBe(200);
    const { kioskId, password } = operators[0];
    expect((await post('/api/kiosk/login', { kioskId, password }, from)).status).toBe(200);
  });

  it("keeps the operator's budget apart when customers' wrong passwords lock the shop's address", async () => {
    const from = '127.6.2.1';
    // Seven accounts share the 31 guesses, so no account gets more than five. The final 429 is
    // therefore about the address they have in common.
    const accounts = await Promise.all(Array.from({ length: 7 }, (_, i) => customer(`127.6.3.${i + 1}`)));
    const statuses: number[] = [];
    for (let i = 0; i < 31; i++) {
      statuses.push((await login(accounts[i % 7].email, `wrong password ${i}`, from)).status);
    }
    expect(statuses.at(-1)).toBe(429);
    const { kioskId, password } = operators[1];
    expect((await post('/api/kiosk/login', { kioskId, password }, from)).status).toBe(200);
  });
});

describe('password reset from many addresses', () => {
  const ask = (email: string, from: string) => post('/api/customer/forgot-password', { email }, from);
  const reset = (email: string, code: string, from: string, newPassword = 'a brand new password') =>
    post('/api/customer/reset-password', { email, code, newPassword }, from);
  const mailedCode = async (email: string) =>
    (await server.app.inject({ method: 'GET', url: `/api/dev/mailbox?email=${email}` })).json()
      .code as string;

  it('lets the owner ask for and use a code after strangers asked ten times from two addresses', async () => {
    const home = '127.7.0.1';
    const { email } = await customer(home);
    for (let i = 0; i < 10; i++) await ask(email, i % 2 ? '127.7.1.1' : '127.7.1.2');
    expect((await ask(email, home)).status).toBe(200);
    const code = await mailedCode(email);
    expect((await reset(email, code, home)).status).toBe(200);
  });

  it("keeps the owner's code through five wrong codes from elsewhere, and it works only where it was asked for", async () => {
    const home = '127.8.0.1';
    const stranger = '127.8.1.1';
    const { email } = await customer(home);
    expect((await ask(email, home)).status).toBe(200);
    // The code is read before the stranger asks, because that request may put another mail in the
    // same mailbox.
    const code = await mailedCode(email);
    await ask(email, stranger);
    // Picks a guess that is sure to differ from the owner's code, even if that happens to be
    // 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    const guesses = [];
    for (let i = 0; i < 5; i++) guesses.push((await reset(email, wrong, stranger)).body.error);
    expect(guesses.at(-1)).toBe('Too many wrong codes. Ask for a new code.');
    // The stranger's own row got the wrong guesses; the owner's code never reached it.
    expect((await reset(email, code, stranger)).body.error).toBe('That code is not correct or has expired.');
    expect((await reset(email, code, home)).status).toBe(200);
  });

  it('caps codes per requesting address and day', async () => {
    const from = '127.9.0.1';
    const { email } = await customer('127.9.1.1');
    // Only Date is faked. Real timers keep running, so the server's asynchronous work isn't
    // stalled while the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await ask(email, from)).status);
    statuses.push((await ask(email, from)).status);
    vi.setSystemTime(Date.now() + 61 * 60_000);
    for (let i = 0; i < 5; i++) statuses.push((await ask(email, from)).status);
    // Six codes go out and the seventh request is refused. Moving 61 minutes on opens a new hour,
    // but only four more pass: 6 + 4 = 10 reaches the day's cap, so the fifth gets 429.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429, 200, 200, 200, 200, 429]);
    expect((await ask(email, '127.9.2.1')).status).toBe(200);
  });
});
