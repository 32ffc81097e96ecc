/*
 * Checks what a customer is asked to pay once promo codes, kiosk rules, points and downpayments
 * have been applied. The table test builds a whole job over HTTP for each row and compares the
 * quote the server answers; the second test follows one job while a kiosk rule competes with a
 * typed code. The last test calls the points calculation directly, without a server. The HTTP
 * tests share one server and its promos, so they set up the rules they rely on themselves, and the
 * ledger is checked once at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { pointsForOrder } from '../../src/ink-coverage/pricing/points.ts';
import { blankPdf, jobClient, type Customer, type JobClient, type Json } from '../support/print-jobs.ts';
import { expectLedgerHolds } from '../support/ledger.ts';

let server: ShopServer;
let jobs: JobClient;

beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '', paymentCheckout: true }));
  jobs = jobClient(server);
});
afterAll(async () => {
  try {
    // The ledger is read through the server's storage, so this must come before the close; the
    // finally block still closes the server when the check fails.
    await expectLedgerHolds(server.storage);
  } finally {
    await server.close();
  }
});

/**
 * The wrapper reads jobs when it is called, which matters because jobs is not assigned until
 * beforeAll has run.
 */
const sealed = (customer: Customer, kioskId: string, total: number, settings?: Json) =>
  jobs.sealed(customer, kioskId, total, settings);

describe('the payment quote', () => {
  // The rows run one after another at one kiosk whose downpayment rule each row sets.
  const kioskId = 'kiosk-cubao-partner';
  // The discount comes off first and points are capped on what is left: 200 allows 40 points, but
  // with P10 the remaining 180 allows 36, leaving 144 to pay. A balance of 25 lowers the cap to
  // 25. Ten percent of 33.50 is 3.35, yet the expected discount is 3. F50 on a total of 15 stops
  // at 15, so the amount never goes negative. With [500, 30], 800 asks for 240 now and 560 later,
  // while 400 is under the threshold and is due in full.
  it.each([
    // total, points balance, opt in, promo, downpayment [threshold, percent], expected
    {
      total: 200,
      points: 0,
      optIn: false,
      promo: null,
      down: null,
      cashDue: 200,
      pay: 200,
      rest: 0,
      maxPoints: 0,
    },
    {
      total: 200,
      points: 1000,
      optIn: false,
      promo: null,
      down: null,
      cashDue: 200,
      pay: 200,
      rest: 0,
      maxPoints: 40,
    },
    {
      total: 200,
      points: 1000,
      optIn: true,
      promo: null,
      down: null,
      cashDue: 160,
      pay: 160,
      rest: 0,
      maxPoints: 40,
    },
    {
      total: 200,
      points: 25,
      optIn: true,
      promo: null,
      down: null,
      cashDue: 175,
      pay: 175,
      rest: 0,
      maxPoints: 25,
    },
    {
      total: 200,
      points: 0,
      optIn: false,
      promo: 'P10',
      down: null,
      cashDue: 180,
      pay: 180,
      rest: 0,
      maxPoints: 0,
      discount: 20,
    },
    {
      total: 33.5,
      points: 0,
      optIn: false,
      promo: 'P10',
      down: null,
      cashDue: 30.5,
      pay: 30.5,
      rest: 0,
      maxPoints: 0,
      discount: 3,
    },
    {
      total: 15,
      points: 0,
      optIn: false,
      promo: 'F50',
      down: null,
      cashDue: 0,
      pay: 0,
      rest: 0,
      maxPoints: 0,
      discount: 15,
    },
    {
      total: 200,
      points: 1000,
      optIn: true,
      promo: 'P10',
      down: null,
      cashDue: 144,
      pay: 144,
      rest: 0,
      maxPoints: 36,
      discount: 20,
    },
    {
      total: 800,
      points: 0,
      optIn: false,
      promo: null,
      down: [500, 30],
      cashDue: 800,
      pay: 240,
      rest: 560,
      maxPoints: 0,
      required: true,
    },
    {
      total: 400,
      points: 0,
      optIn: false,
      promo: null,
      down: [500, 30],
      cashDue: 400,
      pay: 400,
      rest: 0,
      maxPoints: 0,
      required: false,
    },
  ])('total $total, points $points (opt in $optIn), promo $promo, downpayment $down', async (row) => {
    // A new customer for each row keeps the points balance of one row out of the next.
    const ana = await jobs.register();
    if (row.points) await jobs.dev(`/customers/${ana.email}/points`, { points: row.points });
    await jobs.dev('/promos', { code: 'P10', type: 'percent', value: 10 });
    await jobs.dev('/promos', { code: 'F50', type: 'fixed', value: 50 });
    const request = await jobs.open(ana, kioskId);
    await jobs.upload(ana, request, await blankPdf(2));
    // The downpayment rule is set right before sealing and read at quote time.
    await jobs.dev(`/kiosks/${kioskId}/downpayment`, {
      thresholdPesos: row.down?.[0] ?? 0,
      percent: row.down?.[1] ?? 0,
    });
    // The total is taken from the row and not from the uploaded PDF, which has two pages in every
    // case.
    await jobs.seal(ana, request, row.total);
    // The code is sent in lower case while the quote is expected to show it in capitals, so
    // matching must ignore case.
    if (row.promo)
      expect((await jobs.post(ana, request, '/promo', { code: row.promo.toLowerCase() })).status).toBe(200);
    // Called for rows that opt out too, because the answer to this call is the quote under test.
    const quote = (await jobs.post(ana, request, '/redeem', { optIn: row.optIn })).body;
    // maxPoints reports what could be used even when the customer opts out: 1000 points on 200
    // shows 40 with 0 applied. pointsApplied and pointsValue share a number because a point is
    // worth 100 centavos, one peso.
    expect(quote).toMatchObject({
      subtotal: row.total,
      cashDue: row.cashDue,
      paymentAmount: row.pay,
      remainingBalance: row.rest,
      maxPoints: row.maxPoints,
      pointsApplied: row.optIn ? row.maxPoints : 0,
      pointsValue: row.optIn ? row.maxPoints : 0,
      pointValueCentavos: 100,
      pointsOptIn: row.optIn,
      promoCode: row.promo,
      promoDiscount: row.discount ?? 0,
      downpaymentRequired: row.required ?? false,
      downpaymentThresholdMet: row.required ?? false,
      downpaymentPercent: row.down?.[1] ?? 0,
    });
    // Rounding removes any floating point residue from the multiplication; 30.5 pesos must be
    // exactly 3050 centavos.
    expect(quote.cashDueCentavos).toBe(Math.round(row.cashDue * 100));
  });

  it('lets the kiosk rule win when it gives more, and offers codes the customer may still use', async () => {
    // This promo carries a rule name, so it applies without being typed: the first quote already
    // shows 25 off 100.
    await jobs.dev('/promos', {
      code: 'TAFTAUTO',
      kioskId: 'kiosk-taft',
      type: 'percent',
      value: 25,
      autoRuleName: 'Weekday 25% off',
    });
    const ana = await jobs.register();
    const request = await sealed(ana, 'kiosk-taft', 100);
    let quote = (await jobs.get(ana, request, '/quote')).body;
    expect(quote).toMatchObject({
      promoCode: null,
      appliedRuleName: 'Weekday 25% off',
      promoDiscount: 25,
      cashDue: 75,
    });
    expect((quote.eligiblePromos as Json[]).map((p) => p.code)).toContain('WELCOME10');
    // This code is tied to another kiosk, so it must not be offered here.
    expect((quote.eligiblePromos as Json[]).map((p) => p.code)).not.toContain('KATIPUNAN20');
    // WELCOME10 would take off 10 against the rule's 25, so the rule stays. The post still
    // succeeds, but promoCode remains null because the code is not what lowers the price.
    quote = (await jobs.post(ana, request, '/promo', { code: 'WELCOME10' })).body;
    expect(quote).toMatchObject({ promoCode: null, appliedRuleName: 'Weekday 25% off', promoDiscount: 25 });
    // Posting the same code again replaces its terms; a past end date takes the rule out of play.
    await jobs.dev('/promos', {
      code: 'TAFTAUTO',
      kioskId: 'kiosk-taft',
      type: 'percent',
      value: 25,
      autoRuleName: 'Weekday 25% off',
      validUntil: '2020-01-01T00:00:00Z',
    });
    // Nothing is typed again here. The code entered earlier was remembered while it was losing,
    // and now it gives 10 off.
    quote = (await jobs.get(ana, request, '/quote')).body;
    expect(quote).toMatchObject({
      promoCode: 'WELCOME10',
      appliedRuleName: null,
      promoDiscount: 10,
      cashDue: 90,
    });
  });

  it('agrees with the points rule on the worked examples', () => {
    const policy = {
      printEnabled: true,
      printMaxPercent: 50,
      suppliesEnabled: false,
      suppliesMaxPercent: 0,
      pointValueCentavos: 100,
    };
    // The shared order is 10000 centavos of printing and 5000 of supplies. Half of the printing
    // may be paid in points, so 50 points cover 5000 and 10000 is left; 30 points leave 12000. A
    // balance equal to the cap is reported as limited by balance. A point value of 0 must yield no
    // points, not a division by zero. In the last case supplies may be covered fully, so 50 points
    // bring the cash to 0 and nothing counts as a limit.
    const cases: [Json, Json][] = [
      [
        { pointsBalance: 1000 },
        { maxPoints: 50, pointsValueCentavos: 5000, cashDueCentavos: 10000, limitedBy: 'policy' },
      ],
      [{ pointsBalance: 30 }, { maxPoints: 30, cashDueCentavos: 12000, limitedBy: 'balance' }],
      [{ pointsBalance: 50 }, { maxPoints: 50, limitedBy: 'balance' }],
      [{ pointsBalance: 0 }, { maxPoints: 0, pointsApplied: 0, limitedBy: null }],
      [{ policy: { ...policy, pointValueCentavos: 0 } }, { maxPoints: 0, cashDueCentavos: 15000 }],
      [
        {
          printingCentavos: 0,
          suppliesCentavos: 5000,
          policy: { ...policy, suppliesEnabled: true, suppliesMaxPercent: 100 },
        },
        { maxPoints: 50, cashDueCentavos: 0, limitedBy: null },
      ],
    ];
    for (const [input, expected] of cases) {
      // The row is spread last and replaces whole fields. A row that changes the policy must
      // therefore spread the base policy itself, or the other settings would be missing.
      const out = pointsForOrder({
        printingCentavos: 10000,
        suppliesCentavos: 5000,
        policy,
        pointsBalance: 1000,
        optIn: true,
        ...input,
      });
      // The input is compared along with the output so that a failure shows which row it belongs
      // to.
      expect([input, out]).toEqual([input, expect.objectContaining(expected)]);
    }
  });
});
