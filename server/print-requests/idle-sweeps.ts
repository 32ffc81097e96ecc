import type { RouteContext } from '../route-family.ts';
import { machine } from './state-machine.ts';

type Ctx = Pick<RouteContext, 'storage' | 'settings'>;

/**
 * Cancels requests opened and left without a file: one account cannot keep hundreds of them
 * open in a kiosk's console. Answers how many it closed.
 */
export async function sweepEmptyRequests(ctx: Ctx, now = Date.now()): Promise<number> {
  let closed = 0;
  for (const id of await ctx.storage.requests.emptyIdsBefore(now - ctx.settings.emptyRequestTtlMs)) {
    try {
      await machine.expireEmpty(ctx, id, now);
      closed += 1;
    } catch {
      // A file arrived or the request was closed in between.
    }
  }
  return closed;
}

/**
 * Cancels sealed pay-at-pickup jobs that were never printed, so that jobs nobody pays for do
 * not pile up in a kiosk's queue for ever. Answers how many it closed.
 */
export async function sweepUnprintedPickupJobs(ctx: Ctx, now = Date.now()): Promise<number> {
  let closed = 0;
  for (const id of await ctx.storage.requests.unprintedPickupIdsBefore(
    now - ctx.settings.pickupUnprintedTtlMs,
  )) {
    try {
      await machine.expireUnprintedPickup(ctx, id, now);
      closed += 1;
    } catch {
      // Printed, paid or closed in between.
    }
  }
  return closed;
}
