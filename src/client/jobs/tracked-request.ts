import { readStored, removeStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { normalizeServerUrl } from '../shell/server.ts';
import type { PrintRequestRef } from '../shell/types.ts';

/** The customer's most recent direct request, remembered on the device so its card survives a reload. */
export interface TrackedRequest {
  id: string;
  sessionToken: string;
  /** Every call about this request goes here, whatever server is active later. */
  serverUrl: string;
  kioskName: string;
  /** The kiosk it was opened at, so a reload can take up a request still empty there. */
  kioskId?: string;
  /**
   * The Idempotency-Key of each logical action on the request ("seal", "payment:wallet",
   * "upload:{item}"), so that pressing again, also after a reload, repeats the same action.
   */
  actionKeys?: Record<string, string>;
  /** Set when the page left for the hosted checkout: the return opens on this job's card. */
  leftForCheckout?: boolean;
}

export function saveTrackedRequest(
  request: PrintRequestRef,
  serverUrl: string,
  kioskName: string,
  kioskId?: string,
): TrackedRequest {
  const earlier = loadTrackedRequest();
  const actionKeys = earlier?.id === request.id ? earlier.actionKeys : undefined;
  const record: TrackedRequest = {
    id: request.id,
    sessionToken: request.sessionToken,
    serverUrl: normalizeServerUrl(serverUrl),
    kioskName: kioskName || 'this shop',
    ...(kioskId ? { kioskId } : {}),
    ...(actionKeys ? { actionKeys } : {}),
  };
  writeStored(STORE_KEYS.trackedRequest, record);
  return record;
}

function keysOf(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const entries = Object.entries(value).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '',
  );
  return entries.length ? Object.fromEntries(entries) : undefined;
}

/** Remembers an action's key with the tracked request, when it is the request tracked. */
export function saveActionKey(requestId: string, action: string, key: string): void {
  const record = loadTrackedRequest();
  if (!record || record.id !== requestId) return;
  writeStored(STORE_KEYS.trackedRequest, { ...record, actionKeys: { ...record.actionKeys, [action]: key } });
}

/** An unreadable or incomplete stored value counts as none. */
export function loadTrackedRequest(): TrackedRequest | null {
  const value = readStored<Record<string, unknown>>(STORE_KEYS.trackedRequest);
  if (!value || typeof value !== 'object') return null;
  const { id, sessionToken, serverUrl, kioskName, kioskId, actionKeys, leftForCheckout } = value;
  if (typeof id !== 'string' || !id || typeof sessionToken !== 'string' || !sessionToken) return null;
  return {
    id,
    sessionToken,
    serverUrl: typeof serverUrl === 'string' ? normalizeServerUrl(serverUrl) : '',
    kioskName: typeof kioskName === 'string' && kioskName ? kioskName : 'this shop',
    ...(typeof kioskId === 'string' && kioskId ? { kioskId } : {}),
    ...(keysOf(actionKeys) ? { actionKeys: keysOf(actionKeys) } : {}),
    ...(leftForCheckout === true ? { leftForCheckout } : {}),
  };
}

/** Marks (or unmarks) the tracked request as the one paid on the hosted checkout page. */
export function markLeftForCheckout(requestId: string, left: boolean): void {
  const record = loadTrackedRequest();
  if (!record || record.id !== requestId) return;
  const { leftForCheckout: _was, ...rest } = record;
  void _was;
  writeStored(STORE_KEYS.trackedRequest, left ? { ...rest, leftForCheckout: true } : rest);
}

export function removeTrackedRequest(): void {
  removeStored(STORE_KEYS.trackedRequest);
}
