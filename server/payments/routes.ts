import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { conflict, HttpError, notFound } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { requireCustomer } from '../customers/auth.ts';
import { publicAddress } from '../core/public-url.ts';
import { demoConfirmAllowed } from './confirm.ts';
import { ownedRequest, RequestParams, SessionBody } from '../print-requests/access.ts';
import { outOfPaperText } from '../print-requests/paper.ts';
import { toListing, type KioskRow } from '../kiosks/store.ts';
import { machine } from '../print-requests/state-machine.ts';
import type { RequestRow } from '../print-requests/store.ts';
import { confirmBalancePayment, confirmOrderPayment } from './confirm.ts';
import {
  checkPromoCode,
  computeQuote,
  currentQuote,
  lostPromoText,
  quoteInPesos,
  QuoteSchema,
  type QuoteCentavos,
} from './quote.ts';

const pesos = (centavos: number) => centavos / 100;

/** An unguessable id for a payment, and a short reference a person can read out at a counter. */
function newPayment(): { id: string; payload: string } {
  // I, O, 0 and 1 are left out because they are easily confused when read aloud or copied. The 32
  // characters divide the 256 values of a byte evenly, so the remainder favours none of them: byte
  // 37 gives index 5, "F".
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const ref = [...randomBytes(8)].map((b) => alphabet[b % alphabet.length]).join('');
  // Routes look a payment up by `id`; `payload` is only the reference shown to people. A change to
  // the id's form must still match the pattern in the checkout routes.
  return {
    id: `pay_${randomBytes(18).toString('base64url')}`,
    payload: `LUMORA-${ref.slice(0, 4)}-${ref.slice(4)}`,
  };
}

/**
 * Whether the kiosk takes a method: QR (and Virtual Cash, which is settled the same way) when its
 * list names "qr"; paying at pickup when it names anything else. A kiosk with no list takes all.
 */
export function methodRefusal(
  kiosk: KioskRow | undefined,
  method: 'wallet' | 'qr' | 'pickup',
): string | null {
  // An unknown kiosk ends up with an empty list too, and so refuses nothing here.
  const methods = kiosk ? toListing(kiosk).allowedPaymentMethods : [];
  if (!methods.length) return null;
  if (method === 'pickup') {
    // A list of only "qr" refuses pickup, while "qr" beside any other name allows it.
    return methods.some((m) => m !== 'qr')
      ? null
      : 'This kiosk takes payment before printing only — pay by QR or Virtual Cash.';
  }
  return methods.includes('qr')
    ? null
    : 'This kiosk takes payment at the counter only — choose to pay at pickup.';
}

// Answers as the contract defines them (src/contract/print-request.ts); a type test holds them equal.
export const PaymentAnswer = Type.Object({
  ok: Type.Boolean(),
  paid: Type.Optional(Type.Boolean()),
  amount: Type.Optional(Type.Number()),
  balanceCentavos: Type.Optional(Type.Integer()),
  paymentId: Type.Optional(Type.String()),
  paymentPayload: Type.Optional(Type.String()),
  checkoutUrl: Type.Optional(Type.String()),
});

export const BalancePaymentAnswer = Type.Object({
  balanceDue: Type.Number(),
  balancePaymentId: Type.String(),
  balancePaymentPayload: Type.String(),
  checkoutUrl: Type.Optional(Type.String()),
});

export const WalletAnswer = Type.Object({
  balance: Type.Number(),
  balanceCentavos: Type.Integer(),
  entries: Type.Array(
    Type.Object({
      type: Type.String(),
      reason: Type.String(),
      amount: Type.Number(),
      amountCentavos: Type.Integer(),
      requestId: Type.Optional(Type.String()),
      createdAt: Type.String(),
    }),
  ),
});

/** Payment: methods, the demo confirmations, points and promo codes, balance payments, the wallet. */
export const registerPaymentRoutes: RouteFamily = (app, ctx) => {
  const { storage, settings } = ctx;

  const checkoutUrl = (paymentId: string): string | undefined =>
    settings.paymentCheckout
      ? publicAddress(app, settings, `/checkout/${encodeURIComponent(paymentId)}`)
      : undefined;

  /** The demo confirmations follow the development API's rules: on, and only from this machine. */
  const demoOnly = (req: FastifyRequest) => {
    if (!demoConfirmAllowed(settings, req)) throw notFound('Not found.');
  };

  /** Pays by the method chosen, or freezes the quote for a QR payment or for pickup. */
  const pay = async (row: RequestRow, method: 'wallet' | 'qr' | 'pickup', quote: QuoteCentavos) => {
    if (method === 'wallet') {
      await machine.payWallet(ctx, row.id, quote);
      return {
        ok: true,
        paid: true,
        amount: pesos(quote.paymentAmountCentavos),
        balanceCentavos: await storage.payments.walletBalance(row.customer_id),
      };
    }

    if (method === 'pickup') {
      await machine.choose(ctx, row.id, 'pickup', quote);
      return { ok: true };
    }

    // Asking again while a QR payment waits gives the same payment, so nobody pays twice.
    const waiting = await storage.payments.pendingPayment(row.id, 'order');
    const payment = waiting ? { id: waiting.id, payload: waiting.payload } : newPayment();
    if (!waiting) await machine.choose(ctx, row.id, 'qr', quote, payment);
    const url = checkoutUrl(payment.id);
    return {
      ok: true,
      amount: pesos(waiting?.amount_centavos ?? quote.paymentAmountCentavos),
      paymentId: payment.id,
      paymentPayload: payment.payload,
      ...(url ? { checkoutUrl: url } : {}),
    };
  };

  app.post(
    '/api/shop/requests/:id/payment',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: Body({
          sessionToken: Type.Optional(Type.String({ maxLength: 200 })),
          method: Type.Union([Type.Literal('wallet'), Type.Literal('qr'), Type.Literal('pickup')]),
        }),
        response: {
          ...FAILURES,
          200: PaymentAnswer,
        },
      },
    },
    async (req, reply) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      if (row.submitted_at === null) throw conflict('Seal the print job before paying.');
      if (row.payment_status === 'paid') throw conflict('This print job is already paid.');
      const method = req.body.method;
      const refusal = methodRefusal(await storage.kiosks.get(row.kiosk_id), method);
      if (refusal) throw conflict(refusal);
      // Checked before anything is charged, with the rule the kiosk deducts paper by.
      const paper = await outOfPaperText(storage, row);
      if (paper) throw conflict(paper);
      const quote =
        row.payment_method === 'qr' ? await currentQuote(storage, row) : await computeQuote(storage, row);
      // The customer's code ran out since they saw it applied: nothing is frozen at a price they
      // did not see. The code is taken off, so choosing again pays the amount the quote now shows.
      const takeOffLost = async (seen: QuoteCentavos) => {
        const lost = row.payment_method === null ? await lostPromoText(storage, row, seen) : null;
        if (lost) await machine.setPaymentOptions(ctx, row.id, { promoCode: null });
        return lost;
      };
      const lost = await takeOffLost(quote);
      if (lost) {
        // Answered, not thrown: the taking-off is kept (with the answer, under an idempotency key).
        reply.code(409);
        return { error: lost };
      }

      try {
        return await pay(row, method, quote);
      } catch (error) {
        // A racing payment took the code's last use after this quote was worked out: the same
        // answer as above, so choosing again does not meet the same refusal.
        const lostMeanwhile =
          error instanceof HttpError && error.statusCode === 409
            ? await takeOffLost(await computeQuote(storage, row))
            : null;
        if (!lostMeanwhile) throw error;
        reply.code(409);
        return { error: lostMeanwhile };
      }
    },
  );

  app.post(
    '/api/shop/requests/:id/payment/confirm',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: SessionBody,
        response: { ...FAILURES, 200: Type.Object({ ok: Type.Boolean(), paymentStatus: Type.String() }) },
      },
    },
    async (req) => {
      demoOnly(req);
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      if (row.payment_status !== 'paid') {
        const waiting = await storage.payments.pendingPayment(row.id, 'order');
        if (waiting) await confirmOrderPayment(ctx, waiting.id);
        // A confirmation racing this one (here or on another server) may have just paid it.
        else if ((await storage.requests.get(row.id))?.payment_status !== 'paid') {
          throw conflict('This print job has no QR payment waiting.');
        }
      }
      return { ok: true, paymentStatus: 'paid' };
    },
  );

  const quoteRoute = { params: RequestParams, response: { ...FAILURES, 200: QuoteSchema } };

  app.post(
    '/api/shop/requests/:id/redeem',
    {
      config: { idempotent: true },
      schema: {
        ...quoteRoute,
        body: Body({ sessionToken: Type.Optional(Type.String({ maxLength: 200 })), optIn: Type.Boolean() }),
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      const next = await machine.setPaymentOptions(ctx, row.id, { pointsOptIn: req.body.optIn });
      return quoteInPesos(await computeQuote(storage, next));
    },
  );

  app.post(
    '/api/shop/requests/:id/promo',
    {
      config: { idempotent: true },
      schema: {
        ...quoteRoute,
        body: Body({
          sessionToken: Type.Optional(Type.String({ maxLength: 200 })),
          code: Type.String({ maxLength: 40 }),
        }),
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      const code = req.body.code.trim() ? await checkPromoCode(storage, req.body.code, row) : null;
      const next = await machine.setPaymentOptions(ctx, row.id, { promoCode: code });
      return quoteInPesos(await computeQuote(storage, next));
    },
  );

  app.post(
    '/api/shop/requests/:id/payment/balance',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: SessionBody,
        response: {
          ...FAILURES,
          200: BalancePaymentAnswer,
        },
      },
    },
    async (req) => {
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      let payment = await storage.payments.pendingPayment(row.id, 'balance');
      if (!payment) {
        const fresh = newPayment();
        await machine.startBalancePayment(ctx, row.id, fresh);
        payment = await storage.payments.payment(fresh.id);
      }
      if (!payment) throw conflict('Nothing is owed on this print job.');
      const url = checkoutUrl(payment.id);
      return {
        balanceDue: pesos(payment.amount_centavos),
        balancePaymentId: payment.id,
        balancePaymentPayload: payment.payload,
        ...(url ? { checkoutUrl: url } : {}),
      };
    },
  );

  app.post(
    '/api/shop/requests/:id/payment/balance/confirm',
    {
      config: { idempotent: true },
      schema: {
        params: RequestParams,
        body: SessionBody,
        response: {
          ...FAILURES,
          200: Type.Object({ ok: Type.Boolean(), balancePaymentStatus: Type.String() }),
        },
      },
    },
    async (req) => {
      demoOnly(req);
      const row = await ownedRequest(storage, req, req.params.id, req.body.sessionToken);
      if (row.balance_payment_status !== 'paid') {
        const waiting = await storage.payments.pendingPayment(row.id, 'balance');
        if (waiting) await confirmBalancePayment(ctx, waiting.id);
        else if ((await storage.requests.get(row.id))?.balance_payment_status !== 'paid') {
          throw conflict('This print job has no balance payment waiting.');
        }
      }
      return { ok: true, balancePaymentStatus: 'paid' };
    },
  );

  app.get(
    '/api/customer/wallet',
    {
      schema: {
        response: {
          ...FAILURES,
          200: WalletAnswer,
        },
      },
    },
    async (req) => {
      const customer = await requireCustomer(storage, req);
      const balance = await storage.payments.walletBalance(customer.id);
      return {
        balance: pesos(balance),
        balanceCentavos: balance,
        entries: (await storage.payments.walletEntries(customer.id)).map((e) => ({
          type: e.type,
          reason: e.reason,
          amount: pesos(Math.abs(e.amount_centavos)),
          amountCentavos: Math.abs(e.amount_centavos),
          ...(e.request_id ? { requestId: e.request_id } : {}),
          createdAt: new Date(e.created_at).toISOString(),
        })),
      };
    },
  );
};
