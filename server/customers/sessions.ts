/*
 * Builds the account view sent to clients and opens sessions: the caller gets a random token,
 * while the database gets its digest, so a lost token cannot be read back.
 */
import { POINT_VALUE_CENTAVOS } from '../../src/ink-coverage/pricing/points.ts';
import type { Storage } from '../storage.ts';
import { newSessionToken, sha256Hex } from './secrets.ts';
import type { CustomerRow } from './store.ts';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

export function accountView(customer: CustomerRow) {
  // Fields are picked one by one, which keeps password_hash, email_key and referred_by out of the
  // answer.
  return {
    id: customer.id,
    name: customer.name,
    email: customer.email,
    referralCode: customer.referral_code,
    pointsBalance: customer.points_balance,
    pointValueCentavos: POINT_VALUE_CENTAVOS,
  };
}

/** Issues a bearer token; only its digest is stored. Expired sessions are swept on a timer. */
export async function openSession(storage: Storage, customerId: string, now = Date.now()) {
  const token = newSessionToken();
  const expiresAt = now + SESSION_TTL_MS;
  await storage.customers.addSession(sha256Hex(token), customerId, now, expiresAt);
  return { token, expiresAt: new Date(expiresAt).toISOString() };
}
