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
  if (row.submitted_at === null) return 'filling';
  if (row.status === 'received') return 'printing';
  if (row.status === 'printed') return 'ready';
  return isHeld(row) ? 'held' : 'awaiting';
}

/** A request still being filled reaches the kiosk only through its chat, once the customer wrote. */
const customerWrote = (ctx: Ctx, id: string) => ctx.storage.chat.countBy(id, 'customer') > 0;

/**
 * The request, when it is a sealed job of this kiosk (or, for reading and chatting, one being
 * filled whose customer wrote to the kiosk); anything else is unknown to its operator.
 */
export function kioskRequest(
  ctx: Ctx,
  kioskId: string,
  id: string,
  allow: 'sealed' | 'chat' = 'sealed',
): RequestRow {
  const row = ctx.storage.requests.get(id);
  const visible =
    row &&
    row.kiosk_id === kioskId &&
    (row.submitted_at !== null || (allow === 'chat' && !isClosed(row) && customerWrote(ctx, id)));
  if (!visible) throw notFound('No such print request.');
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
  const since = now - CLOSED_SHOWN_MS;
  const filling = ctx.storage.requests
    .fillingAtKiosk(kioskId, since, QUEUE_LIMIT)
    .filter((row) => customerWrote(ctx, row.id));
  const sealed = ctx.storage.requests.sealedAtKiosk(kioskId, since, QUEUE_LIMIT);
  return [...filling, ...sealed].map((row) => consoleView(ctx, row.id));
}
