// Sign-in with Google and linking a Google account to a signed-in account. A Google
// address that matches an existing password account is never joined to it silently:
// the owner signs in with the password and links Google from the account.
import { Type } from 'typebox';
import { isUniqueViolation } from '../core/db.ts';
import { badRequest, conflict, HttpError } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { requireCustomer } from './auth.ts';
import {
  googleKeys,
  GoogleKeysUnavailable,
  GoogleTokenError,
  verifyGoogleIdToken,
  type GoogleIdentity,
} from './google-token.ts';
import { openSession } from './sessions.ts';
import { referrerOf, uniqueReferralCode } from './referral-codes.ts';
import { newCustomerId } from './secrets.ts';
import { googleAccounts } from './google-store.ts';

/** Google ID tokens are about 1 KB; the limit leaves room. */
const MAX_TOKEN_LENGTH = 8192;
/** Marks an account made through Google: no password can ever match it. */
export const NO_PASSWORD = 'google-only';

const IdToken = Type.String({ minLength: 1, maxLength: MAX_TOKEN_LENGTH });
const SessionAnswer = Type.Object({ token: Type.String(), expiresAt: Type.String() });

/**
 * Both routes verify the ID token first through `identityOf`, then find the account by the token's
 * `sub`, not by its email.
 */
export const registerGoogleRoutes: RouteFamily = (app, { storage, settings }) => {
  // Without a client ID there are no keys, yet both routes are still registered; `identityOf` then
  // refuses each token with a message that Google sign-in is not set up.
  const keys = settings.googleClientId
    ? googleKeys({ jwksPath: settings.googleJwksPath, jwksUrl: settings.googleJwksUrl })
    : null;
  const accounts = googleAccounts(storage.db);

  // Turns verification failures into answers: a bad token gives 401, keys that cannot be had give
  // 503, and other errors pass on unchanged.
  async function identityOf(idToken: string): Promise<GoogleIdentity> {
    if (!keys) throw badRequest('Google sign-in is not set up on this server.');
    try {
      return await verifyGoogleIdToken(idToken, settings.googleClientId, keys);
    } catch (error) {
      if (error instanceof GoogleTokenError) throw new HttpError(401, error.message);
      if (error instanceof GoogleKeysUnavailable) throw new HttpError(503, error.message);
      throw error;
    }
  }

  const schema = {
    body: Body({ idToken: IdToken, referralCode: Type.Optional(Type.String({ maxLength: 64 })) }),
    response: { 200: SessionAnswer, ...FAILURES },
  };

  app.post('/api/customer/google', { schema }, async (req) => {
    const body = req.body;
    const identity = await identityOf(body.idToken);
    // The `sub` lookup must come before the email check. A returning Google customer's own row may
    // hold the same email, so the other order would answer a conflict instead of opening a
    // session.
    const linked = await accounts.bySub(identity.sub);
    if (linked) return openSession(storage, linked.id);
    if (await storage.customers.findByEmail(identity.email)) {
      throw conflict(
        'An account with this email already exists. Sign in with your password, then link Google from your account.',
      );
    }
    // Reached only for a new account, so a referral code sent with a later sign-in has no effect.
    const referredBy = await referrerOf(storage, body.referralCode);
    const id = newCustomerId();
    const referralCode = await uniqueReferralCode(storage);
    try {
      await accounts.create({ id, identity, referralCode, referredBy, passwordHash: NO_PASSWORD });
    } catch (error) {
      // The same Google account or address signing up twice at once: one gets through.
      if (isUniqueViolation(error)) {
        // The insert lost to another row. If that row has this `sub`, a parallel request made the
        // same account and this one signs in to it; otherwise something else clashed, such as the
        // email, and no session is opened.
        const winner = await accounts.bySub(identity.sub);
        if (winner) return openSession(storage, winner.id);
        throw conflict('An account with this email already exists. Sign in instead.');
      }
      throw error;
    }
    return openSession(storage, id);
  });

  const linkSchema = {
    body: Body({ idToken: IdToken }),
    response: { 200: Type.Object({ linked: Type.Boolean() }), ...FAILURES },
  };

  app.post('/api/customer/link-google', { schema: linkSchema }, async (req) => {
    const customer = await requireCustomer(storage, req);
    const identity = await identityOf(req.body.idToken);
    // A link is never switched to another Google account here. Linking the same one again passes
    // this check, finds the customer as `owner` below, skips the write and still answers `linked:
    // true`.
    const current = (customer as { google_sub?: string | null }).google_sub;
    if (current && current !== identity.sub)
      throw conflict('Your account is already linked to a different Google account.');
    const owner = await accounts.bySub(identity.sub);
    if (owner && owner.id !== customer.id)
      throw conflict('This Google account is already linked to another account.');
    if (!owner) {
      try {
        // Two accounts can both find no owner and then link the same `sub`; the one refused by the
        // database gets the same conflict as the check above.
        await accounts.link(customer.id, identity.sub);
      } catch (error) {
        if (isUniqueViolation(error))
          throw conflict('This Google account is already linked to another account.');
        throw error;
      }
    }
    return { linked: true };
  });
};
