// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { choosePaymentMethod, renderPaymentQuote } from '../../src/client/jobs/payment.ts';
import { parseQuote, paymentView, type PaymentQuote } from '../../src/client/jobs/payment-view.ts';
import { testOps } from './ops-support.ts';
import { setActiveShopServer } from '../../src/client/shell/server.ts';
import { state } from '../../src/client/shell/state.ts';
import { freshSendPage, readyItem } from './jobs-support.ts';

/**
 * Sends the fields through parseQuote, so the view is tested on a parsed quote. The assertion is
 * needed because parseQuote returns null for input that is no quote; the default cashDue of 40
 * makes these objects valid.
 */
const quote = (fields: PaymentQuote = {}): PaymentQuote => parseQuote({ cashDue: 40, ...fields })!;

describe('payment methods offered', () => {
  // Columns are the row name, the methods the shop accepts, the Virtual Cash balance in centavos
  // and the expected flags. The quote is for ₱40.00, so 4000 is exactly enough and 3999 is not.
  // Virtual Cash has no entry of its own in the list: it follows "qr", and then also needs the
  // balance. An undefined list means no restriction, while an empty one offers nothing.
  it.each([
    [
      'no list: all three',
      undefined,
      10_000,
      { qrShown: true, walletShown: true, pickupShown: true, pickupDisabled: false },
    ],
    [
      'only "qr": no pickup',
      ['qr'],
      10_000,
      { qrShown: true, walletShown: true, pickupShown: false, pickupDisabled: true },
    ],
    [
      'no "qr": neither QR nor Virtual Cash',
      ['cash'],
      10_000,
      { qrShown: false, walletShown: false, pickupShown: true },
    ],
    ['an empty list offers nothing', [], 10_000, { qrShown: false, walletShown: false, pickupShown: false }],
    ['a balance of exactly the amount due', undefined, 4000, { walletShown: true }],
    ['one centavo less', undefined, 3999, { walletShown: false }],
    ['no balance', undefined, 0, { walletShown: false }],
  ] as Array<[string, string[] | undefined, number, Record<string, boolean>]>)(
    '%s',
    (_n, methods, balance, expected) => {
      // Matches a subset, so a row states just the flags it is about.
      expect(paymentView(quote(), methods, balance)).toMatchObject(expected);
    },
  );

  it('asks for a downpayment first', () => {
    // The balance of 30,000 centavos equals the ₱300.00 due now but not the ₱600.00 total, so
    // Virtual Cash being shown proves that it is measured against paymentAmount. Pickup stays
    // visible but disabled, with a note giving the reason.
    const view = paymentView(
      quote({
        cashDue: 600,
        paymentAmount: 300,
        remainingBalance: 300,
        downpaymentRequired: true,
        downpaymentPercent: 50,
      }),
      undefined,
      30_000,
    );
    expect(view).toMatchObject({
      downpayment: 'Bulk-order downpayment required: ₱300.00 (50%) now, then ₱300.00 at pickup.',
      pickupShown: true,
      pickupDisabled: true,
      pickupNote: 'Unavailable until the downpayment is paid',
      qrTitle: 'Pay downpayment by QR',
      qrPickupFallbackShown: false,
      walletShown: true,
    });
    // One centavo below the downpayment, which hides Virtual Cash again.
    expect(
      paymentView(quote({ cashDue: 600, paymentAmount: 300, downpaymentRequired: true }), undefined, 29_999)
        .walletShown,
    ).toBe(false);
    // Meeting the threshold is not enough to demand a downpayment: the exemption replaces the
    // demand with an explanation.
    expect(
      paymentView(quote({ downpaymentThresholdMet: true, downpaymentExempt: true }), undefined, 0)
        .downpayment,
    ).toBe(
      'This kiosk exempted you from its bulk-order downpayment. You may pay the full balance at pickup.',
    );
  });

  it('writes the savings with a true minus sign', () => {
    expect(paymentView(quote(), undefined, 0).summary).toBe('Order balance: ₱40.00.');
    // The balance is printed as the quote gives it: cashDue of 30 stays ₱30.00, and the ₱12.00 and
    // ₱4.00 beside it are not subtracted again.
    expect(
      paymentView(
        quote({
          cashDue: 30,
          pointsApplied: 1200,
          pointsValue: 12,
          promoCode: 'WELCOME10',
          promoDiscount: 4,
        }),
        undefined,
        0,
      ).summary,
    ).toBe('1,200 points \u2212₱12.00 · WELCOME10 \u2212₱4.00. Order balance: ₱30.00.');
    // Without a promo code, the name of the applied rule labels the discount.
    expect(paymentView(quote({ promoDiscount: 5, appliedRuleName: 'Rainy day' }), undefined, 0).summary).toBe(
      'Rainy day \u2212₱5.00. Order balance: ₱40.00.',
    );
  });

  // In the first row, 250 points at 10 centavos are 2,500 centavos, or ₱25.00. With no points left
  // the row stays visible for a customer who has opted in and is hidden otherwise; the note is
  // filled in either way.
  it.each([
    ['points available', { maxPoints: 250, pointValueCentavos: 10 }, true, 'Use up to 250 points (₱25.00).'],
    [
      'opted in with none left',
      { maxPoints: 0, pointsOptIn: true },
      true,
      'No points are available for this order.',
    ],
    ['no points', { maxPoints: 0 }, false, 'No points are available for this order.'],
  ] as Array<[string, PaymentQuote, boolean, string]>)('points row: %s', (_n, fields, shown, note) => {
    const view = paymentView(quote(fields), undefined, 0);
    expect([view.pointsShown, view.pointsNote]).toEqual([shown, note]);
  });

  it('lists promo offers and the code in force', () => {
    // The code already in force remains among the offers. A percent offer prints its value as a
    // percentage, a fixed one as a peso amount.
    const view = paymentView(
      quote({
        promoCode: 'LESS20',
        promoDiscount: 20,
        eligiblePromos: [
          { code: 'WELCOME10', type: 'percent', value: 10 },
          { code: 'LESS20', type: 'fixed', value: 20 },
        ],
      }),
      undefined,
      0,
    );
    expect(view.offers).toEqual([
      { code: 'WELCOME10', benefit: '10% off' },
      { code: 'LESS20', benefit: '₱20.00 off' },
    ]);
    expect(view.promoStatus).toBe('LESS20 applied — ₱20.00 off.');
  });

  it('draws nothing of a quote when there is none', () => {
    // Without a quote Virtual Cash is hidden even with a balance of 10,000, whereas QR and pickup
    // are still offered because they need no amount here.
    expect(paymentView(null, undefined, 10_000)).toMatchObject({
      summary: null,
      downpayment: null,
      pointsShown: false,
      offers: [],
      walletShown: false,
      qrShown: true,
      pickupShown: true,
    });
    expect(parseQuote('not a quote')).toBeNull();
  });
});

describe('payment dialog', () => {
  // Shared with the fetch stubs, which append to it. It is emptied in place before each test, so
  // they all keep writing to the same array.
  const calls: Array<{ path: string; body: unknown }> = [];
  beforeEach(() => {
    freshSendPage();
    calls.length = 0;
    // A path ending in /payment gets a payment reference; other paths, cancelling included, get a
    // plain quote. Calls are recorded before the reply is made, so their order in the list is the
    // order of sending.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const path = new URL(url).pathname;
        calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : null });
        const body = path.endsWith('/payment')
          ? { paymentId: 'p1', paymentPayload: 'LUMORA-TEST-0001' }
          : { cashDue: 40 };
        return new Response(JSON.stringify(body), { status: 200 });
      }),
    );
    // The stub parses the address with new URL, which throws on a relative path, so a server has
    // to be set.
    setActiveShopServer('http://shop.test');
    // Marked as sent so that the cancel test can see the flag being taken back.
    state.files = [readyItem('a.pdf', { sent: true })];
    state.request = { id: 'r1', sessionToken: 't1' };
  });
  const dialog = () => document.getElementById('clientPaymentModal') as HTMLDialogElement;
  const closeCross = () => (dialog().querySelector('.dialog-close') as HTMLButtonElement).click();

  it('cancels the request when closed on the choice panel', async () => {
    // Not awaited here, because the promise settles only once the dialog is closed or a choice is
    // completed. Awaiting it at this point would hang the test.
    const outcome = choosePaymentMethod({ id: 'r1', sessionToken: 't1' }, { cashDue: 40 });
    expect(dialog().open).toBe(true);
    expect(dialog().querySelector('#clientPaymentChoice p')?.textContent).toBe(
      'Your job is sealed and waiting for Katipunan Print Hub.',
    );
    closeCross();
    expect(await outcome).toEqual({ cancelled: true });
    expect(dialog().open).toBe(false);
    // The shop is told as well: the cancel call carries the session token and a reason.
    expect(calls.find((c) => c.path.endsWith('/cancel'))?.body).toEqual({
      sessionToken: 't1',
      reason: 'Closed before choosing how to pay',
    });
    // After a cancel the request is forgotten and its files count as unsent, so the next send
    // uploads them again in a new request.
    expect(state.request).toBeNull();
    expect(state.files[0].sent).toBe(false);
  });

  it('falls back to paying at pickup when closed on the QR panel', async () => {
    const outcome = choosePaymentMethod({ id: 'r1', sessionToken: 't1' }, { cashDue: 40 });
    (document.getElementById('clientPayQr') as HTMLButtonElement).click();
    // The QR panel depends on the reply to /payment, so the test waits for it. Closing earlier
    // could exercise the choice panel, where the cross means cancel.
    await vi.waitFor(() => expect(document.getElementById('clientPaymentQrPending')?.hidden).toBe(false));
    expect(document.getElementById('clientPaymentReference')?.textContent).toBe('LUMORA-TEST-0001');
    closeCross();
    // Null, unlike the cancelled result above, means that the order stands.
    expect(await outcome).toBeNull();
    // Closing sends a second payment call, which replaces the QR choice with pickup on the same
    // request.
    expect(
      calls.filter((c) => c.path.endsWith('/payment')).map((c) => (c.body as { method: string }).method),
    ).toEqual(['qr', 'pickup']);
    expect(document.getElementById('clientCompleteTitle')?.textContent).toBe('Ready for payment');
  });

  it('cancels before anything is charged when the kiosk is out of paper', async () => {
    const showOutOfPaper = vi.fn();
    testOps({ showOutOfPaper });
    const refusal =
      'This kiosk is out of paper for your job (A4 needs 6 sheets, only 5 left). Nothing was charged.';
    // Replaces the stub from the setup but writes to the same list. Just the payment call is
    // refused, with status 409 and the shop's wording; the cancel that follows still succeeds.
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit = {}) => {
        const path = new URL(url).pathname;
        calls.push({ path, body: init.body ? JSON.parse(String(init.body)) : null });
        if (path.endsWith('/payment'))
          return new Response(JSON.stringify({ error: refusal }), { status: 409 });
        return new Response(JSON.stringify({ cashDue: 40 }), { status: 200 });
      }),
    );
    const outcome = choosePaymentMethod({ id: 'r1', sessionToken: 't1' }, { cashDue: 40 });
    (document.getElementById('clientPayQr') as HTMLButtonElement).click();
    expect(await outcome).toEqual({ cancelled: true });
    // The shop's own sentence is handed on, so the customer reads which paper size ran short.
    expect(showOutOfPaper).toHaveBeenCalledWith(refusal);
    expect(dialog().open).toBe(false);
    expect(calls.map((c) => c.path)).toContain('/api/shop/requests/r1/cancel');
  });

  it('keeps a typed promo code through a background redraw', () => {
    // The outcome is of no interest here, hence void; the dialog merely has to stay open during
    // the redraws.
    void choosePaymentMethod({ id: 'r1', sessionToken: 't1' }, { cashDue: 40 });
    const box = document.getElementById('clientPaymentPromo') as HTMLInputElement;
    // Stands for a code that is half typed and not yet applied.
    box.value = 'WELC';
    renderPaymentQuote(parseQuote({ cashDue: 40 }));
    expect(box.value).toBe('WELC');
    // A quote with a code in force does overwrite the box, since that code is what the balance of
    // ₱36.00 (40 less 4) is based on.
    renderPaymentQuote(parseQuote({ cashDue: 36, promoCode: 'WELCOME10', promoDiscount: 4 }));
    expect(box.value).toBe('WELCOME10');
    // Settles the pending promise and closes the dialog before the next test.
    closeCross();
  });
});
