import { everyInterval, ledPeriodically } from '../core/periodic.ts';
import type { RouteContext } from '../route-family.ts';
import { sweepEmptyRequests, sweepUnprintedPickupJobs } from './idle-sweeps.ts';
import { uploadMarkStaleBefore } from './request-rules.ts';
import { priceCheckReason } from './shop-price.ts';
import { machine } from './state-machine.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/** The lead a network's servers share: one of them sweeps print jobs. */
const SWEEP_LEAD = 'print-request-sweeps';

/** What the customer's card says when a file's check failed, by the kiosk's reason. */
const CHECK_FAILURES: Record<string, string> = {
  'cannot-decrypt': "A file could not be opened with the kiosk's key",
  'not-a-pdf': 'A file is not a PDF the kiosk can print',
  'unreadable-pdf': 'A file is not a PDF the kiosk can print',
  'page-count-mismatch': "A file's pages do not match its print settings",
  'paper-mismatch': "A file's paper size does not match its print settings",
  missing: 'A file was lost before the kiosk could check it',
};

async function checkFailureText(ctx: Ctx, id: string): Promise<string> {
  const failed = (await ctx.storage.requests.files(id)).find((f) => f.verdict === 'failed');
  return CHECK_FAILURES[failed?.verdict_reason ?? ''] ?? 'A file could not be checked at the kiosk';
}

/**
 * Paid jobs that can never print are declined, and so refunded: a file failed the kiosk's check,
 * the job failed the price check, or the kiosk has not taken it within its limit (24 hours unless
 * it set another).
 */
export async function declineStranded(ctx: Ctx, now = Date.now()): Promise<number> {
  let declined = 0;
  for (const job of await ctx.storage.requests.strandedPaid(now)) {
    const reason =
      job.why === 'failed-check'
        ? await checkFailureText(ctx, job.id)
        : `The shop did not take this job within ${job.limitHours} hour${job.limitHours === 1 ? '' : 's'}`;
    try {
      await machine.decline(ctx, job.id, reason, now);
      declined += 1;
    } catch {
      // Accepted or cancelled between the query and the move.
    }
  }
  // Sold below the shop's price once the kiosk measured it: never printed, so what was paid goes back.
  for (const row of await ctx.storage.requests.paidBelowShopPrice()) {
    try {
      await machine.decline(
        ctx,
        row.id,
        priceCheckReason(row.batch_total_centavos ?? 0, row.shop_price_centavos ?? 0),
        now,
      );
      declined += 1;
    } catch {
      // Declined or cancelled between the query and the move.
    }
  }
  return declined;
}

/**
 * Work a crash left behind: uploaded bytes of jobs whose closing committed, folders of requests
 * that are gone, and files an interrupted upload wrote but never recorded. Run once at start,
 * before any upload can arrive.
 */
export async function tidyRequestBytes(ctx: Ctx): Promise<number> {
  const { requests, requestFiles } = ctx.storage;
  let removed = 0;
  for (const id of await requestFiles.requestIds()) {
    if (await requests.bytesReleased(id)) {
      await requestFiles.removeRequest(id);
      removed += 1;
      continue;
    }
    // A file another server of the network is storing right now is not recorded yet.
    if (await requests.uploadUnderWay(id, uploadMarkStaleBefore(ctx.settings))) continue;
    const recorded = new Set((await requests.files(id)).map((f) => f.n));
    for (const n of await requestFiles.fileNumbers(id)) {
      if (!recorded.has(n)) {
        await requestFiles.removeFile(id, n);
        removed += 1;
      }
    }
  }
  return removed;
}

/**
 * Cancels held jobs nobody released in time (refunding what was paid) and requests nobody chose a
 * payment for, declines paid jobs that can never print, and deletes closed jobs past their
 * retention, files and all. Runs on start and then every minute.
 */
export async function sweepRequests(
  ctx: Ctx,
  now = Date.now(),
): Promise<{ expired: number; abandoned: number; removed: number; declined: number }> {
  let expired = 0;
  let abandoned = 0;
  for (const id of await ctx.storage.requests.abandonedIds(now - ctx.settings.unpaidRequestTtlMs)) {
    try {
      await machine.expireUnpaid(ctx, id, now);
      abandoned += 1;
    } catch {
      // A payment was chosen in between.
    }
  }
  for (const id of await ctx.storage.requests.expiredHoldIds(now)) {
    try {
      await machine.expireHold(ctx, id, now);
      expired += 1;
    } catch {
      // Released or cancelled between the query and the move: nothing to do.
    }
  }
  const declined = await declineStranded(ctx, now);
  const removed = await ctx.storage.requests.idsPastRetention(now - ctx.settings.requestRetentionMs);
  for (const id of removed) {
    await ctx.storage.requests.remove(id);
    void ctx.storage.requestFiles.removeRequest(id).catch(() => undefined);
  }
  return { expired, abandoned, removed: removed.length, declined };
}

/** One round of every print job sweep: the periodic job this file's timer runs. */
export async function sweepAllRequests(ctx: Ctx, now = Date.now()): Promise<void> {
  await sweepRequests(ctx, now);
  await sweepEmptyRequests(ctx, now);
  await sweepUnprintedPickupJobs(ctx, now);
}

/**
 * Tidies what a crash left, sweeps once, then starts the sweep timer, on the one server of a
 * network that sweeps print jobs; the timer stops with the server. A failed round (the database
 * closing) is reported and the next one comes as planned.
 */
export async function startSweeps(
  ctx: Ctx,
  onClose: (stop: () => void) => void,
  onTidyFailure: (error: unknown) => void = (error) => {
    throw error;
  },
  // A round that fails (the database closing) is retried on the next tick.
  onSweepFailure: (error: unknown) => void = () => undefined,
): Promise<void> {
  // A store that cannot be listed now (an object store still starting) keeps what a crash left
  // until the next start; tidying later could race an upload that is not recorded yet.
  await tidyRequestBytes(ctx).catch(onTidyFailure);
  const sweep = () => sweepAllRequests(ctx);
  await ledPeriodically(ctx.storage.db, SWEEP_LEAD, sweep);
  onClose(everyInterval(ctx.storage.db, SWEEP_LEAD, ctx.settings.sweepIntervalMs, sweep, onSweepFailure));
}
