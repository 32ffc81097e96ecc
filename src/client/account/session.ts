import { ops } from '../shell/ops.ts';
import { removeStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { page } from '../shell/state.ts';
import type { CustomerAccount } from '../shell/types.ts';
import { emptyCustomerAccount, isSignedIn, storedSession } from '../shell/session-record.ts';

/** The record in memory, created on first use. */
export function customerAccount(): CustomerAccount {
  page.customerAccount ??= emptyCustomerAccount();
  return page.customerAccount;
}

export function isCustomerSignedIn(): boolean {
  return isSignedIn(customerAccount());
}

/** Takes the stored record when it holds a token and an id; anything else is ignored. */
export function restoreCustomerSession(): void {
  const stored = storedSession();
  if (stored) Object.assign(customerAccount(), stored);
}

export function saveCustomerSession(): void {
  writeStored(STORE_KEYS.customerAccount, { ...customerAccount() });
}

/** Every field back to its initial value, the stored record gone and the chat closed. */
export function clearCustomerSession(): void {
  Object.assign(customerAccount(), emptyCustomerAccount());
  removeStored(STORE_KEYS.customerAccount);
  ops.stopChatPolling();
  ops.resetKioskChatUi();
}
