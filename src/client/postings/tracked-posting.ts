import { isObject, numberOf, textOf } from '../../contract/fields.ts';
import { publicKeyOf } from '../../contract/kiosk.ts';
import { readStored, removeStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { normalizeServerUrl } from '../shell/server.ts';

/** A bid this device chose whose files have not all gone out yet. */
export interface TrackedAward {
  requestId: string;
  requestToken: string;
  kioskId: string;
  kioskName: string;
  publicKeyJwk?: JsonWebKey;
  amount?: number;
}

/** The open posting remembered on the device, so a reload lands back on its bids. */
export interface TrackedPosting {
  id: string;
  sessionToken: string;
  /** The shop server the posting was made on. */
  serverUrl?: string;
  /** Set once this device awarded the posting, until its batch is sent. */
  award?: TrackedAward;
  /** The awards this device asked for, each with its key: asked again, each gives the same request. */
  awarding?: PendingAward[];
  /** The batch total shown when the job was posted, which the estimate keeps showing. */
  estimate?: number;
}

/** An award asked for under a key, whose answer may have been lost. */
export interface PendingAward {
  bidId: string;
  key: string;
  /** The bid's amount as the customer chose it, so the award is asked again in the same words. */
  amount?: number;
}

export function saveTrackedPosting(posting: TrackedPosting): void {
  writeStored(STORE_KEYS.trackedPosting, {
    id: posting.id,
    sessionToken: posting.sessionToken,
    serverUrl: posting.serverUrl ? normalizeServerUrl(posting.serverUrl) : '',
    ...(posting.award ? { award: posting.award } : {}),
    ...(posting.awarding ? { awarding: posting.awarding } : {}),
    ...(typeof posting.estimate === 'number' ? { estimate: posting.estimate } : {}),
  });
}

function awardingOf(value: unknown): PendingAward[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const pending = value.flatMap((entry) => {
    const bidId = isObject(entry) ? textOf(entry.bidId) : undefined;
    const key = isObject(entry) ? textOf(entry.key) : undefined;
    const amount = isObject(entry) ? numberOf(entry.amount) : undefined;
    return bidId && key ? [{ bidId, key, ...(amount !== undefined ? { amount } : {}) }] : [];
  });
  return pending.length ? pending : undefined;
}

/**
 * This device's award of a bid on the tracked posting: its key and the amount it was asked at,
 * made and remembered on first use, so that however often the award is asked for it is the
 * same request and opens one print job.
 */
export function pendingAwardFor(
  posting: TrackedPosting,
  bidId: string,
  amount: number | undefined,
  makeKey: () => string,
): PendingAward {
  const tracked = loadTrackedPosting();
  const known = tracked?.id === posting.id ? (tracked.awarding ?? []) : [];
  const found = known.find((entry) => entry.bidId === bidId);
  if (found) return found;
  const pending: PendingAward = { bidId, key: makeKey(), ...(amount !== undefined ? { amount } : {}) };
  saveTrackedPosting({ ...posting, ...tracked, awarding: [...known, pending] });
  return pending;
}

/** This device's own award of the bid a posting was awarded to, when it asked for one. */
export function ownPendingAward(postingId: string, awardedBidId: string | undefined): PendingAward | null {
  const tracked = loadTrackedPosting();
  if (tracked?.id !== postingId || !tracked.awarding) return null;
  if (awardedBidId) return tracked.awarding.find((entry) => entry.bidId === awardedBidId) ?? null;
  return tracked.awarding.length === 1 ? tracked.awarding[0] : null;
}

function awardOf(value: unknown): TrackedAward | undefined {
  if (!isObject(value)) return undefined;
  const requestId = textOf(value.requestId);
  const requestToken = textOf(value.requestToken);
  const kioskId = textOf(value.kioskId);
  if (!requestId || !requestToken || !kioskId) return undefined;
  const award: TrackedAward = {
    requestId,
    requestToken,
    kioskId,
    kioskName: textOf(value.kioskName) || 'the shop',
  };
  const key = publicKeyOf(value.publicKeyJwk);
  if (key) award.publicKeyJwk = key;
  const amount = numberOf(value.amount);
  if (amount !== undefined) award.amount = amount;
  return award;
}

/** An unreadable or incomplete entry reads as none. */
export function loadTrackedPosting(): TrackedPosting | null {
  const value = readStored<unknown>(STORE_KEYS.trackedPosting);
  if (!isObject(value)) return null;
  const id = textOf(value.id);
  const sessionToken = textOf(value.sessionToken);
  if (!id || !sessionToken) return null;
  const url = typeof value.serverUrl === 'string' ? normalizeServerUrl(value.serverUrl) : '';
  const award = awardOf(value.award);
  const awarding = awardingOf(value.awarding);
  return {
    id,
    sessionToken,
    ...(url ? { serverUrl: url } : {}),
    ...(award ? { award } : {}),
    ...(awarding ? { awarding } : {}),
    ...(typeof value.estimate === 'number' && Number.isFinite(value.estimate) && value.estimate > 0
      ? { estimate: value.estimate }
      : {}),
  };
}

export function clearTrackedPosting(): void {
  removeStored(STORE_KEYS.trackedPosting);
}
