import { readStored, removeStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { normalizeServerUrl } from '../shell/server.ts';

/** The open posting remembered on the device, so a reload lands back on its bids. */
export interface TrackedPosting {
  id: string;
  sessionToken: string;
  /** The shop server the posting was made on. */
  serverUrl?: string;
}

export function saveTrackedPosting(posting: TrackedPosting): void {
  writeStored(STORE_KEYS.trackedPosting, {
    id: posting.id,
    sessionToken: posting.sessionToken,
    serverUrl: posting.serverUrl ? normalizeServerUrl(posting.serverUrl) : '',
  });
}

/** An unreadable or incomplete entry reads as none. */
export function loadTrackedPosting(): TrackedPosting | null {
  const value = readStored<unknown>(STORE_KEYS.trackedPosting);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, sessionToken, serverUrl } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !id || typeof sessionToken !== 'string' || !sessionToken) return null;
  const url = typeof serverUrl === 'string' ? normalizeServerUrl(serverUrl) : '';
  return url ? { id, sessionToken, serverUrl: url } : { id, sessionToken };
}

export function clearTrackedPosting(): void {
  removeStored(STORE_KEYS.trackedPosting);
}
