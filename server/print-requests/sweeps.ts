import type { RouteContext } from '../core/context.ts';
import { machine } from './state-machine.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/**
 * Cancels held jobs nobody released in time (refunding what was paid) and deletes closed jobs
 * past their retention, files and all. Runs on start and then every minute.
 */
export function sweepRequests(ctx: Ctx, now = Date.now()): { expired: number; removed: number } {
  let expired = 0;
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
  return { expired, removed: removed.length };
}

/** Starts the sweep timer of a server; the timer stops with the server. */
export function startSweeps(ctx: Ctx, onClose: (stop: () => void) => void): void {
  sweepRequests(ctx);
  const timer = setInterval(() => {
    try {
      sweepRequests(ctx);
    } catch {
      // A sweep that fails (the database closing) is retried on the next tick.
    }
  }, ctx.settings.sweepIntervalMs);
  timer.unref();
  onClose(() => clearInterval(timer));
}
