import type { RouteContext } from '../core/context.ts';
import { conflict, notFound } from '../core/errors.ts';
import { machine } from '../print-requests/state-machine.ts';
import { storedQuote } from './quote.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/**
 * A QR payment of an order was confirmed. The payment row moves from pending to paid in the
 * same transaction as the request, so a confirmation that arrives twice charges once.
 */
export function confirmOrderPayment(ctx: Ctx, paymentId: string): void {
  const { storage } = ctx;
  storage.db.transaction(() => {
    const payment = storage.payments.payment(paymentId);
    if (!payment || payment.purpose !== 'order') throw notFound('No such payment.');
    if (payment.status === 'paid') return;
    if (!storage.payments.movePayment(paymentId, 'pending', 'paid')) {
      throw conflict('This payment was cancelled.');
    }
    const row = machine.load(ctx, payment.request_id);
    const quote = storedQuote(row);
    if (!quote) throw conflict('This print job has no QR payment waiting.');
    machine.markPaid(ctx, row.id, 'qr', { ...quote, paymentAmountCentavos: payment.amount_centavos });
  })();
}

/** A QR payment of a printed job's balance was confirmed; once only, like the order's. */
export function confirmBalancePayment(ctx: Ctx, paymentId: string): void {
  const { storage } = ctx;
  storage.db.transaction(() => {
    const payment = storage.payments.payment(paymentId);
    if (!payment || payment.purpose !== 'balance') throw notFound('No such payment.');
    if (payment.status === 'paid') return;
    if (!storage.payments.movePayment(paymentId, 'pending', 'paid')) {
      throw conflict('This payment was cancelled.');
    }
    machine.markBalancePaid(ctx, payment.request_id, payment.amount_centavos);
  })();
}
