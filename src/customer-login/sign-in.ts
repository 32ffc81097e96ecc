import { STORE_KEYS, writeStored } from '../client/shell/device-store.ts';
import { clientConfig, configuredServerUrl, type ClientConfig } from '../client/shell/config.ts';
import { normalizeServerUrl, serverErrorText, ShopApiError } from '../client/shell/server.ts';
import { accountFromAnswer } from '../client/shell/session-record.ts';
import {
  bearerOnlyFor,
  customerApiCall,
  type AccountServer,
} from '../client/account/auth-form/fetch-fallback.ts';
import type { CustomerAccount } from '../client/shell/types.ts';

const LOOKUP_FAILED = 'Could not load your account.';

/** The account server of this page: the hidden address field, falling back to the configured one. */
export function pageAccountServer(
  field: HTMLInputElement,
  config: ClientConfig = clientConfig(),
): AccountServer {
  return {
    current: () => normalizeServerUrl(field.value),
    set: (address) => {
      field.value = address;
    },
    configured: () => configuredServerUrl(config),
  };
}

/** The main page with the current query unchanged. */
export function appAddress(config: ClientConfig, search: string): string {
  const entry =
    typeof config.APP_ENTRY === 'string' && config.APP_ENTRY.trim() ? config.APP_ENTRY.trim() : 'index.html';
  return `${entry}${search}`;
}

export function goToApp(config: ClientConfig = clientConfig()): void {
  window.location.assign(appAddress(config, window.location.search));
}

/** This page's account call: never carries a token, since none exists here. */
export function pageCustomerApi(server: AccountServer) {
  return (method: string, path: string, body?: unknown) => customerApiCall(server, method, path, body);
}

/** Looks the account up with the new token; only a full account is ever stored. */
export async function lookUpAccount(server: AccountServer, token: string): Promise<CustomerAccount> {
  // The server that answered the sign-in issued the token; the record keeps it as its origin.
  const issuer = server.current();
  let data: unknown;
  try {
    data = await customerApiCall(server, 'GET', '/api/customer/me', undefined, bearerOnlyFor(issuer, token));
  } catch (error) {
    // A failure answer without the server's own words reads as the lookup failing.
    if (error instanceof ShopApiError && !serverErrorText(error.body)) throw new Error(LOOKUP_FAILED);
    throw error;
  }
  const account = accountFromAnswer(token, data, issuer);
  if (!account) throw new Error(LOOKUP_FAILED);
  return account;
}

export function saveCustomerSessionAndGo(
  account: CustomerAccount,
  config: ClientConfig = clientConfig(),
): void {
  writeStored(STORE_KEYS.customerAccount, account);
  goToApp(config);
}
