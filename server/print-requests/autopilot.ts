// The demo kiosks' hands: with the demo data and the development API on, each online kiosk
// takes a sealed job a few seconds after it can, prints it a few seconds later and so marks it
// ready, through the same transitions as the development API; it also answers the first chat
// message of a thread and bids on nearby postings. `KIOSK_AUTOPILOT=0` turns it off.
import { everyInterval } from '../core/periodic.ts';
import type { RouteContext } from '../route-family.ts';
import { attendedKiosks } from '../operators/auth.ts';
import { bidOnPostings } from '../postings/autopilot.ts';
import { whenReceived } from './kiosk-receiver.ts';
import { priceCheckReason } from './shop-price.ts';
import { isHeld, machine } from './state-machine.ts';
import type { RequestRow } from './store.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

const TICK_MS = 1000;

export function autopilotWanted(ctx: Ctx): boolean {
  return ctx.settings.autopilot && ctx.settings.devApi && ctx.settings.seedDemo;
}

type Step = 'accept' | 'print' | 'decline';

async function nextStep(ctx: Ctx, row: RequestRow): Promise<Step | null> {
  if (row.status === 'received') return 'print';
  if (row.status !== 'new' || row.submitted_at === null) return null;
  // Sold below the shop's price: never printed, whatever was paid goes back.
  if (row.price_check_failed_at !== null) return 'decline';
  if (isHeld(row)) return null;
  if (row.payment_status !== 'paid' && row.payment_method !== 'pickup') return null;
  const files = await ctx.storage.requests.files(row.id);
  if (files.some((f) => f.verdict === 'pending')) return null;
  return files.some((f) => f.verdict === 'failed') ? 'decline' : 'accept';
}

/** One look at every open job; each step waits `autopilotStepMs` from when it became possible. */
export async function autopilotTick(
  ctx: Ctx,
  seen: Map<string, { step: Step; since: number }>,
  now = Date.now(),
) {
  const open = await ctx.storage.requests.openSealed();
  const live = new Set<string>();
  // A kiosk whose operator is at the console is played by hand.
  const attended = await attendedKiosks(ctx.storage, now);
  for (const row of open) {
    if (!(await ctx.storage.kiosks.get(row.kiosk_id))?.online || attended.has(row.kiosk_id)) continue;
    await whenReceived(ctx, row.id);
    const step = await nextStep(ctx, row);
    if (!step) continue;
    live.add(row.id);
    const mark = seen.get(row.id);
    if (!mark || mark.step !== step) {
      seen.set(row.id, { step, since: now });
      continue;
    }
    if (now - mark.since < ctx.settings.autopilotStepMs) continue;
    seen.delete(row.id);
    try {
      if (step === 'accept') await machine.accept(ctx, row.id);
      else if (step === 'print') await machine.print(ctx, row.id, null);
      else await machine.decline(ctx, row.id, await declineReason(ctx, row.id));
    } catch {
      // The customer or a test moved the job first; the next tick looks again.
    }
  }
  for (const id of seen.keys()) if (!live.has(id)) seen.delete(id);
  await answerFirstMessages(ctx, now, attended);
  await bidOnPostings(ctx, now, attended);
}

async function declineReason(ctx: Ctx, id: string): Promise<string> {
  const row = await ctx.storage.requests.get(id);
  if (row?.price_check_failed_at != null) {
    return priceCheckReason(row.batch_total_centavos ?? 0, row.shop_price_centavos ?? 0);
  }
  return 'A file could not be opened at the kiosk';
}

const FIRST_REPLY =
  "Hi! Thanks for your message — we've got it. We'll look after your job and answer here if anything comes up.";

/** The demo shop answers the first message of every thread, once. */
async function answerFirstMessages(ctx: Ctx, now: number, attended: Set<string>): Promise<void> {
  for (const { request_id, first } of await ctx.storage.chat.unanswered()) {
    const kioskId = (await ctx.storage.requests.get(request_id))?.kiosk_id;
    if (kioskId && attended.has(kioskId)) continue;
    if (now - first >= ctx.settings.autopilotStepMs)
      await ctx.storage.chat.add(request_id, 'shop', FIRST_REPLY, now);
  }
}

/** The lead a network's servers share: one of them plays the demo kiosks. */
const AUTOPILOT_LEAD = 'demo-autopilot';

/** Starts the demo kiosks' timer, on one server of a network; it stops with the server. */
export function startAutopilot(
  ctx: Ctx,
  onClose: (stop: () => void) => void,
  // A failed demo move is tried again on the next tick; it must not stop the timer.
  onError: (error: unknown) => void = () => undefined,
): void {
  if (!autopilotWanted(ctx)) return;
  const seen = new Map<string, { step: Step; since: number }>();
  onClose(everyInterval(ctx.storage.db, AUTOPILOT_LEAD, TICK_MS, () => autopilotTick(ctx, seen), onError));
}
