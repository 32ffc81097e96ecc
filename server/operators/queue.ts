// The kiosk's queue as its operator sees it: only this kiosk's sealed jobs, each with its phase.
import type { Static } from 'typebox';
import type { RouteContext } from '../core/context.ts';
import { notFound } from '../core/errors.ts';
import { kioskView, totalPagesOf } from '../print-requests/kiosk-view.ts';
import { balanceOwedCentavos, isClosed, isHeld, machine } from '../print-requests/state-machine.ts';
import type { RequestRow } from '../print-requests/store.ts';
import type { ConsoleRequest, Phase } from './schemas.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/** Closed jobs stay on the board for a day, then only the customer's history keeps them. */
const CLOSED_SHOWN_MS = 24 * 60 * 60 * 1000;
const QUEUE_LIMIT = 300;

export function phaseOf(row: RequestRow): Static<typeof Phase> {
  if (isClosed(row)) return 'closed';
  if (row.status === 'received') return 'printing';
  if (row.status === 'printed') return 'ready';
  return isHeld(row) ? 'held' : 'awaiting';
}

/** The request, when it is a sealed job of this kiosk; anything else is unknown to its operator. */
export function kioskRequest(ctx: Ctx, kioskId: string, id: string): RequestRow {
  const row = ctx.storage.requests.get(id);
  if (!row || row.kiosk_id !== kioskId || row.submitted_at === null) {
    throw notFound('No such print request.');
  }
  return row;
}

export function consoleView(ctx: Ctx, id: string): Static<typeof ConsoleRequest> {
  const row = machine.load(ctx, id);
  const { customerId: _customer, ...view } = kioskView(ctx, id);
  void _customer;
  const thread = ctx.storage.chat.thread(id);
  const last = thread.at(-1);
  return {
    ...view,
    phase: phaseOf(row),
    paidCentavos: row.paid_centavos,
    balanceOwedCentavos: row.status === 'printed' ? balanceOwedCentavos(ctx, row) : 0,
    totalPages: totalPagesOf(ctx, id),
    messageCount: thread.length,
    ...(last ? { lastMessageFrom: last.sender } : {}),
  };
}

export function kioskQueue(ctx: Ctx, kioskId: string, now = Date.now()) {
  return ctx.storage.requests
    .sealedAtKiosk(kioskId, now - CLOSED_SHOWN_MS, QUEUE_LIMIT)
    .map((row) => consoleView(ctx, row.id));
}
