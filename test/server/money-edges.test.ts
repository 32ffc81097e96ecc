// The money rules of a print job's edges (server/print-requests/MONEY.md), each case ending with
// the ledger invariants, stock and paper included.
import { afterAll, describe, expect, it } from 'vitest';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import { sweepRequests } from '../../server/print-requests/sweeps.ts';
import { ledgerBaseline, expectLedgerHolds } from '../support/ledger.ts';
import {
  blankPdf,
  settingsHeader,
  shopServers,
  type Customer,
  type JobClient,
  type Json,
  type OpenRequest,
} from '../support/print-jobs.ts';

const servers = shopServers();
// Each test starts its own server through fresh(), and they are all closed together once the file
// is done.
afterAll(() => servers.closeAll());

/**
 * In milliseconds, to be added to Date.now() when a sweep is run at a later time.
 */
const HOUR = 3_600_000;

/**
 * Gives each test a new server with the payment checkout switched on. The baseline is read before
 * any customer or job exists, so the ledger check at the end covers everything the test did.
 */
async function fresh() {
  const { server, jobs } = await servers.start({ paymentCheckout: true });
  return { server, jobs, baseline: await ledgerBaseline(server.storage) };
}

/**
 * Takes the opening balance in whole pesos, although balances are read back in centavos: 500 here
 * is 50000 in walletOf. A zero amount skips the call, leaving the new customer as registered.
 */
async function customerWith(jobs: JobClient, pesos: number, points = 0): Promise<Customer> {
  const c = await jobs.register();
  if (pesos) await jobs.dev(`/customers/${c.email}/wallet`, { amount: pesos });
  if (points) await jobs.dev(`/customers/${c.email}/points`, { points });
  return c;
}

/**
 * Reads the balance through the customer's own route, so the tests check what the customer is
 * shown.
 */
const walletOf = async (jobs: JobClient, c: Customer) =>
  Number((await jobs.inject('GET', '/api/customer/wallet', { token: c.token })).body.balanceCentavos);
const pointsOf = async (jobs: JobClient, c: Customer) =>
  Number((await jobs.inject('GET', '/api/customer/me', { token: c.token })).body.pointsBalance);

/**
 * Unwraps a response that has to succeed. Anything but 200 throws with the server's error text, so
 * a broken setup step is reported where it happens and not as a puzzling balance later. Where a
 * refusal is expected, the tests use the plain response instead.
 */
async function ok(res: Promise<{ status: number; body: Json }>) {
  const r = await res;
  if (r.status !== 200) throw new Error(`${r.status} ${String(r.body.error)}`);
  return r.body;
}

/**
 * One row of the partial print table. Amounts going in are pesos, as the seal and wallet helpers
 * take them; amounts coming out are centavos, as the server stores them.
 */
interface PartialCase {
  name: string;
  method: 'wallet' | 'pickup';
  /**
   * The price of printing alone, before supplies, promo code and points.
   */
  printing: number;
  supplies?: { id: string; quantity: number }[];
  /**
   * The customer's points before the job. The test redeems them whenever this is set.
   */
  points?: number;
  promo?: { code: string; percent: number };
  /**
   * Pages that came out, of the total below. The unprinted share, (total - printed) / total,
   * drives each refund.
   */
  printed: number;
  total: number;
  /** What the move ends with. */
  status: 'refunded' | 'printed';
  /**
   * Cash returned to the wallet. It stays 0 for a job to be paid at pickup, where the price drops
   * instead.
   */
  refundCentavos: number;
  /** Owed at the counter afterwards. */
  owedCentavos: number;
  /**
   * The customer's whole points balance after the move, not the number of points returned.
   */
  pointsAfter: number;
}

/**
 * The first row shows the plain rule: 6 of 10 pages printed leaves 4/10 of ₱100, or 4000 centavos.
 * In the pickup row, 3 of 10 pages leaves ₱30 of printing owed, and the pen at ₱12 is owed in
 * full: 3000 + 1200 = 4200 centavos.
 */
const PARTIALS: PartialCase[] = [
  {
    name: 'paid from Virtual Cash, nothing else: the unprinted share goes back',
    method: 'wallet',
    printing: 100,
    printed: 6,
    total: 10,
    status: 'refunded',
    refundCentavos: 4000,
    owedCentavos: 0,
    pointsAfter: 0,
  },
  {
    // ₱100 with 20 points (₱20): half unprinted takes ₱50 off, 10 points come back and ₱40 is refunded.
    name: 'with points: points back in proportion, cash for the rest',
    method: 'wallet',
    printing: 100,
    points: 20,
    printed: 5,
    total: 10,
    status: 'refunded',
    refundCentavos: 4000,
    owedCentavos: 0,
    pointsAfter: 10,
  },
  {
    // ₱100 printing less 10 % is ₱90: half of that comes back; the ₱24 of pens stay sold.
    name: 'with a promo code and supplies: both stay, only printing goes back',
    method: 'wallet',
    printing: 100,
    supplies: [{ id: 'ballpen-blue', quantity: 2 }],
    promo: { code: 'HALFTEST', percent: 10 },
    printed: 5,
    total: 10,
    status: 'refunded',
    refundCentavos: 4500,
    owedCentavos: 0,
    pointsAfter: 0,
  },
  {
    name: 'to be paid at pickup: the printed part is owed at the counter',
    method: 'pickup',
    printing: 100,
    supplies: [{ id: 'ballpen-blue', quantity: 1 }],
    printed: 3,
    total: 10,
    status: 'printed',
    refundCentavos: 0,
    owedCentavos: 3000 + 1200,
    pointsAfter: 0,
  },
];

describe('a partial print', () => {
  it.each(PARTIALS)('$name', async (c) => {
    const { server, jobs, baseline } = await fresh();
    const ana = await customerWith(jobs, 500, c.points ?? 0);
    const request = await jobs.open(ana);
    // This file has two pages; the ten pages of the table are given to the partial move further
    // down.
    await ok(jobs.upload(ana, request, await blankPdf(2)));
    // The steps follow the order of a real order: supplies first, then the seal that sets the
    // printing price, then promo code and points, and payment last. Discounts have to be in place
    // before payment, because that is what freezes the quote.
    if (c.supplies) await ok(jobs.post(ana, request, '/supplies', { items: c.supplies }));
    await ok(jobs.seal(ana, request, c.printing));
    if (c.promo) {
      await ok(jobs.dev('/promos', { code: c.promo.code, type: 'percent', value: c.promo.percent }));
      await ok(jobs.post(ana, request, '/promo', { code: c.promo.code }));
    }
    if (c.points) await ok(jobs.post(ana, request, '/redeem', { optIn: true }));
    await ok(jobs.post(ana, request, '/payment', { method: c.method }));
    // Read after the sale and before the partial print, so the later comparison shows that the
    // move itself puts no supplies back in stock.
    const stockAfterSale = (await server.storage.supplies.supply('kiosk-katipunan', 'ballpen-blue'))?.stock;
    // What the wallet really lost, taken from the ₱500 opening balance. With 20 points that is
    // 8000 centavos, ₱100 less ₱20. A pickup job has paid nothing so far.
    const paid = c.method === 'wallet' ? 50000 - (await walletOf(jobs, ana)) : 0;
    await ok(jobs.dev(`/requests/${request.id}/accept`));

    const moved = await ok(
      jobs.dev(`/requests/${request.id}/partial`, { pagesPrinted: c.printed, totalPages: c.total }),
    );
    expect(moved).toMatchObject({
      status: c.status,
      refundKind: 'partial',
      refundPagesPrinted: c.printed,
      refundTotalPages: c.total,
    });
    // For the points row this is 50000 - 8000 + 4000 = 46000. Checking the balance itself shows
    // that the refund was really credited and not just reported.
    expect(50000 - paid + c.refundCentavos).toBe(await walletOf(jobs, ana));
    expect(await pointsOf(jobs, ana)).toBe(c.pointsAfter);
    expect((await server.storage.supplies.supply('kiosk-katipunan', 'ballpen-blue'))?.stock).toBe(
      stockAfterSale,
    );
    // The code counts as used even though half of the printing was refunded.
    if (c.promo) expect(await server.storage.payments.promoUses(c.promo.code, '')).toBe(1);

    // Still handed over: owing nothing, or the printed part at the counter.
    if (c.owedCentavos > 0) {
      // Tried first without declaring a payment. The refusal must leave the job as it was, because
      // the next collect has to succeed.
      const refused = await jobs.dev(`/requests/${request.id}/collect`);
      expect([refused.status, refused.body.error]).toEqual([
        409,
        'A balance is still owed on this print job.',
      ]);
    }
    // The counter flag is sent for every row and does no harm where nothing is owed. A refunded
    // job keeps that status when it is handed over; only the 'printed' one becomes 'collected'.
    const collected = await ok(jobs.dev(`/requests/${request.id}/collect`, { paidAtCounter: true }));
    expect(collected).toMatchObject({
      status: c.status === 'printed' ? 'collected' : 'refunded',
      paymentStatus: 'paid',
    });
    const row = (await server.storage.requests.get(request.id))!;
    // As a refunded job's status does not change at pickup, this time stamp is what records that
    // it was handed over.
    expect(row.picked_up_at).not.toBeNull();
    // The paid amount is a gross figure from which refunds are not subtracted: the first row stays
    // at 10000 after 4000 went back. The pickup row goes from 0 to 4200 at the counter.
    expect(row.paid_centavos).toBe(paid + c.owedCentavos);
    if (c.method === 'pickup') {
      // The sale for a pickup job has to show what was collected, 4200 centavos, and not the ₱112
      // that was first quoted.
      const sale = await server.storage.db.get<{ total_centavos: number }>(
        sql`SELECT total_centavos FROM customer_sales WHERE request_id = ${request.id}`,
      );
      expect(sale?.total_centavos).toBe(c.owedCentavos);
    }
    await expectLedgerHolds(server.storage, baseline);
  });

  it('previews at the console exactly what the move refunds', async () => {
    const { server, jobs } = await fresh();
    // Points are included because they split the refund between points and cash, which is where a
    // preview and a move could drift apart.
    const ana = await customerWith(jobs, 500, 20);
    const request = await jobs.sealed(ana, 'kiosk-katipunan', 100);
    await ok(jobs.post(ana, request, '/redeem', { optIn: true }));
    await ok(jobs.post(ana, request, '/payment', { method: 'wallet' }));
    await ok(jobs.dev(`/requests/${request.id}/accept`));
    const { partialRefundCentavos } = await import('../../server/print-requests/job-money.ts');
    // The preview is worked out from the stored row before the move, as the move rewrites the very
    // figures it reads.
    const preview = partialRefundCentavos((await server.storage.requests.get(request.id))!, 1, 4);
    const moved = await ok(jobs.dev(`/requests/${request.id}/partial`, { pagesPrinted: 1, totalPages: 4 }));
    expect(moved.refundCentavos).toBe(preview);
  });
});

describe('points promised by a frozen quote', () => {
  // Both methods freeze the quote while the money is still to come, so the points are promised but
  // not yet settled.
  it.each(['pickup', 'qr'] as const)(
    'are held from other quotes while a %s job waits, so it can always be collected',
    async (method) => {
      const { server, jobs, baseline } = await fresh();
      // 20 points: exactly what a ₱100 job may use (20 % of it at ₱1 a point).
      const ana = await customerWith(jobs, 500, 20);
      const first = await jobs.sealed(ana, 'kiosk-katipunan', 100);
      expect((await ok(jobs.post(ana, first, '/redeem', { optIn: true }))).pointsApplied).toBe(20);
      // Choosing the payment method freezes the quote, and from here on the 20 points belong to
      // the first job.
      await ok(jobs.post(ana, first, '/payment', { method }));

      const second = await jobs.sealed(ana, 'kiosk-katipunan', 100);
      const quote = await ok(jobs.post(ana, second, '/redeem', { optIn: true }));
      // The second job costs the same and could use 20 points too, but all of them are held, so it
      // is offered none. It is then paid in full from the wallet.
      expect([quote.maxPoints, quote.pointsApplied]).toEqual([0, 0]);
      await ok(jobs.post(ana, second, '/payment', { method: 'wallet' }));

      // A QR job has to be confirmed as paid before the shop takes it; a pickup job goes ahead
      // unpaid.
      if (method === 'qr') await ok(jobs.post(ana, first, '/payment/confirm'));
      await ok(jobs.dev(`/requests/${first.id}/accept`));
      await ok(jobs.dev(`/requests/${first.id}/print`));
      // Without the hold, the second job could have spent the points and left the first one unable
      // to settle at this step.
      const collected = await jobs.dev(`/requests/${first.id}/collect`, { paidAtCounter: true });
      expect(collected.status).toBe(200);
      expect(collected.body).toMatchObject({ status: 'collected', paymentStatus: 'paid' });
      await expectLedgerHolds(server.storage, baseline);
    },
  );
});

/** A printed pickup job with its balance payment opened by QR. */
async function printedWithBalancePayment(
  jobs: JobClient,
  ana: Customer,
): Promise<{ request: OpenRequest; paymentId: string }> {
  // The job costs ₱80 and is still unpaid after printing, so the balance payment opened last is
  // for all 8000 centavos. It is left waiting, for the caller to confirm or to take the money at
  // the counter.
  const request = await jobs.sealed(ana, 'kiosk-katipunan', 80);
  await ok(jobs.post(ana, request, '/payment', { method: 'pickup' }));
  await ok(jobs.dev(`/requests/${request.id}/accept`));
  await ok(jobs.dev(`/requests/${request.id}/print`));
  const opened = await ok(jobs.post(ana, request, '/payment/balance'));
  return { request, paymentId: String(opened.balancePaymentId) };
}

describe('money taken at the counter', () => {
  it('cancels the QR balance payment left open; confirming it later charges nothing', async () => {
    const { server, jobs, baseline } = await fresh();
    // An empty wallet means the money can only come from the QR payment or the counter.
    const ana = await customerWith(jobs, 0);
    const { request, paymentId } = await printedWithBalancePayment(jobs, ana);
    expect(
      (await ok(jobs.dev(`/requests/${request.id}/collect`, { paidAtCounter: true }))).paymentStatus,
    ).toBe('paid');
    // Collecting has cancelled the waiting payment, so a late confirmation finds nothing to
    // confirm.
    const late = await jobs.post(ana, request, '/payment/balance/confirm');
    expect([late.status, late.body.error]).toEqual([409, 'This print job has no balance payment waiting.']);
    // The hosted checkout only leads back to the app: the payment stays cancelled.
    expect((await jobs.inject('POST', `/checkout/${paymentId}/pay`)).status).toBe(303);
    expect((await server.storage.payments.payment(paymentId))?.status).toBe('cancelled');
    // The ₱80 is counted once, from the counter.
    expect((await server.storage.requests.get(request.id))?.paid_centavos).toBe(8000);
    await expectLedgerHolds(server.storage, baseline);
  });

  it('races a QR balance confirmation: exactly one takes the money', async () => {
    const { server, jobs, baseline } = await fresh();
    const ana = await customerWith(jobs, 0);
    // Which request gets in first is not fixed, so the race is repeated with a new job each round,
    // on the same server and customer.
    for (let round = 0; round < 6; round++) {
      const { request, paymentId } = await printedWithBalancePayment(jobs, ana);
      // Both are started before either is awaited, so they can overlap on the server.
      const [counter, qr] = await Promise.all([
        jobs.dev(`/requests/${request.id}/collect`, { paidAtCounter: true }),
        jobs.inject('POST', `/checkout/${paymentId}/pay`),
      ]);
      const row = (await server.storage.requests.get(request.id))!;
      const payment = (await server.storage.payments.payment(paymentId))!;
      // Both callers get their normal answer whoever wins, so the stored payment and job have to
      // tell who took the money.
      expect(counter.status).toBe(200);
      expect(qr.status).toBe(303);
      // Either the QR confirmation came first (the counter took nothing) or it was cancelled.
      expect([payment.status, row.paid_at_counter]).toEqual(
        payment.status === 'paid' ? ['paid', 0] : ['cancelled', 1],
      );
      // A double charge would show here as 16000.
      expect(row.paid_centavos).toBe(8000);
    }
    await expectLedgerHolds(server.storage, baseline);
  });
});

describe('paper at a self-service kiosk', () => {
  const kiosk = 'kiosk-ortigas-self';
  // Two sheets per copy and two copies make four sheets for each job.
  const fourSheets = settingsHeader({ sheetsPerCopy: 2, copies: 2 });

  it('is taken when the price is frozen: two QR payments cannot both hold one tray', async () => {
    const { server, jobs } = await fresh();
    // Six sheets are enough for one job of four but not for two, which would need eight.
    await ok(jobs.dev(`/kiosks/${kiosk}/paper`, { paperSize: 'A4', remaining: 6 }));
    // Read after the tray is set, so that this change is not counted as paper used or returned by
    // the jobs.
    const baseline = await ledgerBaseline(server.storage);
    const ana = await customerWith(jobs, 0);
    const a = await jobs.sealed(ana, kiosk, 30, fourSheets);
    const b = await jobs.sealed(ana, kiosk, 30, fourSheets);
    const [qa, qb] = await Promise.all([
      jobs.post(ana, a, '/payment', { method: 'qr' }),
      jobs.post(ana, b, '/payment', { method: 'qr' }),
    ]);
    // Either job may win, so the statuses are sorted before they are compared. The loser is
    // refused when it picks a payment method, before any money is asked for.
    expect([qa.status, qb.status].sort()).toEqual([200, 409]);
    const [won, lost] = qa.status === 200 ? [a, b] : [b, a];
    expect(String((qa.status === 409 ? qa : qb).body.error)).toMatch(/out of paper/i);
    await ok(jobs.post(ana, won, '/payment/confirm'));
    // The job that was refused has no payment waiting, so confirming it cannot slip past the paper
    // check.
    const confirmLost = await jobs.post(ana, lost, '/payment/confirm');
    expect(confirmLost.status).toBe(409);
    await expectLedgerHolds(server.storage, baseline);
  });

  // Three ways for a job to end before printing, by the customer, by the shop and by time. Each
  // must put back exactly the sheets that were held.
  it.each(['cancel', 'decline', 'expiry'] as const)('goes back on %s', async (close) => {
    const { server, jobs } = await fresh();
    await ok(jobs.dev(`/kiosks/${kiosk}/paper`, { paperSize: 'A4', remaining: 6 }));
    const baseline = await ledgerBaseline(server.storage);
    const ana = await customerWith(jobs, 100);
    const request = await jobs.sealed(ana, kiosk, 30, fourSheets);
    // Expiry needs a quote that is frozen but unpaid, so that case opens a QR payment and never
    // confirms it. The other two are paid from the wallet, so they also cover the refund.
    await ok(jobs.post(ana, request, '/payment', { method: close === 'expiry' ? 'qr' : 'wallet' }));
    const remaining = async () =>
      (await server.storage.kiosks.state.status(kiosk)).paperAvailability?.A4?.remaining;
    // The four sheets leave the tray at payment, well before printing: 6 - 4 = 2.
    expect(await remaining()).toBe(2);
    // Expiry has no request of its own. The sweep is run with a clock 25 hours ahead, which is
    // long enough for the unpaid quote to lapse.
    if (close === 'cancel') await ok(jobs.post(ana, request, '/cancel', { reason: 'No longer needed' }));
    else if (close === 'decline') await ok(jobs.dev(`/requests/${request.id}/decline`, { reason: 'Jammed' }));
    else await sweepRequests({ storage: server.storage, settings: testSettings() }, Date.now() + 25 * HOUR);
    expect(await remaining()).toBe(6);
    // The job must also stop recording a hold, or it would still claim sheets that are back in the
    // tray.
    expect((await server.storage.requests.get(request.id))?.paper_reserved).toBeNull();
    await expectLedgerHolds(server.storage, baseline);
  });
});

describe('a paid job that can never print', () => {
  it('is declined and refunded by the sweep when a file failed its check, with the reason shown', async () => {
    const { server, jobs, baseline } = await fresh();
    const ana = await customerWith(jobs, 100);
    const request = await jobs.open(ana);
    // Three pages where the settings say two: the kiosk's check fails it.
    await ok(jobs.upload(ana, request, await blankPdf(3)));
    await ok(jobs.seal(ana, request, 40));
    await ok(jobs.post(ana, request, '/payment', { method: 'wallet' }));
    await jobs.devView(request);
    // The sweep reports how many jobs it declined. The second sweep below has to report 0, since a
    // job already refunded must not be refunded again.
    expect((await ok(jobs.dev('/sweep'))).declined).toBe(1);
    const view = (await jobs.get(ana, request)).body;
    expect(view).toMatchObject({
      status: 'refunded',
      refundKind: 'declined',
      refundCentavos: 4000,
      refundReason: "A file's pages do not match its print settings",
    });
    // The whole ₱100 is back: the 4000 centavos were returned once, in full.
    expect(await walletOf(jobs, ana)).toBe(10000);
    expect((await ok(jobs.dev('/sweep'))).declined).toBe(0);
    await expectLedgerHolds(server.storage, baseline);
  });

  it("is declined and refunded once it waited past the kiosk's limit, 24 hours unless set", async () => {
    const { server, jobs, baseline } = await fresh();
    // This test calls the sweep function directly, because it needs to choose the time; the sweep
    // route used in the test above takes none here.
    const ctx = { storage: server.storage, settings: testSettings() };
    const ana = await customerWith(jobs, 200);
    // Three jobs of ₱50 wait side by side: one paid at a kiosk with the default limit, one paid at
    // a kiosk whose limit is about to be shortened, and one to be paid at pickup.
    const atDefault = await jobs.sealed(ana, 'kiosk-katipunan', 50);
    const atTaft = await jobs.sealed(ana, 'kiosk-taft', 50);
    const pickup = await jobs.sealed(ana, 'kiosk-katipunan', 50);
    await ok(jobs.post(ana, atDefault, '/payment', { method: 'wallet' }));
    await ok(jobs.post(ana, atTaft, '/payment', { method: 'wallet' }));
    await ok(jobs.post(ana, pickup, '/payment', { method: 'pickup' }));
    // Set after the job was paid, so the new limit also applies to jobs already waiting.
    await ok(jobs.dev('/kiosks/kiosk-taft/unaccepted-limit', { hours: 2 }));
    await jobs.devView(atDefault);
    await jobs.devView(atTaft);

    // At one hour both paid jobs are within their limits. At three hours only kiosk-taft's two
    // hours have run out, and at 25 hours the default of 24 has too. Each count is for that sweep
    // alone, so the last one is 1 and not 2.
    expect((await sweepRequests(ctx, Date.now() + HOUR)).declined).toBe(0);
    expect((await sweepRequests(ctx, Date.now() + 3 * HOUR)).declined).toBe(1);
    expect((await jobs.get(ana, atTaft)).body).toMatchObject({
      status: 'refunded',
      refundReason: 'The shop did not take this job within 2 hours',
    });
    expect((await sweepRequests(ctx, Date.now() + 25 * HOUR)).declined).toBe(1);
    expect((await jobs.get(ana, atDefault)).body).toMatchObject({
      status: 'refunded',
      refundReason: 'The shop did not take this job within 24 hours',
    });
    // Nothing was paid for the pickup job: it is left for the shop.
    expect((await jobs.get(ana, pickup)).body.status).toBe('new');
    // Both ₱50 payments have come back, which restores the opening ₱200.
    expect(await walletOf(jobs, ana)).toBe(20000);
    await expectLedgerHolds(server.storage, baseline);
  });
});
