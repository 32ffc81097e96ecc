/*
 * Drives payments from the choice of method to refund or collection, and checks that money, promo
 * uses and paper are each taken once. Most steps go through HTTP with a job client: a job is
 * sealed at a fixed total, a method is chosen, which freezes the quote, and the job or wallet is
 * read back. Racing requests are sent together and judged by their sorted answers, since either
 * may win. One server and its database serve most tests, so promo codes with a limit get names of
 * their own. The last group repeats the races across two servers on one database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import { computeQuote } from '../../server/payments/quote.ts';
import { machine } from '../../server/print-requests/state-machine.ts';
import {
  jobClient,
  settingsHeader,
  shopServers,
  type Customer,
  type JobClient,
  type Json,
  type OpenRequest,
} from '../support/print-jobs.ts';
import { onPostgres } from '../support/engine.ts';
import { expectLedgerHolds } from '../support/ledger.ts';
import { useNetworkServers } from '../support/network.ts';

let server: ShopServer;
let jobs: JobClient;

beforeAll(async () => {
  // The public address differs from anything the test requests carry, so a checkout link built
  // from the request itself would be noticed.
  server = await createShopServer(
    testSettings({ clientDir: '', paymentCheckout: true, publicUrl: 'https://shop.example' }),
  );
  jobs = jobClient(server);
});
/**
 * Holds the extra servers a test starts besides the main one, so that the hook below can close
 * them together.
 */
const servers = shopServers();
afterAll(async () => {
  try {
    // Runs after the tests of this server and before it closes, so the ledger has to hold over the
    // sum of what they paid, refunded and refused.
    await expectLedgerHolds(server.storage);
  } finally {
    await server.close();
    await servers.closeAll();
  }
});

/**
 * Reads jobs at call time; it has no value yet when this line runs.
 */
const sealed = (customer: Customer, kioskId: string, total: number, settings?: Json) =>
  jobs.sealed(customer, kioskId, total, settings);

const wallet = async (customer: Customer) =>
  (await jobs.inject('GET', '/api/customer/wallet', { token: customer.token })).body;

describe('paying', () => {
  it('pays with Virtual Cash once: the ledger holds the credit and one debit, a second try is refused', async () => {
    const ana = await jobs.register();
    expect(await wallet(ana)).toEqual({ balance: 0, balanceCentavos: 0, entries: [] });
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    const request = await sealed(ana, 'kiosk-katipunan', 55.25);
    // Both requests pay for the same job at the same time. The wallet could not cover the job
    // twice, but the final balance and entry list show that it was not even tried in part.
    const [a, b] = await Promise.all([
      jobs.post(ana, request, '/payment', { method: 'wallet' }),
      jobs.post(ana, request, '/payment', { method: 'wallet' }),
    ]);
    // Sorted because either request may arrive first; what counts is one success and one conflict.
    expect([a.status, b.status].sort()).toEqual([200, 409]);
    const ledger = await wallet(ana);
    // 10000 centavos credited less 5525 for the job.
    expect(ledger.balanceCentavos).toBe(4475);
    // The newest entry comes first. The exact list also proves that the refused request left no
    // row of its own.
    expect((ledger.entries as Json[]).map((e) => [e.type, e.amountCentavos])).toEqual([
      ['debit', 5525],
      ['credit', 10000],
    ]);
    const view = (await jobs.get(ana, request)).body;
    expect(view).toMatchObject({
      paymentMethod: 'wallet',
      paymentStatus: 'paid',
      paymentQuote: { amountCentavos: 5525 },
    });
  });

  it('refuses Virtual Cash that is one centavo short, and two racing payments of two jobs overdraw nothing', async () => {
    const ana = await jobs.register();
    // The job costs 60 pesos, 6000 centavos, so this balance is short by the smallest possible
    // amount. A comparison in rounded pesos would let it through.
    await jobs.dev(`/customers/${ana.email}/wallet`, { amountCentavos: 5999 });
    const first = await sealed(ana, 'kiosk-taft', 60);
    const short = await jobs.post(ana, first, '/payment', { method: 'wallet' });
    expect([short.status, short.body.error]).toEqual([
      409,
      'Your Virtual Cash balance is not enough for this payment.',
    ]);
    // The balance is now exactly 6000, enough for one of the two jobs.
    await jobs.dev(`/customers/${ana.email}/wallet`, { amountCentavos: 1 });
    const second = await sealed(ana, 'kiosk-taft', 60);
    // Each payment is affordable when looked at alone. Only a check and debit that hold together
    // keep the second from taking the balance to -6000.
    const answers = await Promise.all(
      [first, second].map((r) => jobs.post(ana, r, '/payment', { method: 'wallet' })),
    );
    expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
    expect((await wallet(ana)).balanceCentavos).toBe(0);
  });

  it('opens one QR payment, confirms it once however often it is confirmed, and refunds it on cancel', async () => {
    const ana = await jobs.register();
    const request = await sealed(ana, 'kiosk-bgc', 80);
    const qr = await jobs.post(ana, request, '/payment', { method: 'qr' });
    expect(qr.status).toBe(200);
    expect(qr.body.paymentId).toMatch(/^pay_[A-Za-z0-9_-]{24}$/);
    expect(qr.body.paymentPayload).toMatch(/^LUMORA-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(qr.body.checkoutUrl).toBe(`https://shop.example/checkout/${String(qr.body.paymentId)}`);
    // Choosing QR again must return the payment already open. A second one would let the customer
    // pay twice for one job.
    expect((await jobs.post(ana, request, '/payment', { method: 'qr' })).body.paymentId).toBe(
      qr.body.paymentId,
    );
    expect((await jobs.get(ana, request)).body).toMatchObject({
      paymentMethod: 'qr',
      paymentStatus: 'pending',
    });
    // Confirming is repeatable: the three calls succeed alike, and the balance after the refund
    // shows whether the payment was counted more than once.
    const confirms = await Promise.all([1, 2, 3].map(() => jobs.post(ana, request, '/payment/confirm')));
    expect(confirms.map((r) => r.status)).toEqual([200, 200, 200]);
    expect((await jobs.get(ana, request)).body).toMatchObject({
      paymentStatus: 'paid',
      paymentQuote: { amountCentavos: 8000 },
    });
    const cancel = await jobs.post(ana, request, '/cancel', { reason: 'Changed my mind' });
    // The refund goes to the Virtual Cash wallet although the payment was made by QR.
    expect(cancel.body).toEqual({ ok: true, status: 'refunded', refunded: 80 });
    const again = await jobs.post(ana, request, '/cancel', { reason: 'Again' });
    expect(again.status).toBe(409);
    // 8000 and not 16000: the second cancel was refused and credited nothing.
    expect((await wallet(ana)).balanceCentavos).toBe(8000);
  });

  it('takes pay-at-pickup, refuses it while a downpayment is due, and pays the downpayment by QR', async () => {
    const ana = await jobs.register();
    const plain = await sealed(ana, 'kiosk-katipunan', 40);
    expect((await jobs.post(ana, plain, '/payment', { method: 'pickup' })).body).toEqual({ ok: true });
    // Choosing pickup records the method but moves no money, so the job stays unpaid.
    expect((await jobs.get(ana, plain)).body).toMatchObject({
      paymentMethod: 'pickup',
      paymentStatus: 'unpaid',
    });

    // 600 is large enough to trigger this kiosk's downpayment rule: 50 percent makes 300 due now
    // and 300 later.
    const bulk = await sealed(ana, 'kiosk-bgc', 600);
    const quote = (await jobs.get(ana, bulk, '/quote')).body;
    expect(quote).toMatchObject({
      downpaymentRequired: true,
      downpaymentPercent: 50,
      paymentAmount: 300,
      remainingBalance: 300,
    });
    const pickup = await jobs.post(ana, bulk, '/payment', { method: 'pickup' });
    expect([pickup.status, pickup.body.error]).toEqual([
      409,
      "Pay the downpayment first — this order can't be paid at pickup.",
    ]);
    // The QR payment asks for the downpayment, not for the whole 600.
    expect((await jobs.post(ana, bulk, '/payment', { method: 'qr' })).body.amount).toBe(300);
    await jobs.post(ana, bulk, '/payment/confirm');
    // After the downpayment the job counts as paid while the frozen quote still carries the 300 to
    // come. Mind the units: amountCentavos is in centavos, remainingBalance in pesos.
    expect((await jobs.get(ana, bulk)).body).toMatchObject({
      paymentStatus: 'paid',
      paymentQuote: { amountCentavos: 30000, remainingBalance: 300 },
    });
  });

  it('checks promo codes: unknown, expired, other kiosk, used up; a use counts once a price is frozen', async () => {
    await jobs.dev('/promos', { code: 'ONCE', type: 'fixed', value: 5, totalLimit: 1 });
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const a = await sealed(ana, 'kiosk-taft', 50);
    const refusals: [string, string][] = [
      ['NOPE', 'That promo code does not exist.'],
      ['SUMMER2025', 'That promo code has expired.'],
      ['KATIPUNAN20', 'That promo code is not valid at this kiosk.'],
    ];
    // The code is part of the compared array so that a failure names the promo it concerns.
    for (const [code, error] of refusals) {
      const res = await jobs.post(ana, a, '/promo', { code });
      expect([code, res.status, res.body.error]).toEqual([code, 400, error]);
    }
    // Spaces around the code and its case are ignored: the stored ONCE is found, and 50 becomes
    // 45.
    expect((await jobs.post(ana, a, '/promo', { code: ' once ' })).body).toMatchObject({
      promoCode: 'ONCE',
      promoDiscount: 5,
      cashDue: 45,
    });
    const b = await sealed(ben, 'kiosk-taft', 50);
    // Not used up yet: Ana has not chosen how to pay.
    expect((await jobs.post(ben, b, '/promo', { code: 'ONCE' })).status).toBe(200);
    await jobs.post(ben, b, '/promo', { code: '' });
    // Choosing a method freezes the price and takes the single use, even though the QR payment is
    // still pending.
    await jobs.post(ana, a, '/payment', { method: 'qr' });
    const held = await jobs.post(ben, b, '/promo', { code: 'ONCE' });
    expect([held.status, held.body.error]).toEqual([400, 'That promo code has been used up.']);
    // Confirming the payment must not hand the use back, so the answer to the other customer stays
    // the same.
    await jobs.post(ana, a, '/payment/confirm');
    const late = await jobs.post(ben, b, '/promo', { code: 'ONCE' });
    expect([late.status, late.body.error]).toEqual([400, 'That promo code has been used up.']);
    const anaAgain = await sealed(ana, 'kiosk-taft', 50);
    // Having used one code does not stop the same customer from entering a different one on a new
    // job.
    expect((await jobs.post(ana, anaAgain, '/promo', { code: 'WELCOME10' })).status).toBe(200);
  });

  it.each([
    ['QR', 'pickup'],
    ['pickup', 'QR'],
    ['Virtual Cash', 'pickup'],
  ] as const)(
    'gives a one-use code once when a %s and a %s quote of two customers race, and back on cancel',
    async (first, second) => {
      // The label lengths keep the codes apart: the rows give RACE26, RACE62 and RACE126. With one
      // shared code, a use still held in one row would spoil the next.
      const code = `RACE${first.length}${second.length}`;
      await jobs.dev('/promos', { code, type: 'fixed', value: 10, totalLimit: 1 });
      // Turns the readable label into the method name the API takes; a label other than the first
      // two means the wallet.
      const method = (m: string) => (m === 'QR' ? 'qr' : m === 'pickup' ? 'pickup' : 'wallet');
      const customers = [await jobs.register(), await jobs.register('Ben Cruz')];
      const requests: OpenRequest[] = [];
      for (const c of customers) {
        // Both customers can afford the job, so a refusal later on can only come from the promo
        // limit.
        await jobs.dev(`/customers/${c.email}/wallet`, { amount: 100 });
        const r = await sealed(c, 'kiosk-taft', 50);
        // Both may enter the code at this point, because entering it does not take the use.
        expect((await jobs.post(c, r, '/promo', { code })).body).toMatchObject({
          promoCode: code,
          cashDue: 40,
        });
        requests.push(r);
      }
      const methods = [first, second];
      // Customer, job and method share an index, which is how the winner and loser are traced
      // below.
      const answers = await Promise.all(
        methods.map((m, i) => jobs.post(customers[i], requests[i], '/payment', { method: method(m) })),
      );
      // Which one freezes first is the database's to decide (two servers may share it); one wins.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      const won = answers.findIndex((a) => a.status === 200);
      // With two entries this flips the index: 0 becomes 1 and 1 becomes 0.
      const lost = 1 - won;
      expect(answers[lost].body.error).toBe(
        'That promo code has been used up. Check the new amount and choose again.',
      );
      // The one who lost the race sees the full amount and may still pay it.
      expect((await jobs.get(customers[lost], requests[lost], '/quote')).body).toMatchObject({
        promoCode: null,
        cashDue: 50,
      });
      // The winner's price was frozen with the discount, so it stays at 40 whatever happens to the
      // code afterwards.
      const frozen = (await jobs.get(customers[won], requests[won])).body.paymentQuote as Json;
      expect(frozen).toMatchObject({ promoCode: code, cashDue: 40 });
      // Cancelling the job that holds the use gives it back.
      await jobs.post(customers[won], requests[won], '/cancel', { reason: 'Changed my mind' });
      // This works only if the cancel released the use, since the limit is one for everybody
      // together.
      expect((await jobs.post(customers[lost], requests[lost], '/promo', { code })).body).toMatchObject({
        promoCode: code,
        cashDue: 40,
      });
      // The loser now completes the payment with the method refused before, which shows that the
      // earlier refusal did not lock the job.
      const again = await jobs.post(customers[lost], requests[lost], '/payment', {
        method: method(methods[lost]),
      });
      expect(again.status).toBe(200);
    },
  );

  it("holds a per-customer limit across one customer's QR and pickup quotes at once", async () => {
    // Only the per-customer limit is set, so the conflict must come from counting this customer's
    // own uses and not a total.
    await jobs.dev('/promos', { code: 'MINE1', type: 'percent', value: 10, perCustomerLimit: 1 });
    const ana = await jobs.register();
    const a = await sealed(ana, 'kiosk-taft', 50);
    const b = await sealed(ana, 'kiosk-taft', 50);
    for (const r of [a, b]) expect((await jobs.post(ana, r, '/promo', { code: 'MINE1' })).status).toBe(200);
    const choices = [
      { request: a, method: 'qr' },
      { request: b, method: 'pickup' },
    ];
    const answers = await Promise.all(
      choices.map((c) => jobs.post(ana, c.request, '/payment', { method: c.method })),
    );
    // Either may freeze first; the other is refused.
    expect(answers.map((x) => [x.status, x.body.error ?? null]).sort()).toEqual([
      [200, null],
      [409, 'You have already used that promo code. Check the new amount and choose again.'],
    ]);
    // Which job lost is known only from the answers, so its request and method are looked up by
    // index.
    const lost = choices[answers.findIndex((x) => x.status === 409)];
    // Choosing again freezes the amount the quote now shows, without the code.
    expect((await jobs.post(ana, lost.request, '/payment', { method: lost.method })).status).toBe(200);
    // The second choice succeeds at the full 50; with the code it would have been 45.
    expect((await jobs.get(ana, lost.request)).body.paymentQuote).toMatchObject({
      promoCode: null,
      cashDue: 50,
    });
  });

  it('refuses, in the freezing transaction, a quote worked out before the last use went elsewhere', async () => {
    await jobs.dev('/promos', { code: 'STALE1', type: 'fixed', value: 10, totalLimit: 1 });
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const a = await sealed(ana, 'kiosk-taft', 50);
    const b = await sealed(ben, 'kiosk-taft', 50);
    await jobs.post(ana, a, '/promo', { code: 'STALE1' });
    await jobs.post(ben, b, '/promo', { code: 'STALE1' });
    // The state machine is called directly here, on the server's own storage, because an outdated
    // quote has to be handed over by hand.
    const ctx = { storage: server.storage, settings: testSettings() };
    // Worked out while the use is still free, so this quote honestly contains the code. Taking it
    // after the other customer's payment would not test the freezing step.
    const staleForBen = await computeQuote(server.storage, await machine.load(ctx, b.id));
    expect(staleForBen.promoCode).toBe('STALE1');
    expect((await jobs.post(ana, a, '/payment', { method: 'qr' })).status).toBe(200);
    // The quote passed in still promises the discount. The limit must therefore be checked again
    // when the price is frozen, not only when the quote is made.
    await expect(machine.choose(ctx, b.id, 'pickup', staleForBen)).rejects.toThrow(
      'That promo code has been used up. Check the new amount and choose again.',
    );
    // The refusal must leave no half-made choice: the job is unpaid and has no payment method.
    expect((await jobs.get(ben, b)).body).toMatchObject({ paymentStatus: 'unpaid' });
    expect((await jobs.get(ben, b)).body.paymentMethod).toBeUndefined();
  });

  it('refuses a payment at a self-service kiosk that lacks the paper, charging nothing', async () => {
    const ana = await jobs.register();
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 500 });
    // One sheet fewer than the job needs: 2 sheets per copy times 3 copies is 6.
    await jobs.dev('/kiosks/kiosk-ortigas-self/paper', { paperSize: 'A4', remaining: 5 });
    const request = await sealed(
      ana,
      'kiosk-ortigas-self',
      30,
      settingsHeader({ sheetsPerCopy: 2, copies: 3 }),
    );
    // Both methods must be stopped before any money moves, so the refusal has to come from the
    // paper check ahead of the charge.
    for (const method of ['wallet', 'qr']) {
      const res = await jobs.post(ana, request, '/payment', { method });
      expect(res.status).toBe(409);
      expect(String(res.body.error)).toMatch(/out of paper/i);
      expect(String(res.body.error)).toContain('A4 needs 6 sheets, only 5 left');
    }
    // The full 500 pesos are still there after two refusals.
    expect((await wallet(ana)).balanceCentavos).toBe(50000);
    // With 8 sheets the same job can be paid, so the refusals did not spoil it.
    await jobs.dev('/kiosks/kiosk-ortigas-self/paper', { paperSize: 'A4', remaining: 8 });
    expect((await jobs.post(ana, request, '/payment', { method: 'wallet' })).status).toBe(200);
    const status = (await jobs.inject('GET', '/api/shop/kiosks/kiosk-ortigas-self/status')).body;
    // 8 less 6 leaves 2. The sheets are set aside on payment, before anything is printed, so
    // another job cannot be sold the same paper.
    expect((status.paperAvailability as Record<string, Json>).A4.remaining).toBe(2);
  });

  it('takes only the methods the kiosk accepts', async () => {
    const ana = await jobs.register();
    await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    // The price of 5 is well within the wallet, so the refusal below concerns the method alone.
    const selfService = await sealed(ana, 'kiosk-ortigas-self', 5);
    const pickup = await jobs.post(ana, selfService, '/payment', { method: 'pickup' });
    expect([pickup.status, pickup.body.error]).toEqual([
      409,
      'This kiosk takes payment before printing only — pay by QR or Virtual Cash.',
    ]);
    expect((await jobs.post(ana, selfService, '/payment', { method: 'wallet' })).status).toBe(200);
  });

  it('answers another customer with 404 on every payment route', async () => {
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const request = await sealed(ana, 'kiosk-taft', 20);
    // The bodies are well formed for their routes. The answer therefore depends on who is asking,
    // not on a malformed request.
    for (const [path, body] of [
      ['/payment', { method: 'wallet' }],
      ['/payment/confirm', {}],
      ['/redeem', { optIn: true }],
      ['/promo', { code: 'WELCOME10' }],
      ['/payment/balance', {}],
      ['/cancel', { reason: 'x' }],
    ] as [string, Json][]) {
      const res = await jobs.post(ben, request, path, body);
      // A 404 with the wording for a missing job does not reveal that the job exists, as a 403
      // would.
      expect([path, res.status, res.body]).toEqual([path, 404, { error: 'No such print request.' }]);
    }
    // None of the calls may have had an effect: the owner still sees a new, unpaid job.
    expect((await jobs.get(ana, request)).body).toMatchObject({ status: 'new', paymentStatus: 'unpaid' });
  });

  it('serves a checkout page that pays and returns the customer to the app with the kiosk kept', async () => {
    const ana = await jobs.register();
    const request = await sealed(ana, 'kiosk-katipunan', 42.5);
    const qr = (await jobs.post(ana, request, '/payment', { method: 'qr' })).body;
    // Only the path is used, because the link points at the public address while the requests are
    // injected straight into the server.
    const path = new URL(String(qr.checkoutUrl)).pathname;
    const pageRes = await server.app.inject({ method: 'GET', url: path });
    expect(pageRes.statusCode).toBe(200);
    expect(pageRes.headers['content-security-policy']).toContain("default-src 'none'");
    expect(pageRes.body).toContain('₱42.50');
    expect(pageRes.body).toContain('Lumora Katipunan');
    expect(pageRes.body).toContain(String(qr.paymentPayload));
    // Sent as an ordinary form post, the way the page's own button would send it, with no token or
    // session in the request.
    const paid = await server.app.inject({
      method: 'POST',
      url: `${path}/pay`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: '',
    });
    // A 303 makes the browser follow with a GET, so reloading the app afterwards does not post the
    // payment again.
    expect([paid.statusCode, paid.headers.location]).toEqual([303, '/?kiosk=kiosk-katipunan']);
    expect((await jobs.get(ana, request)).body).toMatchObject({ paymentStatus: 'paid', paymentMethod: 'qr' });
    expect(
      (await server.app.inject({ method: 'GET', url: '/checkout/pay_nosuchpaymentxxxxxxxxxx' })).statusCode,
    ).toBe(404);
  });

  it('builds the checkout address from the public address, never from Host, and pays only from this machine', async () => {
    const ana = await jobs.register();
    const request = await sealed(ana, 'kiosk-katipunan', 42.5);
    // Uses inject instead of the shorter post so that a foreign Host header can be sent along with
    // the request.
    const qr = await jobs.inject('POST', `/api/shop/requests/${request.id}/payment`, {
      token: ana.token,
      headers: { host: 'evil.example' },
      body: { sessionToken: request.sessionToken, method: 'qr' },
    });
    const url = String(qr.body.checkoutUrl);
    // The Host header must have no influence: a link built from it would send the customer to pay
    // at another site.
    expect(url).toBe(`https://shop.example/checkout/${String(qr.body.paymentId)}`);
    const path = new URL(url).pathname;
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // The same post that succeeds from the local machine is sent from a network address and has to
    // look like a route that does not exist.
    const elsewhere = await server.app.inject({
      method: 'POST',
      url: `${path}/pay`,
      headers: form,
      payload: '',
      remoteAddress: '192.168.1.20',
    });
    expect([elsewhere.statusCode, elsewhere.json()]).toEqual([404, { error: 'Not found.' }]);
    // The page itself is still served to other machines, but without the form and with a sentence
    // saying why.
    const page = await server.app.inject({ method: 'GET', url: path, remoteAddress: '192.168.1.20' });
    expect(page.body).not.toContain(`action="${path}/pay"`);
    expect(page.body).toContain("This demo checkout takes payments only on the shop server's own machine.");
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    // The refused post from the other machine left the payment open.
    expect((await jobs.get(ana, request)).body.paymentStatus).toBe('pending');

    // With the dev API off, the local address no longer helps either: the pay route answers 404
    // and the payment stays pending.
    const { server: noDev } = await servers.start({ paymentCheckout: true, devApi: false });
    const noDevJobs = jobClient(noDev);
    const ben = await noDevJobs.register();
    const benRequest = await noDevJobs.sealed(ben, 'kiosk-katipunan', 42.5);
    const benQr = (await noDevJobs.post(ben, benRequest, '/payment', { method: 'qr' })).body;
    const benPay = await noDev.app.inject({
      method: 'POST',
      url: `${new URL(String(benQr.checkoutUrl)).pathname}/pay`,
      headers: form,
      payload: '',
    });
    expect(benPay.statusCode).toBe(404);
    expect((await noDevJobs.get(ben, benRequest)).body.paymentStatus).toBe('pending');
  });

  it("serves the checkout page for a printed job's balance too, and a paid page only links back", async () => {
    const ana = await jobs.register();
    const request = await sealed(ana, 'kiosk-taft', 55);
    // The balance exists because nothing has been paid yet: the job is set to pickup, then
    // accepted and printed, and the whole 55 is still owed.
    await jobs.post(ana, request, '/payment', { method: 'pickup' });
    await jobs.dev(`/requests/${request.id}/accept`);
    await jobs.dev(`/requests/${request.id}/print`);
    // Opens a payment of its own for the balance, with its own checkout link.
    const balance = (await jobs.post(ana, request, '/payment/balance')).body;
    const path = new URL(String(balance.checkoutUrl)).pathname;
    const pageRes = await server.app.inject({ method: 'GET', url: path });
    expect(pageRes.body).toContain('Balance of your print job');
    expect(pageRes.body).toContain('₱55.00');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const paid = await server.app.inject({ method: 'POST', url: `${path}/pay`, headers: form, payload: '' });
    expect([paid.statusCode, paid.headers.location]).toEqual([303, '/?kiosk=kiosk-taft']);
    // The balance has its own status field, separate from the paymentStatus read in the other
    // tests.
    expect((await jobs.get(ana, request)).body.balancePaymentStatus).toBe('paid');
    // Opening the link again must offer no form, so a customer who goes back cannot pay the
    // balance twice.
    const again = await server.app.inject({ method: 'GET', url: path });
    expect(again.body).toContain('Already paid');
    expect(again.body).not.toContain('<form');
    // Collection comes last, after the balance has been paid.
    expect((await jobs.dev(`/requests/${request.id}/collect`)).body.status).toBe('collected');
  });
});

// Skipped unless the tests run on Postgres, since two servers have to work on one database at the
// same time.
describe.skipIf(!onPostgres)('money on two servers of one database', () => {
  const network = useNetworkServers();
  let a: JobClient;
  let b: JobClient;
  beforeAll(() => {
    // The clients are picked up in a hook because they are not ready while the describe block is
    // being set up.
    [a, b] = network.clients;
  });

  it('spends one balance once when each server is asked to pay one of two jobs from it', async () => {
    const ana = await a.register();
    await a.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    // One job is sealed through each server for the same customer, so both servers must accept the
    // account made on the first.
    const requests = [await a.sealed(ana, 'kiosk-taft', 80), await b.sealed(ana, 'kiosk-taft', 80)];
    // Locks held in one server's memory cannot settle this race. With 100 in the wallet and two
    // jobs of 80, only the shared database can refuse the second.
    const answers = await Promise.all(
      [a, b].map((j, i) => j.post(ana, requests[i], '/payment', { method: 'wallet' })),
    );
    expect(answers.map((x) => [x.status, x.body.error ?? null]).sort()).toEqual([
      [200, null],
      [409, 'Your Virtual Cash balance is not enough for this payment.'],
    ]);
    const balance = await b.inject('GET', '/api/customer/wallet', { token: ana.token });
    // 10000 less one payment of 8000, read through the second server whichever one took the money.
    expect(balance.body.balanceCentavos).toBe(2000);
  });

  it('gives a one-use code to one of two customers freezing their quotes on the two servers', async () => {
    await a.dev('/promos', { code: 'NETWORK1', type: 'fixed', value: 10, totalLimit: 1 });
    const ben = await a.register('Ben Cruz');
    const cora = await b.register('Cora Lim');
    const requests = [await a.sealed(ben, 'kiosk-taft', 50), await b.sealed(cora, 'kiosk-taft', 50)];
    const pairs = [
      { j: a, customer: ben, request: requests[0] },
      { j: b, customer: cora, request: requests[1] },
    ];
    for (const p of pairs) {
      expect((await p.j.post(p.customer, p.request, '/promo', { code: 'NETWORK1' })).body).toMatchObject({
        promoCode: 'NETWORK1',
      });
    }
    // Pickup moves no money, so the only thing the two servers can clash over is the single use of
    // the code.
    const answers = await Promise.all(
      pairs.map((p) => p.j.post(p.customer, p.request, '/payment', { method: 'pickup' })),
    );
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    // Counted in the table itself, because the answers alone would not show a row left behind by
    // the refused customer.
    const uses = await network.servers[0].storage.db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM promo_uses WHERE code = 'NETWORK1'`,
    );
    expect(uses?.n).toBe(1);
  });
});
