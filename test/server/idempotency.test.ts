/*
 * Checks that a shop request repeated under one idempotency key acts once and gets its first
 * answer back. A table of routes pairs each name with a function that brings a fresh customer to
 * the point where one keyed call can succeed, and a shared set of five tests then runs against
 * every entry. Further groups cover the form of keys, what is stored for an answer, failures while
 * storing, and a retry that arrives while the first request is still running. The tests share one
 * server and its database, so they stay apart by registering their own customers; the last group
 * starts a second server with a short wait.
 */
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql, type Query } from '../../server/core/db.ts';
import { sweepStorage } from '../../server/storage.ts';
import {
  BAD_IDEMPOTENCY_KEY,
  IDEMPOTENCY_KEY_LIFETIME_MS,
  RETRY_MISMATCH,
  STILL_HANDLING,
} from '../../src/contract/idempotency.ts';
import {
  blankPdf,
  jobClient,
  settingsHeader,
  type Customer,
  type JobClient,
  type Json,
  type OpenRequest,
} from '../support/print-jobs.ts';
import { tinyDocx } from '../support/office-conversions.ts';

let server: ShopServer;
let jobs: JobClient;
let pdf: Uint8Array;
let keySerial = 0;

beforeAll(async () => {
  server = await createShopServer(
    testSettings({
      clientDir: '',
      officeConverter: '/bin/false',
      officeConversionsPerHour: 1000,
      // The faults made on purpose below are logged; this file does not show them.
      logStream: { write: () => {} },
    }),
  );
  jobs = jobClient(server);
  pdf = await blankPdf(2);
});
afterAll(() => server.close());

/**
 * The client's answer plus a flag read from the replay header, so a test can tell a repeated
 * answer from a newly made one even when their bodies are equal.
 */
type Answer = Awaited<ReturnType<JobClient['inject']>> & { replayed: boolean };
/**
 * In the shared tests 'first' has to succeed with 200. 'other' has to differ in something the
 * server compares between retries, and need not be valid by itself.
 */
type Variant = 'first' | 'other';
/** One keyed call of a route: under `key`, with the first body or another one, as `who`. */
type Send = (key: string, variant: Variant, who?: Customer) => Promise<Answer>;
/**
 * What a route's preparation hands to the shared tests. Without `effects` a test compares only
 * statuses, bodies and the replay flag.
 */
interface Setup {
  send: Send;
  /** How many times the effect happened, where it can be counted. */
  effects?: () => Promise<number>;
}

/**
 * Process id, running number and random tail together keep keys apart between tests and between
 * parallel test processes. The result has no spaces and stays far below the 200 characters that
 * the key rules allow.
 */
const newKey = () => `key-${process.pid}-${++keySerial}-${Math.random().toString(36).slice(2)}`;
/**
 * The query must name its column `n`. An aggregate without GROUP BY yields one row even when
 * nothing matches, which is why the non-null assertion holds and zero comes back as 0.
 */
const count = async (query: Query) => (await server.storage.db.get<{ n: number }>(query))!.n;

/** Sends through `app.inject` with the key, and notes whether the answer was a replay. */
async function keyed(
  method: 'GET' | 'POST',
  url: string,
  key: string,
  options: Parameters<JobClient['inject']>[2] = {},
): Promise<Answer> {
  // The headers are merged after the options are spread; otherwise this object would replace the
  // caller's content type and settings headers. The key comes last, so it wins over one already in
  // the options.
  const res = await jobs.inject(method, url, {
    ...options,
    headers: { ...options.headers, 'idempotency-key': key },
  });
  // A missing header compares unequal to 'true' and so counts as not replayed.
  return { ...res, replayed: res.headers['idempotent-replayed'] === 'true' };
}

/**
 * Builds a `Send` for routes below one print request. Only the bearer token follows `who`: the
 * request id and session token stay those of `request`, so a call as Bob presents Ana's job under
 * his own login.
 */
const requestCall =
  (ana: Customer, request: OpenRequest, path: string, first: Json, other: Json): Send =>
  (key, variant, who = ana) =>
    keyed('POST', `/api/shop/requests/${request.id}${path}`, key, {
      token: who.token,
      body: { sessionToken: request.sessionToken, ...(variant === 'first' ? first : other) },
    });

/**
 * Serves as the other body where a route needs nothing but the session token. It is spread after
 * the real token in `requestCall` and so replaces it. The expected answer is still the key
 * mismatch, which means the key's earlier use is judged before the token is.
 */
const wrongToken = { sessionToken: 'not-the-session-token' };

/**
 * Gives a request that is ready for payment. The default total of 30 matters to callers: a wallet
 * topped up with 1000 covers it, an empty one does not.
 */
async function sealedAt(ana: Customer, kioskId = 'kiosk-katipunan', total = 30) {
  return jobs.sealed(ana, kioskId, total);
}

/**
 * Returns the bid ids in the order they were placed: index 0 is the bid of 40, index 1 the bid of
 * 45. Awards send the amount along with the id, so changing an amount here means changing it there
 * too.
 */
async function postingWithBids(ana: Customer) {
  const posted = await jobs.inject('POST', '/api/shop/postings', {
    token: ana.token,
    body: { files: [spec()], areaQuery: 'quezon city' },
  });
  const posting = posted.body as { id: string; sessionToken: string };
  const bids = [];
  for (const [kioskId, amount] of [
    ['kiosk-katipunan', 40],
    ['kiosk-cubao-partner', 45],
  ] as const) {
    const placed = await jobs.dev(`/postings/${posting.id}/bids`, { kioskId, amount });
    // Stops at the bid that failed; otherwise an undefined id would be turned into the string
    // 'undefined' and only surface later, at the award.
    expect(placed.status).toBe(200);
    bids.push(String(placed.body.bidId));
  }
  return { posting, bids };
}

/**
 * The numbers agree with one another: 2 pages, one per sheet, printed on one side, take 2 sheets
 * per copy.
 */
function spec(): Json {
  return {
    fileName: 'thesis.pdf',
    pages: 2,
    documentPages: 2,
    copies: 1,
    color: 'Color',
    sides: 'Single-sided',
    paper: 'A4',
    selectedPages: null,
    pageRange: null,
    pagesPerSheet: 1,
    sheetsPerCopy: 2,
    inkCoveragePercent: 10,
  };
}

/** Every customer route that changes state, each made ready for one keyed action. */
const ROUTES: [string, (ana: Customer) => Promise<Setup>][] = [
  [
    'open a request',
    async (ana) => ({
      send: (key, variant, who = ana) =>
        keyed('POST', '/api/shop/kiosks/kiosk-katipunan/requests', key, {
          token: who.token,
          body: { customerName: variant === 'first' ? 'Ana' : 'Bea' },
        }),
      // Counting by customer works because each test registers a new one, so the count starts at 0
      // and one opened request makes it 1.
      effects: () => count(sql`SELECT COUNT(*) AS n FROM print_requests WHERE customer_id = ${ana.id}`),
    }),
  ],
  [
    'upload a file',
    async (ana) => {
      const request = await jobs.open(ana);
      return {
        // Both variants carry the same PDF bytes and differ only in the copies inside the settings
        // header, 1 against 2. The mismatch test therefore passes only if that header is part of
        // what is compared, not just the body.
        send: (key, variant, who = ana) =>
          keyed(
            'POST',
            `/api/shop/requests/${request.id}/files?sessionToken=${encodeURIComponent(request.sessionToken)}`,
            key,
            {
              token: who.token,
              raw: pdf,
              headers: {
                'content-type': 'application/octet-stream',
                'x-kestrin-filename': 'report.pdf',
                'x-kestrin-kind': 'print-ready',
                'x-kestrin-settings': encodeURIComponent(
                  JSON.stringify(settingsHeader({ copies: variant === 'first' ? 1 : 2 })),
                ),
              },
            },
          ),
        effects: () =>
          count(sql`SELECT COUNT(*) AS n FROM print_request_files WHERE request_id = ${request.id}`),
      };
    },
  ],
  [
    'save the supplies',
    async (ana) => {
      const request = await jobs.open(ana);
      const catalog = (await jobs.inject('GET', '/api/shop/kiosks/kiosk-katipunan/supplies'))
        .body as unknown as {
        id: string;
        stock: number;
      }[];
      // Two in stock are needed because the other variant asks for a quantity of 2; both variants
      // then name an amount the kiosk has.
      const supply = catalog.find((s) => s.stock >= 2);
      if (!supply) throw new Error('no supply in stock');
      return {
        send: requestCall(
          ana,
          request,
          '/supplies',
          { items: [{ id: supply.id, quantity: 1 }] },
          { items: [{ id: supply.id, quantity: 2 }] },
        ),
      };
    },
  ],
  [
    'opt into points',
    async (ana) => ({
      send: requestCall(ana, await sealedAt(ana), '/redeem', { optIn: true }, { optIn: false }),
    }),
  ],
  [
    'apply a promo code',
    async (ana) => ({
      send: requestCall(ana, await sealedAt(ana), '/promo', { code: '' }, { code: 'NOPE' }),
    }),
  ],
  [
    'seal',
    async (ana) => {
      const request = await jobs.open(ana);
      // A file goes in before the seal that the keyed call makes.
      await jobs.upload(ana, request, pdf);
      return {
        send: requestCall(ana, request, '/submit', { batchTotal: 20 }, { batchTotal: 25 }),
        // Looks at this one request, so it reads 0 while unsealed and 1 once `submitted_at` is
        // set.
        effects: () =>
          count(
            sql`SELECT COUNT(*) AS n FROM print_requests WHERE id = ${request.id} AND submitted_at IS NOT NULL`,
          ),
      };
    },
  ],
  [
    'pay with Virtual Cash',
    async (ana) => {
      // The top-up comes first so that the payment of 30 can go through. It does not disturb the
      // count below, which takes debits only.
      await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
      const request = await sealedAt(ana);
      return {
        send: requestCall(ana, request, '/payment', { method: 'wallet' }, { method: 'pickup' }),
        effects: () =>
          count(
            sql`SELECT COUNT(*) AS n FROM wallet_entries WHERE customer_id = ${ana.id} AND type = 'debit'`,
          ),
      };
    },
  ],
  [
    'confirm a QR payment',
    async (ana) => {
      const request = await sealedAt(ana);
      // The payment has to be started as a QR payment before there is one to confirm. This step
      // carries no key of its own, so the keyed confirmation is the only entry stored for the
      // customer.
      await jobs.post(ana, request, '/payment', { method: 'qr' });
      return { send: requestCall(ana, request, '/payment/confirm', {}, wrongToken) };
    },
  ],
  [
    'start a balance payment',
    async (ana) => {
      // A balance is left to pay because the customer chose to pay at pickup. The job is then
      // accepted and printed, in that order, before the keyed call starts the balance payment.
      const request = await sealedAt(ana);
      await jobs.post(ana, request, '/payment', { method: 'pickup' });
      await jobs.dev(`/requests/${request.id}/accept`);
      await jobs.dev(`/requests/${request.id}/print`);
      return {
        send: requestCall(ana, request, '/payment/balance', {}, wrongToken),
        // Filtering on the purpose leaves out any payment row written when pickup was chosen, so
        // the count is of balance payments alone.
        effects: () =>
          count(
            sql`SELECT COUNT(*) AS n FROM payments WHERE request_id = ${request.id} AND purpose = 'balance'`,
          ),
      };
    },
  ],
  [
    'confirm a balance payment',
    async (ana) => {
      const request = await sealedAt(ana);
      await jobs.post(ana, request, '/payment', { method: 'pickup' });
      await jobs.dev(`/requests/${request.id}/accept`);
      await jobs.dev(`/requests/${request.id}/print`);
      // Goes one step further than the setup for starting a balance payment: here the start is
      // preparation and the confirmation is the keyed call.
      await jobs.post(ana, request, '/payment/balance');
      return { send: requestCall(ana, request, '/payment/balance/confirm', {}, wrongToken) };
    },
  ],
  [
    'release a held job',
    async (ana) => {
      await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
      // Uses another kiosk than the other setups, because the job must be held after payment for
      // the release to have something to act on.
      const request = await sealedAt(ana, 'kiosk-ortigas-self');
      await jobs.post(ana, request, '/payment', { method: 'wallet' });
      return { send: requestCall(ana, request, '/release', {}, wrongToken) };
    },
  ],
  [
    'cancel a job',
    async (ana) => {
      // An open request is enough here; nothing is uploaded or sealed before the cancellation.
      const request = await jobs.open(ana);
      return {
        send: requestCall(
          ana,
          request,
          '/cancel',
          { reason: 'No longer needed' },
          { reason: 'Found another shop' },
        ),
      };
    },
  ],
  [
    'send a chat message',
    async (ana) => {
      const request = await jobs.open(ana);
      return {
        send: (key, variant, who = ana) =>
          keyed('POST', `/api/jobs/${request.id}/messages`, key, {
            token: who.token,
            body: { sessionToken: request.sessionToken, text: variant === 'first' ? 'Hello' : 'Hi' },
          }),
        // Restricting the sender keeps messages from anyone but the customer out of the count.
        effects: () =>
          count(
            sql`SELECT COUNT(*) AS n FROM chat_messages WHERE request_id = ${request.id} AND sender = 'customer'`,
          ),
      };
    },
  ],
  [
    'send an Office file for conversion',
    async (ana) => {
      const request = await jobs.open(ana);
      return {
        // The body is the raw file, so the variants must differ in their bytes: an XML comment
        // makes the second document another file. The session token travels in the query because
        // the body has no room for it.
        send: (key, variant, who = ana) =>
          keyed(
            'POST',
            `/api/shop/requests/${request.id}/office-price-via-kiosk?sessionToken=${encodeURIComponent(request.sessionToken)}`,
            key,
            {
              token: who.token,
              raw: tinyDocx(variant === 'first' ? '' : '<!-- another file -->'),
              headers: { 'content-type': 'application/octet-stream' },
            },
          ),
        effects: () =>
          count(sql`SELECT COUNT(*) AS n FROM office_conversions WHERE request_id = ${request.id}`),
      };
    },
  ],
  [
    'post a job for bids',
    async (ana) => ({
      send: (key, variant, who = ana) =>
        keyed('POST', '/api/shop/postings', key, {
          token: who.token,
          body: { files: [spec()], areaQuery: variant === 'first' ? 'Katipunan' : 'Cubao' },
        }),
      effects: () => count(sql`SELECT COUNT(*) AS n FROM postings WHERE customer_id = ${ana.id}`),
    }),
  ],
  [
    'award a bid',
    async (ana) => {
      // Posting and bidding create no print request. The award does, so counting the customer's
      // requests goes from 0 to 1.
      const { posting, bids } = await postingWithBids(ana);
      return {
        send: (key, variant, who = ana) =>
          keyed('POST', `/api/shop/postings/${posting.id}/award`, key, {
            token: who.token,
            body: {
              sessionToken: posting.sessionToken,
              ...(variant === 'first' ? { bidId: bids[0], amount: 40 } : { bidId: bids[1], amount: 45 }),
            },
          }),
        effects: () => count(sql`SELECT COUNT(*) AS n FROM print_requests WHERE customer_id = ${ana.id}`),
      };
    },
  ],
  [
    'cancel a posting',
    async (ana) => {
      const { posting } = await postingWithBids(ana);
      return {
        // The posting's own token is the whole body, so a wrong token is the only way to make the
        // other variant differ.
        send: (key, variant, who = ana) =>
          keyed('POST', `/api/shop/postings/${posting.id}/cancel`, key, {
            token: who.token,
            body: variant === 'first' ? { sessionToken: posting.sessionToken } : wrongToken,
          }),
      };
    },
  ],
];

// Every test prepares its route afresh with a new customer and key, so an entry may use up its
// request and the tests do not depend on their order.
describe.each(ROUTES)('a keyed "%s"', (_name, prepare) => {
  it('answers a retry with the same body from the first time, and acts once', async () => {
    const ana = await jobs.register();
    const { send, effects } = await prepare(ana);
    const key = newKey();
    const first = await send(key, 'first');
    // The body is passed as the failure message, so a refusal during setup shows its reason and
    // not just a status.
    expect(first.status, JSON.stringify(first.body)).toBe(200);
    // Counted between the two sends: a 1 here and a 1 afterwards show that the first call acted
    // and the retry did not. A count at the end alone could not say which call did it.
    const before = await effects?.();
    const again = await send(key, 'first');
    expect([again.status, again.replayed]).toEqual([200, true]);
    expect(again.body).toEqual(first.body);
    if (effects) expect([before, await effects()]).toEqual([1, 1]);
  });

  it('refuses the same key with another body, and acts no more', async () => {
    const ana = await jobs.register();
    const { send, effects } = await prepare(ana);
    const key = newKey();
    expect((await send(key, 'first')).status).toBe(200);
    // The second body would often be acceptable under a new key. The 422 shows that the key's
    // earlier use decides the answer, and the count that the route did not run.
    const other = await send(key, 'other');
    expect([other.status, other.body.error]).toEqual([422, RETRY_MISMATCH]);
    if (effects) expect(await effects()).toBe(1);
  });

  it('runs two requests with one key at once only once', async () => {
    const ana = await jobs.register();
    const { send, effects } = await prepare(ana);
    const key = newKey();
    // Both are sent before either has answered. The later one has to wait for the first and then
    // repeat its answer, so both end in 200.
    const [a, b] = await Promise.all([send(key, 'first'), send(key, 'first')]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(a.body).toEqual(b.body);
    // Either call may win, so the flags are sorted: the default order compares them as strings,
    // which puts false before true. Exactly one replay is required.
    expect([a.replayed, b.replayed].sort()).toEqual([false, true]);
    if (effects) expect(await effects()).toBe(1);
  });

  it('forgets a key after a day: the sweep drops it and the same key acts anew', async () => {
    const ana = await jobs.register();
    const { send } = await prepare(ana);
    const key = newKey();
    expect((await send(key, 'first')).status).toBe(200);
    // Ages the stored key by its full lifetime instead of waiting a day. The update goes by
    // customer, so keys of other tests keep their age.
    await server.storage.db.run(
      sql`UPDATE idempotency_keys SET created_at = created_at - ${IDEMPOTENCY_KEY_LIFETIME_MS}
        WHERE customer_id = ${ana.id}`,
    );
    await sweepStorage(server.storage);
    expect(await count(sql`SELECT COUNT(*) AS n FROM idempotency_keys WHERE customer_id = ${ana.id}`)).toBe(
      0,
    );
    // Only the flag is checked, not the status: the key is free again, but the state left by the
    // first call may make the route refuse, for example when the job is already paid.
    expect((await send(key, 'first')).replayed).toBe(false);
  });

  it("never answers another customer from a key of someone else's", async () => {
    const ana = await jobs.register();
    const bob = await jobs.register('Bob');
    const { send } = await prepare(ana);
    const key = newKey();
    const first = await send(key, 'first');
    // Same key and same body, with only the login changed. Whether Bob succeeds depends on the
    // route: he can open a request of his own but has no right to Ana's, so the test asks only
    // that the answer is new and not hers.
    const bobs = await send(key, 'first', bob);
    expect(bobs.replayed).toBe(false);
    expect(bobs.body).not.toEqual(first.body);
  });
});

describe('keys', () => {
  // 201 characters is one more than the longest key accepted, which the next test sends. The
  // customer is signed in, so the 400 is due to the key alone.
  it.each([
    ['an empty key', ''],
    ['a key of 201 characters', 'k'.repeat(201)],
    ['a key with a space', 'two words'],
  ])('refuses %s with a sentence', async (_name, key) => {
    const ana = await jobs.register();
    const res = await keyed('POST', '/api/shop/kiosks/kiosk-katipunan/requests', key, {
      token: ana.token,
      body: {},
    });
    expect([res.status, res.body.error]).toEqual([400, BAD_IDEMPOTENCY_KEY]);
  });

  it('takes a key of 200 characters', async () => {
    const ana = await jobs.register();
    const res = await keyed('POST', '/api/shop/kiosks/kiosk-katipunan/requests', 'k'.repeat(200), {
      token: ana.token,
      body: {},
    });
    expect(res.status).toBe(200);
  });

  it('keeps nothing for a refusal, so the same key runs again once the cause is gone', async () => {
    const ana = await jobs.register();
    const request = await sealedAt(ana);
    // All three calls go out under one key and one body. `newKeyOnce` is declared on the next
    // line, which works because the arrow function reads it only when called.
    const pay = () => requestCall(ana, request, '/payment', { method: 'wallet' }, {})(newKeyOnce, 'first');
    const newKeyOnce = newKey();
    const refused = await pay();
    // A new customer's wallet cannot cover the sealed total of 30. Had this 409 been stored, the
    // call after the top-up would get it again instead of 200.
    expect([refused.status, refused.body.error]).toEqual([
      409,
      'Your Virtual Cash balance is not enough for this payment.',
    ]);
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
    expect((await pay()).status).toBe(200);
    expect((await pay()).replayed).toBe(true);
  });

  it('keeps the answer sealed: the new session token is not in the database in the clear', async () => {
    const ana = await jobs.register();
    const res = await keyed('POST', '/api/shop/kiosks/kiosk-katipunan/requests', newKey(), {
      token: ana.token,
      body: {},
    });
    const rows = await server.storage.db.all<{ key_hash: string; answer: string }>(
      sql`SELECT key_hash, answer FROM idempotency_keys WHERE customer_id = ${ana.id}`,
    );
    expect(rows).toHaveLength(1);
    expect(JSON.stringify(rows)).not.toContain(String(res.body.sessionToken));
    // The stored answer is base64, in which a readable token would not show as such. Decoding to
    // latin1 turns each byte into one character without loss, so a token left in plain text would
    // be found.
    expect(Buffer.from(rows[0].answer, 'base64').toString('latin1')).not.toContain(
      String(res.body.sessionToken),
    );
  });

  it('lists each file with its digest and the item key it was uploaded under', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    // Only the first upload names a key. The listing must show it for file 1 and leave the field
    // out for file 2.
    await jobs.upload(ana, request, pdf, { headers: { 'idempotency-key': 'item-one' } });
    await jobs.upload(ana, request, await blankPdf(3));
    const files = (await jobs.get(ana, request)).body.files as Json[];
    expect(files.map((f) => [f.n, f.itemKey, f.sha256])).toEqual([
      [1, 'item-one', expect.stringMatching(/^[0-9a-f]{64}$/)],
      [2, undefined, expect.stringMatching(/^[0-9a-f]{64}$/)],
    ]);
  });

  it('gives an awarded posting its request, and the award again with its key gives the same token', async () => {
    const ana = await jobs.register();
    const { posting, bids } = await postingWithBids(ana);
    const key = newKey();
    const award = () =>
      keyed('POST', `/api/shop/postings/${posting.id}/award`, key, {
        token: ana.token,
        body: { sessionToken: posting.sessionToken, bidId: bids[0], amount: 40 },
      });
    const first = await award();
    const view = await jobs.inject(
      'GET',
      `/api/shop/postings/${posting.id}?sessionToken=${encodeURIComponent(posting.sessionToken)}`,
      { token: ana.token },
    );
    expect(view.body).toMatchObject({
      status: 'awarded',
      awardedRequestId: first.body.id,
      awardedBidId: bids[0],
    });
    const again = await award();
    expect([again.body.id, again.body.sessionToken]).toEqual([first.body.id, first.body.sessionToken]);
    // Built from the award's answer alone, to prove that the token it returned really opens the
    // new request.
    const request = { id: String(first.body.id), sessionToken: String(first.body.sessionToken) };
    expect((await jobs.get(ana, request)).status).toBe(200);
  });

  it('keeps an answer only with its effect: when keeping fails, nothing happened and the key runs again', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    await jobs.upload(ana, request, pdf);
    const store = server.storage.idempotency;
    const keep = store.keep;
    // The store belongs to the server that all these tests share, so the failure reaches every
    // keyed call until the `finally` block puts the method back, even if an expectation fails
    // first.
    store.keep = async () => {
      throw new Error('disk full');
    };
    const key = newKey();
    const seal = requestCall(ana, request, '/submit', { batchTotal: 20 }, {});
    // Uses a key derived from the seal's, so the two calls are stored separately.
    const upload = () =>
      jobs.upload(ana, request, pdf, { name: 'second.pdf', headers: { 'idempotency-key': `${key}-file` } });
    try {
      expect((await seal(key, 'first')).status).toBe(500);
      expect((await upload()).status).toBe(500);
    } finally {
      store.keep = keep;
    }
    const view = (await jobs.get(ana, request)).body;
    // The file count of 1 is the upload made before the fault. Neither the seal nor the second
    // file may have left a trace, although both routes had done their work when storing the answer
    // failed.
    expect([view.submittedAt, (view.files as Json[]).length]).toEqual([undefined, 1]);
    // The upload is repeated before the seal, so the second file joins a request that is still
    // open.
    expect((await upload()).status).toBe(200);
    expect((await seal(key, 'first')).status).toBe(200);
    expect((await seal(key, 'first')).replayed).toBe(true);
  });
  it('refuses to keep a second answer under a live key, so a second server on the database acts no more', async () => {
    const customer = await jobs.register();
    // Despite its name this is the record of a key, not the customer. The test calls the store
    // directly, the way a second server process would reach it without knowing of the first one's
    // running requests.
    const ana = { customerId: customer.id, route: 'POST /x', key: 'k', keyHash: 'h', digest: 'd' };
    const store = server.storage.idempotency;
    await store.keep(ana, 200, { n: 1 });
    // The second answer must be rejected, not overwrite the first: that failure is what undoes the
    // effect of the server that came late.
    await expect(store.keep(ana, 200, { n: 2 })).rejects.toThrow(STILL_HANDLING);
    // Once the first has run out, the key is free again.
    await expect(
      store.keep(ana, 200, { n: 3 }, Date.now() + IDEMPOTENCY_KEY_LIFETIME_MS),
    ).resolves.toBeUndefined();
  });
});

describe('a key whose first request is still running', () => {
  let slowServer: ShopServer;
  beforeAll(async () => {
    // The short wait of 200 ms lets the retry give up well before the first upload ends at 1000
    // ms.
    slowServer = await createShopServer(testSettings({ clientDir: '', keyedRequestWaitMs: 200 }));
  });
  afterAll(() => slowServer.close());

  it('answers 409 past the wait, and the first answer once it is in', async () => {
    const slow = jobClient(slowServer);
    const ana = await slow.register();
    const request = await slow.open(ana);
    const url = `/api/shop/requests/${request.id}/files?sessionToken=${encodeURIComponent(request.sessionToken)}`;
    // One set of headers serves all three calls. The settings and file name must not vary, or the
    // retry would be refused as a mismatch instead of waiting.
    const headers = {
      authorization: `Bearer ${ana.token}`,
      'content-type': 'application/octet-stream',
      'content-length': String(pdf.length),
      'idempotency-key': 'slow-upload',
      'x-kestrin-filename': 'slow.pdf',
      'x-kestrin-kind': 'print-ready',
      'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader())),
    };
    // The first upload's body arrives in two halves, a second apart.
    const half = Math.floor(pdf.length / 2);
    // The empty `read` is needed because the chunks are pushed by hand; without one, Node reports
    // the method as not implemented.
    const body = new Readable({ read() {} });
    body.push(Buffer.from(pdf.subarray(0, half)));
    setTimeout(() => {
      body.push(Buffer.from(pdf.subarray(half)));
      // Pushing null ends the stream. Until then the server is still reading and the first request
      // cannot finish.
      body.push(null);
    }, 1000);
    const first = slowServer.app.inject({ method: 'POST', url, headers, payload: body });
    // Gives the first request time to claim the key. The retry starts at about 100 ms and gives up
    // at about 300, while the body is complete only after 1000.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const meanwhile = await slowServer.app.inject({
      method: 'POST',
      url,
      headers,
      payload: Buffer.from(pdf),
    });
    expect([meanwhile.statusCode, meanwhile.json().error]).toEqual([409, STILL_HANDLING]);
    const done = await first;
    expect(done.statusCode).toBe(200);
    // Sends the file in one piece, yet it counts as the same request as the upload in two halves,
    // since the bytes are equal.
    const again = await slowServer.app.inject({ method: 'POST', url, headers, payload: Buffer.from(pdf) });
    expect([again.statusCode, again.headers['idempotent-replayed'], again.json()]).toEqual([
      200,
      'true',
      done.json(),
    ]);
    // Three sends of the file leave one stored.
    expect(((await slow.get(ana, request)).body.files as Json[]).length).toBe(1);
  });
});
