import { isObject, textOf } from '../../../contract/fields.ts';
import { STORE_KEYS, writeStored } from '../../shell/device-store.ts';
import { requestJson } from '../../shell/server.ts';

/** Where account calls go, and where they fall back to. */
export interface AccountServer {
  /** The account server address (trimmed, no trailing "/"). */
  current(): string;
  /** Puts an address into the account server address field. */
  set(address: string): void;
  /** The configured server address; may be empty. */
  configured(): string;
}

export class NoServerAddressError extends Error {
  constructor(message = "Enter the shop's server address first.") {
    super(message);
    this.name = 'NoServerAddressError';
  }
}

/**
 * One request to the account server, with one retry at the configured server when the
 * first could not be made at all. The address is taken once, before sending, and the
 * retry compares with that address, not with the field: a sibling call may already have
 * switched the field, and this call must still get its own retry.
 */
export async function fetchWithServerFallback(
  server: AccountServer,
  path: string,
  init: RequestInit = {},
): Promise<Response> {
  const tried = server.current();
  if (!tried) throw new NoServerAddressError();
  try {
    return await fetch(tried + path, init);
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') throw error;
    const configured = server.configured();
    if (!configured || configured === tried) throw error;
    server.set(configured);
    writeStored(STORE_KEYS.lastServerUrl, configured);
    return fetch(configured + path, init);
  }
}

/**
 * The account call: JSON both ways, bearer token when given; a non-2xx answer fails
 * with the server's `error` text, else "Request failed ({status})".
 */
export function customerApiCall(
  server: AccountServer,
  method: string,
  path: string,
  body?: unknown,
  token?: string | null,
): Promise<unknown> {
  return requestJson((init) => fetchWithServerFallback(server, path, init), method, body, token);
}

/** The token of a sign-in answer; an answer without one is a failure the customer can retry. */
export function tokenFrom(answer: unknown): string {
  const token = isObject(answer) ? textOf(answer.token) : undefined;
  if (!token) throw new Error('The server did not start a session. Try again.');
  return token;
}
