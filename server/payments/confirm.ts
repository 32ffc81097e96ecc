import type { RouteContext } from '../core/context.ts';
import { conflict, notFound } from '../core/errors.ts';
import { machine } from '../print-requests/state-machine.ts';
import { storedQuote } from './quote.ts';
import type { PaymentRow } from './store.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/**
 * Confirms a pending QR payment. The payment row moves from pending to paid in the same
 * transaction as the request's own move, so a confirmation that arrives twice charges once.
 */
function confirmPending(
  ctx: Ctx,
  paymentId: string,
  purpose: PaymentRow['purpose'],
  settle: (p: PaymentRow) => void,
) {
  const { storage } = ctx;
  storage.db.transaction(() => {
    const payment = storage.payments.payment(paymentId);
    if (!payment || payment.purpose !== purpose) throw notFound('No such payment.');
    if (payment.status === 'paid') return;
    if (!storage.payments.movePayment(paymentId, 'pending', 'paid'))
      throw conflict('This payment was cancelled.');
    settle(payment);
  })();
}

/** The order's QR payment (or its downpayment) was confirmed: the job is paid. */
export function confirmOrderPayment(ctx: Ctx, paymentId: string): void {
  confirmPending(ctx, paymentId, 'order', (payment) => {
    const row = machine.load(ctx, payment.request_id);
    const quote = storedQuote(row);
    if (!quote) throw conflict('This print job has no QR payment waiting.');
    machine.markPaid(ctx, row.id, 'qr', { ...quote, paymentAmountCentavos: payment.amount_centavos });
  });
}

/** A printed job's balance was paid by QR: nothing is owed any more. */
export function confirmBalancePayment(ctx: Ctx, paymentId: string): void {
  confirmPending(ctx, paymentId, 'balance', (payment) =>
    machine.markBalancePaid(ctx, payment.request_id, payment.amount_centavos),
  );
}
