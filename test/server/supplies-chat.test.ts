/*
 * Drives a running shop server over its HTTP API to pin down how kiosk supplies, loyalty points
 * and the customer chat behave. A typical test registers a customer, opens a request at a kiosk,
 * acts on it and reads the result back through the API; the `dev` calls play the shop's part or
 * fill a wallet. One server is shared by most tests, so stock sealed in one test stays taken for
 * the next. Tests that compare absolute stock or need other settings start a server of their own.
 * Only the table of point cases calls the pricing function directly.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../../server/core/config.ts';
import { pointsForOrder } from '../../src/ink-coverage/pricing/points.ts';
import {
  blankPdf,
  type Customer,
  type JobClient,
  type Json,
  type OpenRequest,
  shopServers,
} from '../support/print-jobs.ts';
import { REDEMPTION_CASES } from '../support/redemption-cases.ts';

const servers = shopServers();
/**
 * Keeps just the client; `servers` remembers what it started, so the hook below can close them
 * all.
 */
const serverWith = async (settings: Partial<ServerSettings> = {}) => (await servers.start(settings)).jobs;
afterAll(() => servers.closeAll());

/**
 * Shared by most tests below, so order matters: the catalog test expects 18 correction tapes and
 * must run before the next test seals an order that takes one.
 */
let jobs: JobClient;
beforeAll(async () => {
  jobs = await serverWith();
});

/**
 * The cast to a list is unchecked and the status is dropped, so use this only for a kiosk that
 * exists; the 404 case below calls `inject` itself.
 */
const catalog = async (j: JobClient, kioskId: string) =>
  (await j.inject('GET', `/api/shop/kiosks/${kioskId}/supplies`)).body as unknown as Json[];
/**
 * Gives undefined for a supply the kiosk does not list, which stays distinct from a stock of 0.
 */
const stockOf = async (j: JobClient, kioskId: string, id: string) =>
  (await catalog(j, kioskId)).find((s) => s.id === id)?.stock;
/**
 * Returns the response without checking it, because several tests expect a refusal.
 */
const cart = (j: JobClient, c: Customer, r: OpenRequest, items: Json[]) =>
  j.post(c, r, '/supplies', { items });

describe('school supplies', () => {
  it("lists each kiosk's own catalog with prices in pesos and stock; one kiosk sells none", async () => {
    const katipunan = await catalog(jobs, 'kiosk-katipunan');
    expect(katipunan.length).toBe(12);
    expect(katipunan.find((s) => s.id === 'correction-tape')).toEqual({
      id: 'correction-tape',
      name: 'Correction tape',
      price: 49.5,
      stock: 18,
    });
    // A known kiosk without supplies answers an empty list, while an unknown kiosk is a 404.
    expect(await catalog(jobs, 'kiosk-ortigas-self')).toEqual([]);
    expect((await jobs.inject('GET', '/api/shop/kiosks/nowhere/supplies')).status).toBe(404);
    // `toEqual` compares the whole body, so a field added to this answer must be added here too. A
    // point worth 100 centavos is one peso.
    expect((await jobs.inject('GET', '/api/shop/kiosks/kiosk-taft/redemption')).body).toEqual({
      printEnabled: true,
      printMaxPercent: 20,
      suppliesEnabled: true,
      suppliesMaxPercent: 10,
      pointValueCentavos: 100,
    });
  });

  it('reprices the cart from the catalog, ignoring a price the client sends, and adds it to the quote', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana, 'kiosk-katipunan');
    // The prices sent here would come to 0.02. The catalog gives 2 × 45 + 1 × 49.5 = 139.5, which
    // is what must be saved.
    const saved = await cart(jobs, ana, request, [
      { id: 'yellow-pad', quantity: 2, price: 0.01 },
      { id: 'correction-tape', quantity: 1, price: 0 },
    ]);
    expect(saved.body).toMatchObject({ ok: true, suppliesTotal: 139.5 });
    expect((saved.body.items as Json[]).map((i) => [i.id, i.price, i.lineTotal])).toEqual([
      ['yellow-pad', 45, 90],
      ['correction-tape', 49.5, 49.5],
    ]);
    await jobs.upload(ana, request, await blankPdf(2));
    // The 20 is the printing total alone; the quote then adds the supplies: 20 + 139.5 = 159.5.
    await jobs.seal(ana, request, 20);
    const quote = (await jobs.get(ana, request, '/quote')).body;
    expect(quote).toMatchObject({ printingTotal: 20, suppliesTotal: 139.5, subtotal: 159.5, cashDue: 159.5 });
    expect((await jobs.get(ana, request)).body).toMatchObject({
      suppliesTotal: 139.5,
      supplies: [
        { id: 'yellow-pad', quantity: 2, price: 45 },
        { id: 'correction-tape', quantity: 1, price: 49.5 },
      ],
    });
    // Sealing freezes the cart: even emptying it is refused.
    expect((await cart(jobs, ana, request, [])).status).toBe(409);
  });

  it('refuses an unknown supply, a quantity over stock and a repeated line, changing nothing', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana, 'kiosk-taft');
    // Each row holds the cart, the status and the exact message. A cart that is wrong in itself
    // gets 400, one that only exceeds the stock gets 409. The repeated pencil lines are refused,
    // not added up to 3.
    const cases: [Json[], number, string][] = [
      [
        [{ id: 'highlighter', quantity: 1 }],
        400,
        'One of these supplies is not sold at this kiosk any more.',
      ],
      [[{ id: 'brown-envelope', quantity: 3 }], 409, 'Only 2 of Brown envelope, long left at this kiosk.'],
      [
        [
          { id: 'pencil-2', quantity: 1 },
          { id: 'pencil-2', quantity: 2 },
        ],
        400,
        'Each supply may appear once in the cart.',
      ],
    ];
    for (const [items, status, error] of cases) {
      const res = await cart(jobs, ana, request, items);
      expect([res.status, res.body.error]).toEqual([status, error]);
    }
    // All three refusals hit the same request, so one look at the end shows that none of them
    // saved even a part of its cart.
    expect((await jobs.get(ana, request)).body.supplies).toEqual([]);
  });

  it('takes stock at sealing, refuses a seal the stock no longer covers, and gives stock back on cancel', async () => {
    // A fresh server, because the numbers below rely on the kiosk starting with exactly 2 brown
    // envelopes.
    const j = await serverWith();
    const ana = await j.register();
    const ben = await j.register('Ben Cruz');
    const a = await j.open(ana, 'kiosk-taft');
    const b = await j.open(ben, 'kiosk-taft');
    await cart(j, ana, a, [{ id: 'brown-envelope', quantity: 2 }]);
    // The two carts ask for 3 envelopes out of 2 and both are accepted: a cart reserves nothing,
    // only sealing does.
    await cart(j, ben, b, [{ id: 'brown-envelope', quantity: 1 }]);
    expect((await j.seal(ana, a, 0)).status).toBe(200);
    expect(await stockOf(j, 'kiosk-taft', 'brown-envelope')).toBe(0);
    const late = await j.seal(ben, b, 0);
    expect([late.status, late.body.error]).toEqual([
      409,
      'Only 0 of Brown envelope, long left at this kiosk. Change the quantity and send again.',
    ]);
    // The refused seal must leave the request open, since the same request is sealed again below
    // once stock is back.
    expect((await j.get(ben, b)).body.submittedAt).toBeUndefined();
    await j.post(ana, a, '/cancel', { reason: 'Bought them elsewhere' });
    // Cancelling returns both envelopes, 0 + 2 = 2, which lets the second customer's order
    // through.
    expect(await stockOf(j, 'kiosk-taft', 'brown-envelope')).toBe(2);
    expect((await j.seal(ben, b, 0)).status).toBe(200);
    await j.dev(`/requests/${b.id}/decline`, { reason: 'Closed today' });
    // The second seal took 1 of the 2, and the shop's decline puts it back just as a customer's
    // cancel does.
    expect(await stockOf(j, 'kiosk-taft', 'brown-envelope')).toBe(2);
  });

  it('seals and pays a supplies-only order with batch total 0', async () => {
    const ana = await jobs.register();
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 50 });
    const request = await jobs.open(ana, 'kiosk-katipunan');
    // No file is uploaded, so the supplies alone make the total: 3 blue pens for 36, or 12 each.
    await cart(jobs, ana, request, [{ id: 'ballpen-blue', quantity: 3 }]);
    expect((await jobs.seal(ana, request, 0)).status).toBe(200);
    expect((await jobs.get(ana, request, '/quote')).body).toMatchObject({
      printingTotal: 0,
      suppliesTotal: 36,
      cashDue: 36,
    });
    expect((await jobs.post(ana, request, '/payment', { method: 'wallet' })).status).toBe(200);
    // The wallet was filled in pesos but reports centavos: 5000 - 3600 = 1400.
    expect(
      (await jobs.inject('GET', '/api/customer/wallet', { token: ana.token })).body.balanceCentavos,
    ).toBe(1400);
  });
});

describe('points', () => {
  it.each(REDEMPTION_CASES)('the server rule: $name', (row) => {
    // Takes the expected result and the label off the row, so that only real inputs reach
    // `pointsForOrder`.
    const { expected, name: _name, ...input } = row;
    // Counts as a use of the variable, for checks that reject unused ones.
    void _name;
    expect(pointsForOrder(input)).toEqual(expected);
  });

  it('earns points on a collected job and shows them in the account', async () => {
    const ana = await jobs.register();
    // Enough to cover the 260 paid below, as the points depend on the order being paid and
    // collected.
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 500 });
    const request = await jobs.open(ana, 'kiosk-taft');
    await jobs.upload(ana, request, await blankPdf(2));
    await jobs.seal(ana, request, 260);
    await jobs.post(ana, request, '/payment', { method: 'wallet' });
    for (const step of ['accept', 'print', 'collect']) await jobs.dev(`/requests/${request.id}/${step}`);
    // Collecting a second time must not earn again: the balance stays at 13 points for the 260
    // paid, where a double award would show 26.
    await jobs.dev(`/requests/${request.id}/collect`);
    expect((await jobs.inject('GET', '/api/customer/me', { token: ana.token })).body.pointsBalance).toBe(13);
  });
});

describe('chat with the kiosk', () => {
  it('keeps a private thread as plain text; the shop answers through the development API', async () => {
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const request = await jobs.open(ana, 'kiosk-bgc');
    const path = `/api/jobs/${request.id}/messages`;
    // Takes the customer apart from the request, so that one customer can try another's thread
    // while holding its correct session token.
    const read = (c: Customer, r = request) =>
      jobs.inject('GET', `/api/jobs/${r.id}/messages?sessionToken=${r.sessionToken}`, { token: c.token });
    const send = (c: Customer, text: string, r = request) =>
      jobs.inject('POST', `/api/jobs/${r.id}/messages`, {
        token: c.token,
        body: { sessionToken: r.sessionToken, text },
      });
    expect((await read(ana)).body).toEqual({ messages: [] });
    // Outer spaces, markup, an emoji and right-to-left text in one message. The API must hand it
    // back unchanged apart from trimming, neither escaped nor stripped.
    const hostile = '  <b>Bold?</b> 🖨️ مرحبا <script>alert(1)</script>  ';
    expect((await send(ana, hostile)).status).toBe(200);
    await jobs.dev(`/requests/${request.id}/messages`, { text: 'Yes, we have A4 in stock.' });
    const thread = (await read(ana)).body.messages as Json[];
    expect(thread.map((m) => [m.sender, m.text])).toEqual([
      ['customer', hostile.trim()],
      ['shop', 'Yes, we have A4 in stock.'],
    ]);
    expect(Number.isNaN(Date.parse(String(thread[0].createdAt)))).toBe(false);
    // The first two calls have the right session token but the wrong customer, the third the right
    // customer but a wrong session token. Each gets the same 404, so the answer does not tell
    // whether the request exists.
    for (const res of [
      await read(ben),
      await send(ben, 'hi'),
      await jobs.inject('GET', `${path}?sessionToken=wrong`, { token: ana.token }),
    ]) {
      expect([res.status, res.body.error]).toEqual([404, 'No such print request.']);
    }
  });

  it('takes messages of 1 to 2000 characters after trimming, at most 20 a minute per job', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana, 'kiosk-bgc');
    const send = (text: string) =>
      jobs.inject('POST', `/api/jobs/${request.id}/messages`, {
        token: ana.token,
        body: { sessionToken: request.sessionToken, text },
      });
    // The last row is 2002 characters as sent and 2000 once trimmed, so it passes only if trimming
    // comes before the length check.
    const cases: [string, number, string | undefined][] = [
      ['   \n  ', 400, 'Type a message first.'],
      ['x'.repeat(2001), 400, 'A message can be at most 2000 characters long.'],
      [` ${'y'.repeat(2000)} `, 200, undefined],
    ];
    for (const [text, status, error] of cases) {
      const res = await send(text);
      // The length stands on both sides so that a failure shows which row it came from.
      expect([text.length, res.status, res.body.error]).toEqual([text.length, status, error]);
    }
    // Starts at 2 because the 2000-character message above was the first one accepted; 19 more
    // make 20. The two refused messages do not count, otherwise this loop would hit the limit at
    // message 19.
    for (let i = 2; i <= 20; i++) expect((await send(`message ${i}`)).status).toBe(200);
    const limited = await send('one too many');
    expect([limited.status, limited.body.error]).toEqual([
      429,
      'You are sending messages too quickly. Wait a minute and try again.',
    ]);
  });

  it('has the demo shop answer the first message of a thread by itself, once', async () => {
    // Needs its own server, as the shared one runs without these settings; the short step keeps
    // the wait small.
    const demo = await serverWith({ autopilot: true, autopilotStepMs: 10 });
    const ana = await demo.register();
    const request = await demo.open(ana, 'kiosk-katipunan');
    const send = (text: string) =>
      demo.inject('POST', `/api/jobs/${request.id}/messages`, {
        token: ana.token,
        body: { sessionToken: request.sessionToken, text },
      });
    await send('Do you have Long bond paper?');
    const thread = async () =>
      (
        (
          await demo.inject('GET', `/api/jobs/${request.id}/messages?sessionToken=${request.sessionToken}`, {
            token: ana.token,
          })
        ).body.messages as Json[]
      ).map((m) => m.sender);
    // The reply arrives some time after the customer's message is answered, so this polls for it.
    // Waiting here also fixes the order: the shop's line must stand before the two messages sent
    // next.
    await vi.waitFor(async () => expect(await thread()).toEqual(['customer', 'shop']), {
      timeout: 10_000,
      interval: 100,
    });
    await send('Thanks!');
    await send('And folders?');
    expect(await thread()).toEqual(['customer', 'shop', 'customer', 'customer']);
  });
});
