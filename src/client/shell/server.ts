import { failureText } from '../../contract/failure.ts';
import { parseShopConfig } from '../../contract/shop-config.ts';
import { normalizeServerUrl } from './config.ts';
import { readStored, STORE_KEYS, writeStored } from './device-store.ts';
import { ops } from './ops.ts';
import { page, state } from './state.ts';
import { reportUnexpected } from './report.ts';
import { IDEMPOTENCY_HEADER, isRetryableStatus, withRetries } from './retry.ts';

export const DEFAULT_UPLOAD_MAX_BYTES = 67_108_864; // bytes (64 MiB)

/** The three address slots: direct mode, posting mode and the account dialog. */
export const serverSlots = { direct: '', posting: '', account: '' };

/** Listeners told when the slots change (the fields that show them). */
const slotListeners = new Set<() => void>();
export function onServerSlotsChange(listener: () => void): () => void {
  slotListeners.add(listener);
  return () => slotListeners.delete(listener);
}
export function notifyServerSlots(): void {
  slotListeners.forEach((listener) => listener());
}

export { normalizeServerUrl };

/** The address last made active on this device ("kestrin.customer.lastServerUrl"), or empty text. */
export function rememberedServerUrl(): string {
  const value = readStored<unknown>(STORE_KEYS.lastServerUrl);
  return typeof value === 'string' ? normalizeServerUrl(value) : '';
}

/** The active address: the posting-mode slot in posting mode, the direct-mode slot otherwise. */
export function shopServerUrl(): string {
  return normalizeServerUrl(state.mode === 'posting' ? serverSlots.posting : serverSlots.direct);
}

function isPrivateIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p))) return false;
  const [a, b] = parts.map(Number);
  if (parts.some((p) => Number(p) > 255)) return false;
  return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

/** True for addresses on the customer's own network (loopback, private ranges, mDNS names). */
export function isLanServerUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  let host: string;
  try {
    host = new URL(value.trim()).hostname.toLowerCase();
  } catch {
    // An address that does not parse is not a LAN server.
    return false;
  }
  if (!host) return false;
  if (host === 'localhost' || host === '[::1]' || host.endsWith('.local')) return true;
  return isPrivateIpv4(host);
}

/** Makes an address the active shop server in every slot and remembers it. */
export function setActiveShopServer(address: string): void {
  const url = normalizeServerUrl(address);
  serverSlots.direct = url;
  serverSlots.posting = url;
  serverSlots.account = url;
  writeStored(STORE_KEYS.lastServerUrl, url);
  notifyServerSlots();
  void loadUploadLimit();
}

/** The per-file upload ceiling in force. */
export function uploadLimitBytes(): number {
  return state.uploadMaxFileBytes ?? DEFAULT_UPLOAD_MAX_BYTES;
}

/** Adopts the active server's upload limit; any failure or odd value keeps the one known. */
export async function loadUploadLimit(): Promise<void> {
  try {
    const limit = parseShopConfig(await shopApi('GET', '/api/shop/config')).uploadMaxFileBytes;
    if (limit !== undefined) state.uploadMaxFileBytes = limit;
  } catch (error) {
    // The limit already known stays in force; the customer is not troubled.
    reportUnexpected(error, "reading the shop's upload limit");
  }
}

/** A failed shop call: the server's `error` text or "Request failed ({status})". */
export class ShopApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'ShopApiError';
  }
}

/** Reads a response body as JSON; a body that does not decode counts as none. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    const text = await response.text();
    return text ? JSON.parse(text) : null;
  } catch {
    // A body that does not decode counts as none.
    return null;
  }
}

/** The `error` text of a failure answer, or empty text when it carries none. */
export function serverErrorText(body: unknown): string {
  return failureText(body);
}

export function errorFromResponse(status: number, body: unknown): ShopApiError {
  return new ShopApiError(serverErrorText(body) || `Request failed (${status})`, status, body);
}

export const UNREACHABLE_MESSAGE = 'Could not reach the shop server. Check your connection and try again.';

/**
 * No answer came at all (offline, refused, cut off): the platform's own words ("Failed to
 * fetch") are replaced by a sentence. Still a TypeError, so a keyed call retries it.
 */
export class ServerUnreachableError extends TypeError {
  constructor(cause: unknown) {
    super(UNREACHABLE_MESSAGE, { cause });
    this.name = 'ServerUnreachableError';
  }
}

/** What makes a call one logical action that may be retried: its key, and what stops it. */
export interface KeyedCall {
  /** The Idempotency-Key of the action; every retry of it carries the same one. */
  key?: string;
  signal?: AbortSignal;
}

/** A failure a keyed call tries again: no answer at all, a server fault, or its first try still running. */
export function isLostAnswer(error: unknown): boolean {
  if (error instanceof ShopApiError) return isRetryableStatus(error.status, error.message);
  return error instanceof TypeError;
}

/**
 * One JSON exchange, the one every shop and account call makes: JSON both ways, the
 * bearer token when one is held. `onStatus` sees the answer's status before anything
 * else; a non-2xx answer then fails with the server's `error` text, else
 * "Request failed ({status})". A keyed call carries its key and is tried again, under the
 * same key, when its answer is lost.
 */
async function sendOrExplain(
  send: (init: RequestInit) => Promise<Response>,
  init: RequestInit,
): Promise<Response> {
  try {
    return await send(init);
  } catch (error) {
    throw error instanceof TypeError && !(error instanceof ServerUnreachableError)
      ? new ServerUnreachableError(error)
      : error;
  }
}

export async function requestJson(
  send: (init: RequestInit) => Promise<Response>,
  method: string,
  body?: unknown,
  token?: string | null,
  onStatus?: (status: number) => void,
  keyed: KeyedCall = {},
): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (keyed.key) headers[IDEMPOTENCY_HEADER] = keyed.key;
  const once = async () => {
    const response = await sendOrExplain(send, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      ...(keyed.signal ? { signal: keyed.signal } : {}),
    });
    const data = await readJsonBody(response);
    onStatus?.(response.status);
    if (response.status < 200 || response.status > 299) throw errorFromResponse(response.status, data);
    return data;
  };
  if (!keyed.key) return once();
  return withRetries(once, { signal: keyed.signal, retryable: isLostAnswer });
}

/** The customer's token, whichever server issued it: whether a session is held at all. */
export function customerToken(): string {
  return page.customerAccount?.token ?? '';
}

/** The origin of an address ("http://host:port"), or empty text when it does not parse. */
export function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    // An address that does not parse has no origin.
    return '';
  }
}

/** The shop server that issued the held token, or empty text without a session. */
export function tokenServerUrl(): string {
  return normalizeServerUrl(page.customerAccount?.server ?? '');
}

/**
 * The bearer token for a request to `address`: only the server that issued the token gets
 * it, so a server elsewhere on the network (or a fallback) never learns it. Empty otherwise.
 */
export function bearerFor(address: string): string {
  const token = customerToken();
  const issuer = originOf(tokenServerUrl());
  return token && issuer && originOf(address) === issuer ? token : '';
}

/** One JSON request to the active shop server, with the bearer token when that server issued it. */
export function shopApi(method: string, path: string, body?: unknown, keyed?: KeyedCall): Promise<unknown> {
  const url = shopServerUrl() + path;
  const held = customerToken();
  const token = bearerFor(url);
  return requestJson(
    (init) => fetch(url, init),
    method,
    body,
    token,
    (status) => {
      // Only the session this call ran under ends: when several calls answer 401 together,
      // the first ends it and the rest find the token already gone (or a new one in its place).
      // A server that never got the token asks for a sign-in of its own: the session ends the
      // same way, and the account dialog signs in at this server.
      if (status === 401 && held && customerToken() === held) ops.handleExpiredCustomerSession(!token);
    },
    keyed,
  );
}
