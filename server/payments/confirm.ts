import type { FastifyRequest } from 'fastify';
import type { RouteContext } from '../route-family.ts';
import { fromThisMachine } from '../dev/plugin.ts';
import { machine } from '../print-requests/state-machine.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/**
 * Whether a demo confirmation (the simulate button, the demo checkout's Pay) may mark a payment
 * paid: only with the development controls on, and only from this machine, by their rules.
 */
export function demoConfirmAllowed(settings: RouteContext['settings'], req: FastifyRequest): boolean {
  return settings.devApi && fromThisMachine(req);
}

/** The order's QR payment (or its downpayment) was confirmed: the job is paid. */
export async function confirmOrderPayment(ctx: Ctx, paymentId: string): Promise<void> {
  await machine.confirmPayment(ctx, paymentId, 'order');
}

/** A printed job's balance was paid by QR: nothing is owed any more. */
export async function confirmBalancePayment(ctx: Ctx, paymentId: string): Promise<void> {
  await machine.confirmPayment(ctx, paymentId, 'balance');
}
