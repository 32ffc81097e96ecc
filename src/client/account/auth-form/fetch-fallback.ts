import { sessionTokenOf } from '../../../contract/customer.ts';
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
  bearerFor: (address: string) => string = () => '',
): Promise<Response> {
  const tried = server.current();
  if (!tried) throw new NoServerAddressError();
  // The token goes to each address only when that address issued it, the fallback included.
  const withBearer = (address: string): RequestInit => {
    const token = bearerFor(address);
    if (!token) return init;
    return {
      ...init,
      headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${token}` },
    };
  };
  try {
    return await fetch(tried + path, withBearer(tried));
  } catch (error) {
    if ((error as Error)?.name === 'AbortError') throw error;
    const configured = server.configured();
    if (!configured || configured === tried) throw error;
    server.set(configured);
    writeStored(STORE_KEYS.lastServerUrl, configured);
    return fetch(configured + path, withBearer(configured));
  }
}

/**
 * The account call: JSON both ways, the bearer token (through `bearerFor`) only to the server
 * that issued it; a non-2xx answer fails with the server's `error` text, else "Request failed ({status})".
 */
export function customerApiCall(
  server: AccountServer,
  method: string,
  path: string,
  body?: unknown,
  bearerFor?: (address: string) => string,
): Promise<unknown> {
  return requestJson((init) => fetchWithServerFallback(server, path, init, bearerFor), method, body);
}

/** A bearer for `customerApiCall`: `token` goes only to the origin of `issuer`. */
export function bearerOnlyFor(issuer: string, token: string): (address: string) => string {
  const origin = (address: string) => {
    try {
      return new URL(address).origin;
    } catch {
      // An address that does not parse has no origin, so it gets no token.
      return '';
    }
  };
  return (address) => (token && origin(issuer) && origin(address) === origin(issuer) ? token : '');
}

/** The token of a sign-in answer; an answer without one is a failure the customer can retry. */
export function tokenFrom(answer: unknown): string {
  const token = sessionTokenOf(answer);
  if (!token) throw new Error('The server did not start a session. Try again.');
  return token;
}
