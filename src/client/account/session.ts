import { ops } from '../shell/ops.ts';
import { removeStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { clientConfig, configuredServerUrl } from '../shell/config.ts';
import { rememberedServerUrl } from '../shell/server.ts';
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
  // A record kept before records named their server: its token came from the configured server.
  if (stored) Object.assign(customerAccount(), { ...stored, server: stored.server ?? legacyTokenServer() });
}

function legacyTokenServer(): string | null {
  return configuredServerUrl(clientConfig()) || rememberedServerUrl() || null;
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
