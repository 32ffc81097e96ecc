/*
 * Signs a shop operator in to one kiosk, tells the console which kiosk its token speaks for, and
 * signs out. Login checks the password, opens a session and answers it together with the kiosk's
 * details; later calls carry the token as a bearer token, which requireOperator turns back into a
 * kiosk id. Logout removes the stored session by the token's digest.
 */
import { Type } from 'typebox';
import { badRequest, notFound, unauthorized } from '../core/errors.ts';
import type { RouteContext } from '../route-family.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES, OkAnswer } from '../core/schemas.ts';
import { bearerToken } from '../customers/auth.ts';
import { sharedHashQueue } from '../customers/hash-queue.ts';
import { limitedPasswordCheck } from '../customers/password-sign-in.ts';
import { sha256Hex } from '../customers/secrets.ts';
import { openOperatorSession, requireOperator } from './auth.ts';
import { KioskIdentity, OperatorSessionAnswer } from './schemas.ts';

const LOGIN_FAILED = 'The kiosk or password is not correct.';
const LOGIN_BODY_LIMIT = 4 * 1024; // bytes

const LoginBody = Body({
  kioskId: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});

/**
 * Picks the fields the console may see from the kiosk row. An empty or null location is left out
 * altogether, as the schema has it optional, and the stored number 1 becomes online: true.
 */
export async function kioskIdentity(ctx: Pick<RouteContext, 'storage'>, kioskId: string) {
  const kiosk = await ctx.storage.kiosks.get(kioskId);
  if (!kiosk) throw notFound('No such kiosk.');
  return {
    id: kiosk.id,
    name: kiosk.name,
    ...(kiosk.location ? { location: kiosk.location } : {}),
    online: kiosk.online === 1,
  };
}

/** Operator sign-in, with the customers' attempt limits; the pair is keyed by kiosk, not e-mail. */
export const registerOperatorSessionRoutes: RouteFamily = (app, ctx) => {
  const { storage } = ctx;
  const hashing = sharedHashQueue(storage);

  app.post(
    '/api/kiosk/login',
    {
      bodyLimit: LOGIN_BODY_LIMIT,
      schema: { body: LoginBody, response: { 200: OperatorSessionAnswer, ...FAILURES } },
    },
    async (req) => {
      const kioskId = req.body.kioskId.trim();
      const password = req.body.password;
      if (!kioskId || !password) throw badRequest('Choose the kiosk and enter its operator password.');
      const operator = await storage.operators.get(kioskId);
      // Runs even when no account was found, with storedHash undefined. The account key is
      // lowercased, so "Shop-A" and "shop-a" share one key, though the lookup above uses the id as
      // typed.
      const ok = await limitedPasswordCheck(storage, hashing, {
        account: `kiosk:${kioskId.toLowerCase()}`,
        ip: req.ip,
        storedHash: operator?.password_hash,
        password,
      });
      // One sentence for an unknown kiosk and a wrong password, so the answer doesn't tell which
      // it was.
      if (!operator || !ok) throw unauthorized(LOGIN_FAILED);
      return {
        ...(await openOperatorSession(storage, operator.kiosk_id)),
        kiosk: await kioskIdentity(ctx, operator.kiosk_id),
      };
    },
  );

  app.get('/api/kiosk/me', { schema: { response: { 200: KioskIdentity, ...FAILURES } } }, async (req) =>
    kioskIdentity(ctx, await requireOperator(storage, req)),
  );

  app.post('/api/kiosk/logout', { schema: { response: { 200: OkAnswer, ...FAILURES } } }, async (req) => {
    const token = bearerToken(req);
    // Sessions are stored under the token's SHA-256, so the token is hashed before the delete.
    // Without a token the answer is still ok.
    if (token) await storage.operators.dropSession(sha256Hex(token));
    return { ok: true };
  });
};
