import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import { bearerToken } from '../customers/auth.ts';
import { newSessionToken, sha256Hex } from '../customers/secrets.ts';
import { SESSION_TTL_MS } from '../customers/sessions.ts';

export const OPERATOR_SIGN_IN = 'Sign in as this kiosk’s operator to continue.';
export const OPERATOR_EXPIRED = 'Your operator session has expired. Sign in again.';

/**
 * The kiosk an operator request speaks for. Only operator sessions are looked at, so a
 * customer's token is refused here exactly like an expired one.
 */
export async function requireOperator(
  storage: Storage,
  req: FastifyRequest,
  now = Date.now(),
): Promise<string> {
  const token = bearerToken(req);
  if (!token) throw unauthorized(OPERATOR_SIGN_IN);
  const digest = sha256Hex(token);
  const kioskId = await storage.operators.kioskForSession(digest, now);
  if (!kioskId) throw unauthorized(OPERATOR_EXPIRED);
  await storage.operators.touch(digest, now);
  return kioskId;
}

/** A console that polled within this long still has its operator at the kiosk. */
export const ATTENDED_MS = 30_000;

/** Kiosks a person is playing from the console right now; the demo autopilot leaves them alone. */
export async function attendedKiosks(storage: Storage, now = Date.now()): Promise<Set<string>> {
  return storage.operators.kiosksAttendedSince(now - ATTENDED_MS, now);
}

/** Issues an operator bearer token with the same lifetime as a customer's; only its digest is stored. */
export async function openOperatorSession(storage: Storage, kioskId: string, now = Date.now()) {
  const token = newSessionToken();
  const expiresAt = now + SESSION_TTL_MS;
  await storage.operators.addSession(sha256Hex(token), kioskId, now, expiresAt);
  return { token, expiresAt: new Date(expiresAt).toISOString() };
}
