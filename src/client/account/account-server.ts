import { clientConfig, configuredServerUrl } from '../shell/config.ts';
import {
  bearerFor,
  customerToken,
  normalizeServerUrl,
  onServerSlotsChange,
  serverSlots,
  ShopApiError,
  tokenServerUrl,
} from '../shell/server.ts';
import { customerApiCall, type AccountServer } from './auth-form/fetch-fallback.ts';

function field(): HTMLInputElement | null {
  return document.getElementById('customerServerUrlInput') as HTMLInputElement | null;
}

/** The account server address: the hidden field, trimmed, without trailing "/". */
export function customerServerUrl(): string {
  const input = field();
  return normalizeServerUrl(input ? input.value : serverSlots.account);
}

export function setCustomerServerUrl(address: string): void {
  const url = normalizeServerUrl(address);
  serverSlots.account = url;
  const input = field();
  if (input) input.value = url;
}

export function configuredAccountServerUrl(): string {
  return configuredServerUrl(clientConfig());
}

export const accountServer: AccountServer = {
  current: customerServerUrl,
  set: setCustomerServerUrl,
  configured: configuredAccountServerUrl,
};

/** Keeps the hidden field in step with the account slot that the active shop server sets. */
export function bindAccountServerField(): void {
  const sync = () => {
    const input = field();
    if (input) input.value = serverSlots.account;
  };
  sync();
  onServerSlotsChange(sync);
}

/** Told when the account server refuses the held token: the dialog then offers to sign in again. */
export const sessionRefusal = { notify: (): void => {} };

/**
 * The account call of the main page, with its fallback to the configured server. A signed-in
 * customer's account lives on the server that issued the token, so the call goes there, and
 * the token never goes anywhere else.
 */
export async function customerApi(method: string, path: string, body?: unknown): Promise<unknown> {
  const token = customerToken();
  const issuer = tokenServerUrl();
  const server: AccountServer = issuer && token ? { ...accountServer, current: () => issuer } : accountServer;
  try {
    return await customerApiCall(server, method, path, body, bearerFor);
  } catch (error) {
    // Reported like any failure, but the dialog must not go on saying "Signed in as …".
    if (error instanceof ShopApiError && error.status === 401 && token && customerToken() === token)
      sessionRefusal.notify();
    throw error;
  }
}
