import type { FastifyRequest } from 'fastify';
import { unauthorized } from '../core/errors.ts';
import { sha256Hex } from './secrets.ts';
import type { Storage } from '../storage.ts';
import type { CustomerRow } from './store.ts';

/** The bearer token of a request, or null without one. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

/** The signed-in customer a request speaks for, or null when it carries no live token. */
export async function customerOf(
  storage: Storage,
  req: FastifyRequest,
  now = Date.now(),
): Promise<CustomerRow | null> {
  const token = bearerToken(req);
  if (!token) return null;
  return (await storage.customers.customerForSession(sha256Hex(token), now)) ?? null;
}

/** The signed-in customer, or a 401 that the client turns into "Your session expired". */
export async function requireCustomer(
  storage: Storage,
  req: FastifyRequest,
  now = Date.now(),
): Promise<CustomerRow> {
  const token = bearerToken(req);
  if (!token) throw unauthorized('Sign in to continue.');
  const customer = await storage.customers.customerForSession(sha256Hex(token), now);
  if (!customer) throw unauthorized('Your session has expired. Sign in again.');
  return customer;
}
