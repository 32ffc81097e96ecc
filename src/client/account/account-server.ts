import { clientConfig, configuredServerUrl } from '../shell/config.ts';
import { normalizeServerUrl, onServerSlotsChange, serverSlots } from '../shell/server.ts';
import { customerApiCall, type AccountServer } from './auth-form/fetch-fallback.ts';
import { customerAccount } from './session.ts';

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

/** The account call of the main page: bearer token while one is held, fallback to the configured server. */
export function customerApi(method: string, path: string, body?: unknown): Promise<unknown> {
  return customerApiCall(accountServer, method, path, body, customerAccount().token);
}
