// The console's access to its own server: one bearer token for the operator, kept for the tab.
import { isRecord, readKiosk, type KioskIdentity } from './records.ts';

/**
 * The entry lives in `sessionStorage`, so it survives a reload of the tab but is not shared with
 * tabs opened separately.
 */
const SESSION_KEY = 'kestrin.kioskConsole.session';

export interface OperatorSession {
  token: string;
  expiresAt: string;
  kiosk: KioskIdentity;
}

/** A failed call: the server's own sentence when it gave one, and the status. */
export class ConsoleApiError extends Error {
  /**
   * `status` is the HTTP status, except 0 when no answer arrived. An unreadable sign-in answer is
   * reported with 200.
   */
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'ConsoleApiError';
  }
}

/**
 * Gives null when nothing usable is stored: no entry, text that is not JSON, a missing field, a
 * kiosk `readKiosk` rejects, or an expiry that has passed.
 */
export function storedOperatorSession(): OperatorSession | null {
  try {
    const value: unknown = JSON.parse(sessionStorage.getItem(SESSION_KEY) ?? 'null');
    if (!isRecord(value) || typeof value.token !== 'string' || typeof value.expiresAt !== 'string')
      return null;
    const kiosk = readKiosk(value.kiosk);
    if (!kiosk || Date.parse(value.expiresAt) <= Date.now()) return null;
    return { token: value.token, expiresAt: value.expiresAt, kiosk };
  } catch {
    return null;
  }
}

export function storeOperatorSession(session: OperatorSession | null): void {
  try {
    if (session) sessionStorage.setItem(SESSION_KEY, JSON.stringify(session));
    else sessionStorage.removeItem(SESSION_KEY);
  } catch {
    // A private window without storage: the session lasts as long as the page.
  }
}

/**
 * The session that `call` takes its token from. It is separate from the stored copy: `useSession`
 * does not write storage and `storeOperatorSession` does not change this, so a sign-in that should
 * survive a reload needs both.
 */
let current: OperatorSession | null = null;
let onSignedOut: (message: string) => void = () => {};

export function useSession(session: OperatorSession | null, signedOut?: (message: string) => void): void {
  current = session;
  // Leaving out the handler keeps the earlier one, so the session can be changed without
  // registering it again.
  if (signedOut) onSignedOut = signedOut;
}

/**
 * Returns only successful responses; every other outcome is thrown as a ConsoleApiError, so
 * callers need no status check.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Response> {
  const headers: Record<string, string> = {};
  if (current) headers.authorization = `Bearer ${current.token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  } catch {
    // `fetch` rejects when no response arrives, not for a 4xx or 5xx status; those are handled
    // below.
    throw new ConsoleApiError('The server cannot be reached. Check the connection and try again.', 0);
  }
  if (res.ok) return res;
  let message = `Request failed (${res.status})`;
  try {
    const answer: unknown = await res.json();
    if (isRecord(answer) && typeof answer.error === 'string') message = answer.error;
  } catch {
    // Not JSON: the status says enough.
  }
  // A 401 from the login path means refused credentials, not an ended session. Clearing `current`
  // before calling the handler also means that when several requests fail together, the first
  // reports the sign-out and the rest skip it.
  if (res.status === 401 && current && !path.endsWith('/login')) {
    current = null;
    storeOperatorSession(null);
    onSignedOut(message);
  }
  throw new ConsoleApiError(message, res.status);
}

export const api = {
  async get(path: string): Promise<unknown> {
    return (await call('GET', path)).json();
  },
  // A call without a body, such as accept, still sends `{}` as JSON.
  async post(path: string, body: unknown = {}): Promise<unknown> {
    return (await call('POST', path, body)).json();
  },
  async bytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await call('GET', path)).arrayBuffer());
  },
};

/**
 * Checks the answer's shape and returns the session without using or storing it; that is left to
 * the caller.
 */
export async function signIn(kioskId: string, password: string): Promise<OperatorSession> {
  const answer = await api.post('/api/kiosk/login', { kioskId, password });
  const kiosk = isRecord(answer) ? readKiosk(answer.kiosk) : null;
  if (
    !isRecord(answer) ||
    typeof answer.token !== 'string' ||
    typeof answer.expiresAt !== 'string' ||
    !kiosk
  ) {
    throw new ConsoleApiError(
      'The server answered the sign-in in a way this console does not understand.',
      200,
    );
  }
  return { token: answer.token, expiresAt: answer.expiresAt, kiosk };
}

export async function signOut(): Promise<void> {
  try {
    // The logout goes out before `current` is cleared because the request needs the token.
    await api.post('/api/kiosk/logout');
  } catch {
    // Signed out here either way; the token also runs out by itself.
  }
  current = null;
  storeOperatorSession(null);
}

/** The kiosks to choose from at sign-in: the server's public directory. */
export async function kioskChoices(): Promise<Array<{ id: string; name: string }>> {
  const answer = await api.get('/api/shop/kiosks');
  // An answer that is not a list gives no choices, and entries `readKiosk` rejects are left out
  // instead of failing the whole list.
  return (Array.isArray(answer) ? answer : [])
    .map(readKiosk)
    .filter((k): k is KioskIdentity => k !== null)
    .map((k) => ({ id: k.id, name: k.name }));
}
