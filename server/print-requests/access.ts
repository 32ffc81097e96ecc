import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { Body } from '../core/schemas.ts';
import { notFound } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import { bearerToken, requireCustomer } from '../customers/auth.ts';
import { sha256Hex } from '../customers/secrets.ts';
import type { RequestRow } from './store.ts';

/** One text for every way of not owning a request, so an answer never tells which it was. */
export const NO_SUCH_REQUEST = 'No such print request.';

export const RequestParams = Type.Object({ id: Type.String({ minLength: 1, maxLength: 100 }) });
export const SessionQuery = Type.Object({ sessionToken: Type.Optional(Type.String({ maxLength: 200 })) });
export const SessionBody = Body({ sessionToken: Type.Optional(Type.String({ maxLength: 200 })) });

export function newRequestId(): string {
  return `req_${randomBytes(16).toString('base64url')}`;
}

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

function sameDigest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The request, when the call comes from the customer who opened it and carries its session
 * token. Anybody else (no bearer token, another customer, a missing or wrong session token)
 * gets the same 404 as for an unknown id. An expired bearer token is a 401, checked first,
 * so the answer says nothing about the request.
 */
export async function ownedRequest(
  storage: Storage,
  req: FastifyRequest,
  id: string,
  sessionToken: string | undefined,
): Promise<RequestRow> {
  if (!bearerToken(req)) throw notFound(NO_SUCH_REQUEST);
  const customer = await requireCustomer(storage, req);
  const row = await storage.requests.get(id);
  if (
    !row ||
    row.customer_id !== customer.id ||
    !sessionToken ||
    !sameDigest(sha256Hex(sessionToken), row.session_token_hash)
  ) {
    throw notFound(NO_SUCH_REQUEST);
  }
  return row;
}
