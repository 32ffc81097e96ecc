/*
 * Drives print requests through a running shop server over its HTTP routes and checks the status,
 * refusal text, wallet balance and stored files that result. Most tests first bring a request to a
 * named starting state with jobIn, then make one more move and read the request back. One server
 * is shared by the tests that need default settings, and tests that depend on short time limits or
 * the autopilot start their own. Customer moves go through post, while kiosk-side moves and set-up
 * such as wallet money go through dev routes. Amounts are sent in pesos, but balances and refunds
 * are read back in whole centavos.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ShopServer } from '../../server/app.ts';
import type { ServerSettings } from '../../server/core/config.ts';
import {
  blankPdf,
  settingsHeader,
  type Customer,
  type JobClient,
  type Json,
  type OpenRequest,
  shopServers,
} from '../support/print-jobs.ts';

const servers = shopServers();
/**
 * With no argument this starts a server on the helper's defaults. A test that passes settings gets
 * a separate server, so a one-millisecond time limit there cannot expire jobs that other tests
 * hold on the shared one.
 */
const serverWith = (settings: Partial<ServerSettings> = {}) => servers.start(settings);
afterAll(() => servers.closeAll());

/**
 * Both are assigned in beforeAll, so they are undefined while the describe bodies are being
 * collected. Read them only inside tests, hooks or functions called from those.
 */
let server: ShopServer;
let jobs: JobClient;
beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, jobs } = await serverWith());
});

/**
 * These name test set-ups, not server statuses. Several of them share one status: a request in
 * 'pickup', 'paid' or 'held' reads back as 'new', and they differ only in payment and release.
 */
type State =
  | 'filling'
  | 'sealed'
  | 'pickup'
  | 'qr-pending'
  | 'paid'
  | 'held'
  | 'held-released'
  | 'received'
  | 'printed'
  | 'printed-owed'
  | 'collected'
  | 'declined'
  | 'cancelled'
  | 'refunded';

/** A request of one customer driven to a state the way a client and a kiosk would get it there. */
async function jobIn(state: State, j: JobClient = jobs, total = 30) {
  // Each call registers a new customer, so balances and ledger entries can be checked exactly
  // without earlier tests adding to them. The default for j is evaluated at call time, after
  // beforeAll has set jobs.
  const ana = await j.register();
  // Puts 1000 pesos, or 100,000 centavos, in the wallet before any payment. Later balance checks
  // count from this figure, so changing it breaks them.
  await j.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
  // Holding follows from the kiosk, not from a request option: a job sent to kiosk-ortigas-self
  // waits for the customer's release, while one sent to kiosk-katipunan can be accepted as soon as
  // payment is settled.
  const held = state === 'held' || state === 'held-released';
  const kioskId = held ? 'kiosk-ortigas-self' : 'kiosk-katipunan';
  const request = await j.open(ana, kioskId);
  // The numbers must agree with each other: 4 pages at 2 per sheet make 2 sheets per copy, and 5
  // copies make 10 printed pages. That 10 is the total a partial refund is divided by.
  await j.upload(ana, request, await blankPdf(2), {
    settings: settingsHeader({ pages: 4, documentPages: 4, pagesPerSheet: 2, sheetsPerCopy: 2, copies: 5 }),
  });
  // From here the function walks the request's life in order and returns at the first point that
  // matches the state. The order of these checks therefore matters, and a new state has to leave
  // after the last step it needs.
  if (state === 'filling') return { ana, request };
  await j.seal(ana, request, total);
  if (state === 'sealed') return { ana, request };
  if (state === 'qr-pending') {
    await j.post(ana, request, '/payment', { method: 'qr' });
    return { ana, request };
  }
  // These states choose payment at pickup, so no money has been taken yet. That is what makes a
  // later cancel or decline end as 'cancelled' or 'declined'; the same move on a wallet-paid job
  // ends as 'refunded'.
  const owes =
    state === 'pickup' || state === 'printed-owed' || state === 'declined' || state === 'cancelled';
  await j.post(ana, request, '/payment', { method: owes ? 'pickup' : 'wallet' });
  if (state === 'pickup' || state === 'paid' || state === 'held') return { ana, request };
  if (state === 'held-released') {
    await j.post(ana, request, '/release');
    return { ana, request };
  }
  if (state === 'cancelled') {
    await j.post(ana, request, '/cancel', { reason: 'No longer needed' });
    return { ana, request };
  }
  // Sends the same cancel as the branch above. Only the payment differs: this request was paid
  // from the wallet, so the server refunds it.
  if (state === 'refunded') {
    await j.post(ana, request, '/cancel', { reason: 'No longer needed' });
    return { ana, request };
  }
  if (state === 'declined') {
    await j.dev(`/requests/${request.id}/decline`, { reason: 'Printer broken' });
    return { ana, request };
  }
  // What is left needs the kiosk's moves in strict order, accept, print, collect, because the
  // server refuses a print before acceptance and a pickup before printing.
  await j.dev(`/requests/${request.id}/accept`);
  if (state === 'received') return { ana, request };
  await j.dev(`/requests/${request.id}/print`);
  if (state === 'printed' || state === 'printed-owed') return { ana, request };
  // Only 'collected' gets this far. It was paid from the wallet, so no balance stands in the way
  // of the pickup.
  await j.dev(`/requests/${request.id}/collect`);
  return { ana, request };
}

/**
 * Makes one move and returns the raw response without checking it, so callers can test refusals as
 * well as successes. Release and cancel are the customer's moves; the others go through the dev
 * routes that stand in for the kiosk.
 */
async function act(action: string, ana: Customer, request: OpenRequest, j: JobClient = jobs) {
  if (action === 'release' || action === 'cancel') {
    return j.post(ana, request, `/${action}`, action === 'cancel' ? { reason: 'Changed my mind' } : {});
  }
  // Partial reports 4 printed pages, fewer than the 10 that jobIn orders, so part of the price is
  // left to refund. Decline needs a reason, and the remaining moves send an empty body.
  const body: Json =
    action === 'partial' ? { pagesPrinted: 4 } : action === 'decline' ? { reason: 'Out of toner' } : {};
  return j.dev(`/requests/${request.id}/${action}`, body);
}

describe('the print job state machine', () => {
  // [state, action, status after, or the refusal's text]
  const table: [State, string, string][] = [
    ['filling', 'accept', 'This print job is not sealed yet.'],
    ['sealed', 'accept', 'This print job is not paid yet.'],
    ['qr-pending', 'accept', 'This print job is not paid yet.'],
    ['pickup', 'accept', 'received'],
    ['paid', 'accept', 'received'],
    ['held', 'accept', 'This print job is waiting for the customer to release it.'],
    ['held', 'release', 'new'],
    ['held-released', 'accept', 'received'],
    ['paid', 'release', 'This print job is not waiting for release.'],
    ['held-released', 'release', 'This print job is not waiting for release.'],
    ['paid', 'print', 'Only an accepted print job can be printed.'],
    ['received', 'print', 'printed'],
    ['received', 'collect', 'Only a printed job can be picked up.'],
    ['printed', 'collect', 'collected'],
    ['printed-owed', 'collect', 'A balance is still owed on this print job.'],
    ['printed', 'print', 'Only an accepted print job can be printed.'],
    ['collected', 'decline', 'This print job was already picked up.'],
    ['sealed', 'decline', 'declined'],
    ['paid', 'decline', 'refunded'],
    ['received', 'decline', 'refunded'],
    ['printed', 'decline', 'The shop has already accepted this print job.'],
    ['received', 'partial', 'refunded'],
    ['paid', 'partial', 'Only an accepted print job can be partly printed.'],
    ['filling', 'cancel', 'cancelled'],
    ['pickup', 'cancel', 'cancelled'],
    ['paid', 'cancel', 'refunded'],
    ['received', 'cancel', 'This print job can no longer be cancelled — the shop has already accepted it.'],
    ['cancelled', 'cancel', 'This print job was cancelled.'],
    ['declined', 'accept', 'The shop declined this print job.'],
    ['refunded', 'accept', 'This print job was closed and refunded.'],
  ];
  // Each row gets its own request, so rows do not depend on each other or on their order.
  it.each(table)('%s → %s gives %s', async (state, action, expected) => {
    const { ana, request } = await jobIn(state);
    const res = await act(action, ana, request);
    // The third column has two meanings, told apart by its form. A single lowercase word is the
    // status expected after a successful move; refusal texts have capitals and spaces, so they
    // fail the pattern. A status containing a hyphen or digit would be wrongly taken for a
    // refusal.
    if (/^[a-z]+$/.test(expected)) {
      // Comparing status and error together makes a failure print the server's refusal text beside
      // the code, which says more than a bare 409.
      expect([res.status, res.body.error]).toEqual([200, undefined]);
      expect((await jobs.get(ana, request)).body.status).toBe(expected);
    } else {
      expect([res.status, res.body.error]).toEqual([409, expected]);
    }
  });
});

/**
 * Returns the wallet body, with balanceCentavos and the ledger entries. The client is a parameter
 * because a customer exists only on the server that registered them.
 */
const wallet = async (j: JobClient, c: Customer) =>
  (await j.inject('GET', '/api/customer/wallet', { token: c.token })).body;

describe('refunds, holds, balances and retention', () => {
  it('refunds into Virtual Cash to the centavo: full on cancel, partial by pages, and only once', async () => {
    // A price with centavos is used because 30.55 has no exact binary floating-point form, so the
    // whole number 3055 below checks that the conversion loses nothing.
    const full = await jobIn('paid', jobs, 30.55);
    expect((await jobs.post(full.ana, full.request, '/cancel', { reason: 'Wrong file' })).body).toEqual({
      ok: true,
      status: 'refunded',
      refunded: 30.55,
    });
    expect((await wallet(jobs, full.ana)).balanceCentavos).toBe(100_000);
    expect((await jobs.get(full.ana, full.request)).body).toMatchObject({
      refundCentavos: 3055,
      refundKind: 'cancelled',
      cancelReason: 'Wrong file',
    });

    // At 30 pesos for 10 printed pages, 6 printed leaves 4 unprinted: 3000 × 4 / 10 = 1200
    // centavos to give back.
    const part = await jobIn('received', jobs, 30);
    const partial = await jobs.dev(`/requests/${part.request.id}/partial`, { pagesPrinted: 6 });
    expect(partial.body).toMatchObject({
      status: 'refunded',
      refundCentavos: 1200,
      refundKind: 'partial',
      refundPagesPrinted: 6,
      refundTotalPages: 10,
    });
    // Two declines are sent at once after the partial refund. Both must get 409, and the ledger
    // must still hold a single refund entry, since the job is already closed.
    const twice = await Promise.all(
      [1, 2].map(() => jobs.dev(`/requests/${part.request.id}/decline`, { reason: 'x' })),
    );
    expect(twice.map((r) => r.status)).toEqual([409, 409]);
    const entries = (await wallet(jobs, part.ana)).entries as Json[];
    expect(entries.filter((e) => e.type === 'refund').map((e) => e.amountCentavos)).toEqual([1200]);
    expect((await wallet(jobs, part.ana)).balanceCentavos).toBe(100_000 - 3000 + 1200);

    // Here the customer's cancel and the kiosk's decline compete for a job that is still open.
    // Either may win, so the statuses are sorted before comparing; what matters is one success,
    // one refusal and the 12 pesos returned once.
    const race = await jobIn('paid', jobs, 12);
    const both = await Promise.all([
      jobs.post(race.ana, race.request, '/cancel', { reason: 'one' }),
      jobs.dev(`/requests/${race.request.id}/decline`, { reason: 'two' }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await wallet(jobs, race.ana)).balanceCentavos).toBe(100_000);
    // The ledger's key refuses a second refund of the same request even if asked directly.
    expect(
      await server.storage.payments.credit(
        race.ana.id,
        `${race.request.id}:refund`,
        'refund',
        'again',
        1200,
        race.request.id,
      ),
    ).toBe(false);
  });

  it('gives back the points and the promo use of a cancelled order', async () => {
    // A total limit of 1 makes the last step meaningful: a second customer can use the code only
    // if the cancelled order gave its use back.
    await jobs.dev('/promos', { code: 'SOLO', type: 'fixed', value: 5, totalLimit: 1 });
    const ana = await jobs.register();
    await jobs.dev(`/customers/${ana.email}/points`, { points: 500 });
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    const request = await jobs.open(ana, 'kiosk-taft');
    await jobs.upload(ana, request, await blankPdf(2));
    await jobs.seal(ana, request, 100);
    await jobs.post(ana, request, '/promo', { code: 'SOLO' });
    // The promo goes in first, so points are worked out on the reduced price: 100 − 5 = 95, a
    // fifth of that is 19 points, and 95 − 19 leaves 76 to pay. The balance then drops from 500 to
    // 481.
    const quote = (await jobs.post(ana, request, '/redeem', { optIn: true })).body;
    expect(quote).toMatchObject({ pointsApplied: 19, cashDue: 76 });
    await jobs.post(ana, request, '/payment', { method: 'wallet' });
    const me = async () =>
      (await jobs.inject('GET', '/api/customer/me', { token: ana.token })).body.pointsBalance;
    expect(await me()).toBe(481);
    await jobs.post(ana, request, '/cancel', { reason: 'Oops' });
    expect(await me()).toBe(500);
    const ben = await jobs.register();
    const other = await jobs.open(ben, 'kiosk-taft');
    await jobs.seal(ben, other, 10);
    expect((await jobs.post(ben, other, '/promo', { code: 'SOLO' })).status).toBe(200);
  });

  it('holds the points of a waiting QR payment, so another order cannot spend them before it is confirmed', async () => {
    const ana = await jobs.register();
    await jobs.dev(`/customers/${ana.email}/points`, { points: 30 });
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 500 });
    // The customer has 30 points and this order takes 20 of them. Choosing QR leaves the payment
    // waiting, yet the second order may use at most 10, so the held points already count as spent.
    const first = await jobs.sealed(ana, 'kiosk-taft', 100);
    expect((await jobs.post(ana, first, '/redeem', { optIn: true })).body).toMatchObject({
      pointsApplied: 20,
    });
    await jobs.post(ana, first, '/payment', { method: 'qr' });
    const second = await jobs.sealed(ana, 'kiosk-taft', 100);
    expect((await jobs.post(ana, second, '/redeem', { optIn: true })).body).toMatchObject({ maxPoints: 10 });
    expect((await jobs.post(ana, second, '/payment', { method: 'wallet' })).status).toBe(200);
    // The first order is confirmed after the second has been paid. Both succeed and the balance
    // ends at 0, not below: 30 − 20 − 10.
    expect((await jobs.post(ana, first, '/payment/confirm')).status).toBe(200);
    expect((await jobs.inject('GET', '/api/customer/me', { token: ana.token })).body.pointsBalance).toBe(0);
  });

  it('expires a held job not released in time: paid is refunded as "expired", unpaid is cancelled', async () => {
    const fast = await serverWith({ holdForReleaseMs: 1 });
    const paid = await jobIn('held', fast.jobs, 25);
    // This request is sealed with a total of 0 and no payment is made, so its expiry has nothing
    // to refund and ends as 'cancelled'.
    const unpaid = await fast.jobs.register();
    const open = await fast.jobs.open(unpaid, 'kiosk-ortigas-self');
    await fast.jobs.seal(unpaid, open, 0);
    const view = (await fast.jobs.get(paid.ana, paid.request)).body;
    expect(view).toMatchObject({ holdForRelease: true, status: 'new' });
    expect(typeof view.holdExpiresAt).toBe('string');
    let expired = 0;
    // The two jobs may run out in different sweeps, so the count is added up across retries. The
    // last sweep of the test must find 0, which shows an expired job is not taken again.
    await vi.waitFor(async () => {
      expired += Number((await fast.jobs.dev('/sweep')).body.expired);
      expect(expired).toBe(2);
    });
    expect((await fast.jobs.get(paid.ana, paid.request)).body).toMatchObject({
      status: 'refunded',
      refundKind: 'expired',
      refundCentavos: 2500,
    });
    expect((await fast.jobs.get(unpaid, open)).body.status).toBe('cancelled');
    expect((await wallet(fast.jobs, paid.ana)).balanceCentavos).toBe(100_000);
    expect((await fast.jobs.dev('/sweep')).body.expired).toBe(0);
  });

  it('cancels a request nobody paid for in time, but not one to be paid at pickup', async () => {
    const brief = await serverWith({ unpaidRequestTtlMs: 1 });
    // Three kinds of request are left without payment: sealed, waiting on a QR, and still being
    // filled. The pickup one has settled how it will be paid, so it must outlive the same limit.
    const left = await jobIn('sealed', brief.jobs);
    const qr = await jobIn('qr-pending', brief.jobs);
    const pickup = await jobIn('pickup', brief.jobs);
    const opened = await brief.jobs.register();
    const empty = await brief.jobs.open(opened, 'kiosk-taft');
    // Each sweep takes what is past its time by then; together they take all three.
    let abandoned = 0;
    await vi.waitFor(async () => {
      abandoned += Number((await brief.jobs.dev('/sweep')).body.abandoned);
      expect(abandoned).toBe(3);
    });
    for (const { ana, request } of [left, qr, { ana: opened, request: empty }]) {
      expect((await brief.jobs.get(ana, request)).body).toMatchObject({
        status: 'cancelled',
        cancelReason: 'No payment was chosen in time',
      });
    }
    // A late QR confirmation must not bring a cancelled request back to life.
    expect((await brief.jobs.post(qr.ana, qr.request, '/payment/confirm')).status).toBe(409);
    expect((await brief.jobs.get(pickup.ana, pickup.request)).body.status).toBe('new');
  });

  it("takes a printed job's balance by QR (pickup amount, or what the downpayment left), once", async () => {
    const owed = await jobIn('printed-owed', jobs, 55);
    expect((await jobs.get(owed.ana, owed.request, '/quote')).body).toMatchObject({ cashDue: 55 });
    const start = await jobs.post(owed.ana, owed.request, '/payment/balance');
    expect(start.body).toMatchObject({ balanceDue: 55 });
    expect(String(start.body.balancePaymentPayload)).toMatch(/^LUMORA-/);
    // Asking again while a balance payment is waiting returns the same payment id, so a repeated
    // tap does not open a second charge.
    expect((await jobs.post(owed.ana, owed.request, '/payment/balance')).body.balancePaymentId).toBe(
      start.body.balancePaymentId,
    );
    expect((await jobs.get(owed.ana, owed.request)).body.balancePaymentStatus).toBe('pending');
    // Unlike a second refund, a repeated confirmation is answered with 200. Both calls succeed,
    // and the check after them shows that nothing more is owed.
    const confirms = await Promise.all(
      [1, 2].map(() => jobs.post(owed.ana, owed.request, '/payment/balance/confirm')),
    );
    expect(confirms.map((r) => r.status)).toEqual([200, 200]);
    expect((await jobs.get(owed.ana, owed.request)).body.balancePaymentStatus).toBe('paid');
    expect((await jobs.post(owed.ana, owed.request, '/payment/balance')).body.error).toBe(
      'Nothing is owed on this print job.',
    );
    expect((await jobs.dev(`/requests/${owed.request.id}/collect`)).body.status).toBe('collected');

    const ana = await jobs.register();
    const bulk = await jobs.open(ana, 'kiosk-bgc');
    await jobs.upload(ana, bulk, await blankPdf(2));
    // For this 700 peso order the QR payment covers only a downpayment of 350, so the other 350
    // still blocks the pickup after printing. Passing paidAtCounter on collect settles it without
    // a second QR.
    await jobs.seal(ana, bulk, 700);
    await jobs.post(ana, bulk, '/payment', { method: 'qr' });
    await jobs.post(ana, bulk, '/payment/confirm');
    await jobs.dev(`/requests/${bulk.id}/accept`);
    await jobs.dev(`/requests/${bulk.id}/print`);
    expect((await jobs.dev(`/requests/${bulk.id}/collect`)).body.error).toBe(
      'A balance is still owed on this print job.',
    );
    expect((await jobs.post(ana, bulk, '/payment/balance')).body.balanceDue).toBe(350);
    expect((await jobs.dev(`/requests/${bulk.id}/collect`, { paidAtCounter: true })).body.status).toBe(
      'collected',
    );

    // The balance can be paid by QR only once the job is printed; this one has not even been
    // accepted.
    const early = await jobIn('pickup');
    expect((await jobs.post(early.ana, early.request, '/payment/balance')).status).toBe(409);
  });

  it('deletes the uploaded bytes once printed, declined or cancelled, and the whole job after retention', async () => {
    const kept = await serverWith({ requestRetentionMs: 1 });
    const root = kept.server.storage.requestFiles.root;
    for (const [state, action] of [
      ['received', 'print'],
      ['paid', 'decline'],
      ['paid', 'cancel'],
    ] as const) {
      // The file is checked on disk both before and after the move, so its absence afterwards
      // cannot come from an upload that never arrived. No sweep runs in between: the move itself
      // deletes the bytes, while the job's record stays readable.
      const { ana, request } = await jobIn(state, kept.jobs);
      expect(existsSync(join(root, request.id, '1.bin'))).toBe(true);
      await act(action, ana, request, kept.jobs);
      expect(existsSync(join(root, request.id))).toBe(false);
      expect((await kept.jobs.inject('GET', `/api/dev/requests/${request.id}/files/1`)).status).toBe(404);
      expect((await kept.jobs.devView(request)).body.bytesDeleted).toBe(true);
    }
    const open = await jobIn('paid', kept.jobs);
    const closed = await jobIn('collected', kept.jobs);
    // The count is a lower bound because jobs closed in the loop above can fall due in the same
    // sweep. The paid job must survive, since retention applies to finished jobs and not to open
    // ones.
    await vi.waitFor(async () =>
      expect((await kept.jobs.dev('/sweep')).body.removed).toBeGreaterThanOrEqual(1),
    );
    expect((await kept.jobs.get(closed.ana, closed.request)).status).toBe(404);
    expect((await kept.jobs.get(open.ana, open.request)).status).toBe(200);
  });

  it('answers another customer with 404 on release and cancel', async () => {
    const { request } = await jobIn('held');
    const ben = await jobs.register();
    // The answer is 404 and not a permission error, so another customer cannot learn that the
    // request exists. A reason is sent on both paths, so a missing one cannot be what causes the
    // refusal.
    for (const path of ['/release', '/cancel']) {
      const res = await jobs.post(ben, request, path, { reason: 'x' });
      expect([path, res.status, res.body.error]).toEqual([path, 404, 'No such print request.']);
    }
  });

  it('refuses a blank cancel reason with the sentence the client shows', async () => {
    const { ana, request } = await jobIn('paid');
    // Spaces alone count as blank. The job is paid and could be cancelled, so the 400 comes from
    // the reason and not from the job's state.
    const res = await jobs.post(ana, request, '/cancel', { reason: '   ' });
    expect([res.status, res.body.error]).toEqual([400, 'Enter a reason for cancelling this job.']);
  });
});

describe('the demo autopilot', () => {
  it('takes a paid job, prints it and leaves it ready for pickup by itself', async () => {
    const demo = await serverWith({ autopilot: true, autopilotStepMs: 20 });
    const { ana, request } = await jobIn('paid', demo.jobs);
    // No accept or print call is made here; the server takes both steps on its own. The wait is
    // longer than Vitest's one-second default because the steps run in the background.
    await vi.waitFor(async () => expect((await demo.jobs.get(ana, request)).body.status).toBe('printed'), {
      timeout: 15_000,
      interval: 100,
    });
    const bad = await demo.jobs.register();
    await demo.jobs.dev(`/customers/${bad.email}/wallet`, { amount: 100 });
    const broken = await demo.jobs.open(bad, 'kiosk-katipunan');
    // These bytes are not a PDF, yet upload and sealing go ahead and the wallet is charged. The
    // autopilot must then end the job with a refund instead of leaving it stuck.
    await demo.jobs.upload(bad, broken, new TextEncoder().encode('not a pdf'));
    await demo.jobs.seal(bad, broken, 20);
    await demo.jobs.post(bad, broken, '/payment', { method: 'wallet' });
    await vi.waitFor(async () => expect((await demo.jobs.get(bad, broken)).body.status).toBe('refunded'), {
      timeout: 15_000,
      interval: 100,
    });
  });

  it('stays off in tests unless asked for', async () => {
    // The shared server was started without the autopilot setting, so a paid job must still be
    // 'new' here. Tests that make kiosk moves by hand rely on this.
    const { ana, request } = await jobIn('paid');
    await jobs.inject('GET', '/api/shop/kiosks');
    expect((await jobs.get(ana, request)).body.status).toBe('new');
  });
});
