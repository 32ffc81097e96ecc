/*
 * Checks the figures a customer sees about past jobs: the insights summary, the history, the
 * referral list and the invoice page. Some tests write sales straight into the store, which lets
 * them choose exact centavo amounts; others take jobs through the shop's routes, to prove that
 * payments, declines and cancellations reach the same figures. Both kinds then read the results
 * over HTTP as the customer. One server is shared by all tests, and after the last of them its
 * ledger is checked as a whole, so each test must leave the books consistent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { rewardReferrer } from '../../server/insights/referrals.ts';
import { insightsStore, type NewSale } from '../../server/insights/store.ts';
import { blankPdf, jobClient, settingsHeader } from '../support/print-jobs.ts';
import { expectLedgerHolds } from '../support/ledger.ts';

type Json = Record<string, unknown>;

let server: ShopServer;
/**
 * Shared by `customer` and `sale`, so emails and request ids do not repeat within a run.
 */
let serial = 0;

beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
});
afterAll(async () => {
  // The ledger is read through the server's storage and so has to be checked before closing. The
  // `finally` closes the server even when the check fails.
  try {
    await expectLedgerHolds(server.storage);
  } finally {
    await server.close();
  }
});

/**
 * Leaving out the body makes it a GET. The raw text is returned next to a `json` function that
 * parses only when called, because invoice pages are HTML and would fail to parse.
 */
async function call(url: string, token?: string, body?: unknown) {
  const res = await server.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as Json }),
  });
  return { status: res.statusCode, body: res.body, json: () => res.json() as Json };
}

/**
 * Takes two calls: registration supplies the token, and the profile read with it supplies the id
 * and the customer's own referral code. Passing another customer's code makes that customer the
 * referrer.
 */
async function customer(referralCode?: string) {
  serial += 1;
  const email = `dash.${serial}.${Date.now()}@example.test`;
  const res = await call('/api/customer/register', undefined, {
    name: `Dana ${serial}`,
    email,
    password: 'a long passphrase 9',
    ...(referralCode ? { referralCode } : {}),
  });
  const token = res.json().token as string;
  const me = (await call('/api/customer/me', token)).json();
  return { token, id: me.id as string, referralCode: me.referralCode as string };
}

/**
 * A plain sale of ₱100.00 in centavos, with no discounts. Nothing is recalculated from the
 * overrides, so a caller that changes the total must pass a matching subtotal as well. The current
 * time puts each sale in the newest month.
 */
function sale(customerId: string, overrides: Partial<NewSale> = {}): NewSale {
  serial += 1;
  return {
    requestId: `req-${serial}`,
    customerId,
    kioskId: 'kiosk-a',
    kioskName: 'Kiosk <A>',
    jobLabel: 'thesis.pdf',
    createdAt: Date.now(),
    subtotalCentavos: 10000,
    pointsDiscountCentavos: 0,
    promoDiscountCentavos: 0,
    totalCentavos: 10000,
    pointsUsed: 0,
    paymentMethod: 'qr',
    colorMode: 'bw',
    lines: [{ label: 'thesis.pdf', quantity: 1, amountCentavos: 10000 }],
    ...overrides,
  };
}

/**
 * As the tests below use it: 20 points for a referred customer's first paid job, then 5 percent of
 * each later one.
 */
const rule = { signupPoints: 20, commissionPercent: 5 };

describe('account insights', () => {
  it('are empty for a new customer', async () => {
    const { token } = await customer();
    const insights = (await call('/api/customer/insights', token)).json();
    expect(insights.summary).toMatchObject({ jobs: 0, totalSpent: 0, firstJobAt: null });
    expect((insights.byMonth as Json[]).every((m) => m.spent === 0 && m.jobs === 0)).toBe(true);
    expect(insights.jobOutcomes).toEqual({
      print: { successful: 0, declined: 0, cancelled: 0 },
      postings: { awarded: 0, cancelled: 0, expired: 0 },
    });
    expect((await call('/api/customer/history', token)).json()).toEqual([]);
  });

  it('add up two paid jobs, a refund and a referral to the centavo', async () => {
    const referrer = await customer();
    const friend = await customer(referrer.referralCode);
    const store = insightsStore(server.storage.db);
    // The amounts add up: 12050 − 500 − 1205 = 10345 centavos. The two discounts make the 17.05
    // saved that is expected further down.
    const first = sale(referrer.id, {
      subtotalCentavos: 12050,
      pointsDiscountCentavos: 500,
      promoDiscountCentavos: 1205,
      totalCentavos: 10345,
      pointsUsed: 5,
      colorMode: 'color',
      paymentMethod: 'wallet',
    });
    const second = sale(referrer.id, {
      totalCentavos: 4000,
      subtotalCentavos: 4000,
      kioskName: 'Kiosk B',
      kioskId: 'kiosk-b',
    });
    await store.recordSale(first);
    await store.recordSale(first); // once per job
    await store.recordSale(second);
    // A partial refund: 4000 − 1500 leaves 2500 centavos, the 25 shown for Kiosk B.
    await store.recordRefund(second.requestId, 1500);
    await store.recordOutcome(first.requestId, referrer.id, { kind: 'print', outcome: 'successful' });
    await store.recordOutcome(second.requestId, referrer.id, { kind: 'print', outcome: 'declined' });

    const friendJob = sale(friend.id, { totalCentavos: 20000, subtotalCentavos: 20000 });
    await store.recordSale(friendJob);
    // The friend's first job earns the flat 20 points, whatever it cost. The same job offered
    // again must give 0, so a repeated call cannot pay the referrer twice.
    expect(await rewardReferrer(server.storage, rule, { ...jobOf(friendJob), referredBy: referrer.id })).toBe(
      20,
    );
    expect(await rewardReferrer(server.storage, rule, { ...jobOf(friendJob), referredBy: referrer.id })).toBe(
      0,
    );
    const later = sale(friend.id, { totalCentavos: 20000, subtotalCentavos: 20000 });
    await store.recordSale(later);
    // 5 % of ₱200 is ₱10: 10 points at ₱1 each
    expect(await rewardReferrer(server.storage, rule, { ...jobOf(later), referredBy: referrer.id })).toBe(10);

    const insights = (await call('/api/customer/insights', referrer.token)).json();
    // Both sales count as jobs although the second was declined, since the count is of paid jobs.
    // The average is 128.45 / 2 = 64.225, rounded up to 64.23.
    expect(insights.summary).toMatchObject({
      jobs: 2,
      totalSpent: 128.45, // 103.45 + (40.00 − 15.00)
      averageJob: 64.23,
      totalSaved: 17.05,
      savedWithPoints: 5,
      savedWithPromos: 12.05,
    });
    expect(insights.byColorMode).toEqual({ color: { jobs: 1, net: 103.45 }, bw: { jobs: 1, net: 25 } });
    expect(insights.topKiosks).toEqual([
      { name: 'Kiosk <A>', jobs: 1, spent: 103.45 },
      { name: 'Kiosk B', jobs: 1, spent: 25 },
    ]);
    // The balance is 20 + 10 = 30. The 5 redeemed points are read from the recorded sale and do
    // not lower it, because this test records the sale directly and takes no points from the
    // account.
    expect(insights.points).toMatchObject({
      balance: 30,
      balanceValue: 30,
      earnedFromSignups: 20,
      earnedFromCommissions: 10,
      redeemed: 5,
      redeemedValue: 5,
    });
    expect((insights.jobOutcomes as Json).print).toEqual({ successful: 1, declined: 1, cancelled: 0 });
    // Here `commissionPoints` is the sum of everything earned through this friend: 20 for the
    // first job and 10 for the second.
    expect(insights.referrals).toEqual([
      expect.objectContaining({ name: expect.stringMatching(/^Dana/), jobs: 2, commissionPoints: 30 }),
    ]);
    // The months run from oldest to newest, so the last one holds both sales.
    const month = (insights.byMonth as Json[]).at(-1)!;
    expect(month).toMatchObject({ spent: 128.45, jobs: 2 });

    const history = (await call('/api/customer/history', referrer.token)).json() as unknown as Json[];
    // The two sales may carry the same millisecond, so their order is not relied on. The default
    // sort compares the pairs as text, which puts "103.45" before "25".
    expect(history.map((h) => [h.amount, h.refunded ?? null]).sort()).toEqual([
      [103.45, null],
      [25, 15],
    ]);
    // `toEqual` rejects extra fields, so this also checks that the list gives away no email or id
    // of the referred customer.
    expect((await call('/api/customer/referrals', referrer.token)).json()).toEqual([
      { name: expect.any(String), createdAt: expect.any(String) },
    ]);
  });

  it('need a signed-in customer', async () => {
    for (const path of ['/api/customer/insights', '/api/customer/history', '/api/customer/referrals']) {
      expect((await call(path)).status).toBe(401);
    }
  });
});

/**
 * Reduces a sale to what the reward needs. The amount passed on is the total after discounts, so a
 * commission is worked out on what was paid, not on the subtotal.
 */
function jobOf(s: NewSale) {
  return { requestId: s.requestId, customerId: s.customerId, paidCentavos: s.totalCentavos };
}

describe('sales invoice page', () => {
  it('opens for its link only, with outside text escaped', async () => {
    const owner = await customer();
    const other = await customer();
    // Markup is placed in both the job label and a line label, since both are text from outside
    // that may end up on the page.
    await insightsStore(server.storage.db).recordSale(
      sale(owner.id, {
        jobLabel: '<script>alert(1)</script>.pdf',
        lines: [{ label: '<b>x</b>', quantity: 2, amountCentavos: 700 }],
      }),
    );
    const [row] = (await call('/api/customer/history', owner.token)).json() as unknown as Json[];
    const url = row.invoiceUrl as string;
    // The link must work without a login, and so must not carry the customer's session token,
    // which would open the whole account. The page is then fetched with no token at all.
    expect(url).not.toContain(owner.token);
    const page = await call(url);
    expect(page.status).toBe(200);
    expect(page.body).toContain('&lt;b&gt;x&lt;/b&gt;');
    expect(page.body).not.toContain('<script>alert');
    expect((await call('/api/customer/history', other.token)).json()).toEqual([]);

    const tampered = url.replace(/sig=[^&]+/, 'sig=AAAA');
    // Moves the expiry on but keeps the old signature. The link must fail, which shows that the
    // signature covers the expiry.
    const longer = url.replace(/expires=(\d+)/, (_m, n) => `expires=${Number(n) + 1000}`);
    const expired = url.replace(/expires=\d+/, 'expires=1');
    // A forged, extended, expired, unsigned or unknown link gets the same 404, so the answer does
    // not reveal whether the invoice exists.
    for (const bad of [tampered, longer, expired, url.replace(/\?.*$/, ''), '/invoices/unknown']) {
      expect((await call(bad)).status).toBe(404);
    }
  });
});

describe('account insights from real jobs', () => {
  it('list the supplies on the invoice, as the subtotal counts them', async () => {
    const jobs = jobClient(server);
    const buyer = await jobs.register();
    await jobs.dev(`/customers/${encodeURIComponent(buyer.email)}/wallet`, { amount: 500 });
    const request = await jobs.open(buyer, 'kiosk-katipunan');
    await jobs.upload(buyer, request, await blankPdf(1));
    // The supplies are chosen before sealing. Two pads come to ₱90, and with ₱30 for the printing
    // the invoice subtotal is ₱120.
    await jobs.post(buyer, request, '/supplies', { items: [{ id: 'yellow-pad', quantity: 2 }] });
    await jobs.seal(buyer, request, 30);
    expect((await jobs.post(buyer, request, '/payment', { method: 'wallet' })).status).toBe(200);
    const [row] = (await call('/api/customer/history', buyer.token)).json() as unknown as Json[];
    const page = (await call(row.invoiceUrl as string)).body;
    expect(page).toContain(
      '<td>Yellow pad paper (80 leaves)</td><td class="num">2</td><td class="num">₱90.00</td>',
    );
    expect(page).toContain('<td colspan="2">Subtotal</td><td class="num">₱120.00</td>');
  });

  it('follow payments, a decline refund, a cancellation and a referral through the job routes', async () => {
    const jobs = jobClient(server);
    const referrer = await customer();
    const referred = await customer(referrer.referralCode);
    const email = (await call('/api/customer/me', referred.token)).json().email as string;
    // The job client expects a customer with an email. This one is put together by hand because
    // the account had to be registered with a referral code.
    const referredJobs = { token: referred.token, id: referred.id, email };
    await jobs.dev(`/customers/${encodeURIComponent(email)}/wallet`, { amount: 1000 });

    // Takes a job from opening to a wallet payment. Checking the status here keeps a failed
    // payment from showing up later as a wrong sum.
    async function paidJob(total: number, colour: 'Color' | 'B&W') {
      const request = await jobs.open(referredJobs, 'kiosk-katipunan');
      await jobs.upload(referredJobs, request, await blankPdf(1), {
        settings: settingsHeader({ color: colour }),
      });
      await jobs.seal(referredJobs, request, total);
      const paid = await jobs.post(referredJobs, request, '/payment', { method: 'wallet' });
      expect(paid.status).toBe(200);
      return request;
    }
    const first = await paidJob(120.5, 'Color');
    // The steps must run in this order, each awaited, for the job to end as successful.
    for (const step of ['accept', 'print', 'collect']) await jobs.dev(`/requests/${first.id}/${step}`, {});
    const second = await paidJob(40, 'B&W');
    await jobs.dev(`/requests/${second.id}/decline`, { reason: 'Printer jam' });
    // Sealed but cancelled before payment, so it adds to the cancelled outcomes but not to the
    // paid jobs, the spending or the history.
    const third = await jobs.open(referredJobs, 'kiosk-katipunan');
    await jobs.upload(referredJobs, third, await blankPdf(1));
    await jobs.seal(referredJobs, third, 10);
    await jobs.post(referredJobs, third, '/cancel', { reason: 'Changed my mind' });

    const insights = (await call('/api/customer/insights', referred.token)).json();
    expect(insights.summary).toMatchObject({ jobs: 2, totalSpent: 120.5 }); // ₱40 came back in full
    expect((insights.jobOutcomes as Json).print).toEqual({ successful: 1, declined: 1, cancelled: 1 });
    expect(insights.byColorMode).toEqual({ color: { jobs: 1, net: 120.5 }, bw: { jobs: 1, net: 0 } });
    const history = (await call('/api/customer/history', referred.token)).json() as unknown as Json[];
    // Each row net of its refund, the refund marked: the rows add up to "Total spent".
    expect(history.map((h) => [h.paymentMethod, h.amount, h.refunded ?? null])).toEqual([
      ['wallet', 0, 40],
      ['wallet', 120.5, null],
    ]);
    // An exact comparison is fine here, as 0 and 120.5 have exact binary forms and their sum needs
    // no rounding.
    expect(history.reduce((sum, h) => sum + Number(h.amount), 0)).toBe((insights.summary as Json).totalSpent);
    const referrerInsights = (await call('/api/customer/insights', referrer.token)).json();
    // 20 points for the first paid job, then 5 % of ₱40 = ₱2 = 2 points
    expect(referrerInsights.points).toMatchObject({
      earnedFromSignups: 20,
      earnedFromCommissions: 2,
      balance: 22,
    });
  });
});
