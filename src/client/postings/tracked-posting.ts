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
}

export function saveTrackedPosting(posting: TrackedPosting): void {
  writeStored(STORE_KEYS.trackedPosting, {
    id: posting.id,
    sessionToken: posting.sessionToken,
    serverUrl: posting.serverUrl ? normalizeServerUrl(posting.serverUrl) : '',
    ...(posting.award ? { award: posting.award } : {}),
  });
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
  return { id, sessionToken, ...(url ? { serverUrl: url } : {}), ...(award ? { award } : {}) };
}

export function clearTrackedPosting(): void {
  removeStored(STORE_KEYS.trackedPosting);
}
