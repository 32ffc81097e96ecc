// The kiosk's queue as its operator sees it: only this kiosk's sealed jobs, each with its phase.
import type { Static } from 'typebox';
import type { RouteContext } from '../route-family.ts';
import { notFound } from '../core/errors.ts';
import type { ChatSummary } from '../chat/store.ts';
import { kioskViewOf, totalPagesIn, type KioskView } from '../print-requests/kiosk-view.ts';
import { balanceOwedCentavos, isClosed, isHeld, machine } from '../print-requests/state-machine.ts';
import type { RequestRow } from '../print-requests/store.ts';
import type { LoadedParts } from '../print-requests/views.ts';
import type { ConsoleRequest, Phase } from './schemas.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/** Closed jobs stay on the board for a day, then only the customer's history keeps them. */
const CLOSED_SHOWN_MS = 24 * 60 * 60 * 1000;
const QUEUE_LIMIT = 300;

export function phaseOf(row: RequestRow): Static<typeof Phase> {
  // A partly printed job refunded for the rest is still handed over.
  if (row.status === 'refunded' && row.refund_kind === 'partial' && row.picked_up_at === null) return 'ready';
  if (isClosed(row)) return 'closed';
  if (row.submitted_at === null) return 'filling';
  if (row.status === 'received') return 'printing';
  if (row.status === 'printed') return 'ready';
  return isHeld(row) ? 'held' : 'awaiting';
}

/** A request still being filled reaches the kiosk only through its chat, once the customer wrote. */
const customerWrote = async (ctx: Ctx, id: string) => (await ctx.storage.chat.countBy(id, 'customer')) > 0;

/**
 * The request, when it is a sealed job of this kiosk (or, for reading and chatting, one being
 * filled whose customer wrote to the kiosk); anything else is unknown to its operator.
 */
export async function kioskRequest(
  ctx: Ctx,
  kioskId: string,
  id: string,
  allow: 'sealed' | 'chat' = 'sealed',
): Promise<RequestRow> {
  const row = await ctx.storage.requests.get(id);
  const visible =
    row &&
    row.kiosk_id === kioskId &&
    (row.submitted_at !== null || (allow === 'chat' && !isClosed(row) && (await customerWrote(ctx, id))));
  if (!visible) throw notFound('No such print request.');
  return row;
}

/** One job as the console shows it, from its row and the parts a list read for all its rows. */
async function consoleRecord(
  ctx: Ctx,
  row: RequestRow,
  loaded: LoadedParts,
  chat: ChatSummary,
): Promise<Static<typeof ConsoleRequest>> {
  // Built in place: the board makes hundreds of these per poll. The customer's id stays out.
  const view = (await kioskViewOf(ctx, row, loaded)) as Partial<KioskView> & Static<typeof ConsoleRequest>;
  delete view.customerId;
  view.phase = phaseOf(row);
  view.paidCentavos = row.paid_centavos;
  view.balanceOwedCentavos = row.status === 'printed' ? await balanceOwedCentavos(ctx, row) : 0;
  view.totalPages = totalPagesIn(view.files);
  view.messageCount = chat.count;
  if (chat.lastSender) view.lastMessageFrom = chat.lastSender;
  return view;
}

async function consoleRecords(ctx: Ctx, rows: RequestRow[]): Promise<Static<typeof ConsoleRequest>[]> {
  const { storage } = ctx;
  const ids = rows.map((row) => row.id);
  const files = await storage.requests.filesOf(ids);
  const carts = await storage.supplies.cartsOf(ids);
  const chats = await storage.chat.summaries(ids);
  const kioskNames = new Map<string, string | undefined>();
  const kioskName = async (id: string) => {
    if (!kioskNames.has(id)) kioskNames.set(id, (await storage.kiosks.get(id))?.name);
    return kioskNames.get(id);
  };
  const records: Static<typeof ConsoleRequest>[] = [];
  for (const row of rows) {
    records.push(
      await consoleRecord(
        ctx,
        row,
        {
          files: files.get(row.id) ?? [],
          cart: carts.get(row.id) ?? [],
          kioskName: await kioskName(row.kiosk_id),
        },
        chats.get(row.id) ?? { count: 0 },
      ),
    );
  }
  return records;
}

export async function consoleView(ctx: Ctx, id: string): Promise<Static<typeof ConsoleRequest>> {
  return (await consoleRecords(ctx, [await machine.load(ctx, id)]))[0];
}

/**
 * The board of one kiosk: the conversations and the sealed jobs, each list filtered and then
 * limited to its newest (open and paid jobs first), shown oldest first. Each job carries a
 * summary of its chat; a thread itself is read only when the operator opens it.
 */
/** How many jobs each phase holds over the whole board, also past the rows one poll lists. */
export async function kioskPhaseCounts(
  ctx: Ctx,
  kioskId: string,
  now = Date.now(),
): Promise<Record<Static<typeof Phase>, number>> {
  const counted = await ctx.storage.requests.phaseCountsAtKiosk(kioskId, now - CLOSED_SHOWN_MS);
  const phases = ['filling', 'awaiting', 'held', 'printing', 'ready', 'closed'] as const;
  return Object.fromEntries(phases.map((p) => [p, counted[p] ?? 0])) as Record<Static<typeof Phase>, number>;
}

export async function kioskQueue(ctx: Ctx, kioskId: string, now = Date.now()) {
  const since = now - CLOSED_SHOWN_MS;
  const filling = await ctx.storage.requests.fillingAtKiosk(kioskId, since, QUEUE_LIMIT);
  const sealed = await ctx.storage.requests.sealedAtKiosk(kioskId, since, QUEUE_LIMIT);
  filling.sort((a, b) => a.created_at - b.created_at);
  sealed.sort((a, b) => (a.submitted_at ?? 0) - (b.submitted_at ?? 0));
  return consoleRecords(ctx, [...filling, ...sealed]);
}
