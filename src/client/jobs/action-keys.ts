// One Idempotency-Key per logical action on a print request, reused by every retry of it and
// by the customer pressing again: the server then answers from the first time instead of
// acting twice. Kept in memory and with the tracked request, so a reload keeps them too.
import { newActionKey } from '../shell/retry.ts';
import type { PrintRequestRef } from '../shell/types.ts';
import { loadTrackedRequest, saveActionKey } from './tracked-request.ts';

const known = new Map<string, Map<string, string>>();

/** The key already made for an action on the request, if any: the action was tried before. */
export function knownActionKey(request: PrintRequestRef, action: string): string | undefined {
  const inMemory = known.get(request.id)?.get(action);
  if (inMemory) return inMemory;
  const tracked = loadTrackedRequest();
  return tracked?.id === request.id ? tracked.actionKeys?.[action] : undefined;
}

/** The action's key, made (and remembered) on first use. */
export function actionKey(request: PrintRequestRef, action: string): string {
  const existing = knownActionKey(request, action);
  const key = existing ?? newActionKey();
  const keys = known.get(request.id) ?? new Map<string, string>();
  known.set(request.id, keys);
  keys.set(action, key);
  if (!existing) saveActionKey(request.id, action, key);
  return key;
}

/** The key of one item's upload into the request. */
export const uploadAction = (itemUid: number | string) => `upload:${itemUid}`;
