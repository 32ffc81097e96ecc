import type { RouteContext } from '../core/context.ts';
import { sweepEmptyRequests, sweepUnprintedPickupJobs } from './idle-sweeps.ts';
import { machine } from './state-machine.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/**
 * Cancels held jobs nobody released in time (refunding what was paid) and requests nobody chose a
 * payment for, and deletes closed jobs past their retention, files and all. Runs on start and then
 * every minute.
 */
export function sweepRequests(
  ctx: Ctx,
  now = Date.now(),
): { expired: number; abandoned: number; removed: number } {
  let expired = 0;
  let abandoned = 0;
  for (const id of ctx.storage.requests.abandonedIds(now - ctx.settings.unpaidRequestTtlMs)) {
    try {
      machine.expireUnpaid(ctx, id, now);
      abandoned += 1;
    } catch {
      // A payment was chosen in between.
    }
  }
  for (const id of ctx.storage.requests.expiredHoldIds(now)) {
    try {
      machine.expireHold(ctx, id, now);
      expired += 1;
    } catch {
      // Released or cancelled between the query and the move: nothing to do.
    }
  }
  const removed = ctx.storage.requests.idsPastRetention(now - ctx.settings.requestRetentionMs);
  for (const id of removed) {
    ctx.storage.requestFiles.removeRequest(id);
    ctx.storage.requests.remove(id);
  }
  return { expired, abandoned, removed: removed.length };
}

/** Starts the sweep timer of a server; the timer stops with the server. */
export function startSweeps(ctx: Ctx, onClose: (stop: () => void) => void): void {
  const sweepAll = () => {
    sweepRequests(ctx);
    sweepEmptyRequests(ctx);
    sweepUnprintedPickupJobs(ctx);
  };
  sweepAll();
  const timer = setInterval(() => {
    try {
      sweepAll();
    } catch {
      // A sweep that fails (the database closing) is retried on the next tick.
    }
  }, ctx.settings.sweepIntervalMs);
  timer.unref();
  onClose(() => clearInterval(timer));
}
