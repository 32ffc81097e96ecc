import type { RouteContext } from '../core/context.ts';
import { machine } from '../print-requests/state-machine.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/** The order's QR payment (or its downpayment) was confirmed: the job is paid. */
export function confirmOrderPayment(ctx: Ctx, paymentId: string): void {
  machine.confirmPayment(ctx, paymentId, 'order');
}

/** A printed job's balance was paid by QR: nothing is owed any more. */
export function confirmBalancePayment(ctx: Ctx, paymentId: string): void {
  machine.confirmPayment(ctx, paymentId, 'balance');
}
