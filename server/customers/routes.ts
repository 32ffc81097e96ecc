/*
 * Registers the customer account endpoints: sign-up, password sign-in, the account view, sign-out
 * and, through registerResetRoutes, password reset. Sign-up and sign-in both end in openSession,
 * whose bearer token the view and sign-out then read from the request. Password hashing runs
 * through one queue per storage object, and an attempt limit is taken before any hashing starts,
 * so a refused request costs no scrypt work.
 */
import { Type } from 'typebox';
import { waitText } from '../core/attempt-limits.ts';
import { isUniqueViolation } from '../core/db.ts';
import { badRequest, conflict, tooManyRequests, unauthorized } from '../core/errors.ts';
import type { RouteFamily } from '../route-family.ts';
import { Body, FAILURES, OkAnswer } from '../core/schemas.ts';
import { checkName, checkNewPassword, validEmail } from './account-rules.ts';
import { referrerOf, uniqueReferralCode } from './referral-codes.ts';
import { bearerToken, requireCustomer } from './auth.ts';
import { sharedHashQueue } from './hash-queue.ts';
import { limitedPasswordCheck } from './password-sign-in.ts';
import { OWNER_ADDRESS, OWNER_ADDRESS_MEMORY_MS, REGISTER_ADDRESS } from './limits.ts';
import { registerResetRoutes } from './reset-routes.ts';
import { hashPassword, newCustomerId, sha256Hex } from './secrets.ts';
import { ACCOUNT_BODY_LIMIT, AccountAnswer, FIELD, SessionAnswer } from './schemas.ts';
import { accountView, openSession } from './sessions.ts';
import { emailKey } from './store.ts';

const LOGIN_FAILED = 'The email or password is not correct.';
const TAKEN = 'An account with this email already exists. Sign in instead.';

const RegisterBody = Body({
  name: FIELD,
  email: FIELD,
  password: FIELD,
  referralCode: Type.Optional(FIELD),
});
const LoginBody = Body({ email: FIELD, password: FIELD });

export const registerCustomerRoutes: RouteFamily = (app, ctx) => {
  const { storage } = ctx;
  const hashing = sharedHashQueue(storage);
  const limits = storage.limits;
  const answers = (answer: typeof SessionAnswer | typeof AccountAnswer | typeof OkAnswer) => ({
    200: answer,
    ...FAILURES,
  });

  app.post(
    '/api/customer/register',
    { bodyLimit: ACCOUNT_BODY_LIMIT, schema: { body: RegisterBody, response: answers(SessionAnswer) } },
    async (req) => {
      // Counted before the form is checked and not given back later, so a form refused for a bad
      // name or a taken address uses up one of the 20 tries an hour too.
      const wait = await limits.take(REGISTER_ADDRESS, req.ip);
      if (wait > 0) {
        throw tooManyRequests(
          `Too many accounts were made from this network. Try again in ${waitText(wait)}.`,
        );
      }
      const name = req.body.name.trim();
      const email = req.body.email.trim();
      // Unlike name and email, the password is not trimmed: spaces at its ends are part of it,
      // here and at sign-in.
      const password = req.body.password;
      if (!name || !email || !password) throw badRequest('Fill in your name, email, and password.');
      checkName(name);
      if (!validEmail(email)) throw badRequest('Enter a valid email address.');
      checkNewPassword(password);
      const referredBy = await referrerOf(storage, req.body.referralCode);
      // The sign-up flow signs the customer in with the answer's token, so a taken address
      // cannot be answered like a new one; the limit per network keeps probing slow.
      if (await storage.customers.findByEmail(email)) throw conflict(TAKEN);
      // The cheap checks and lookups come first, so a form they refuse takes no hashing slot. A
      // full register lane throws 503 here, before any row is written.
      const passwordHash = await hashing.run('register', () => hashPassword(password));
      const id = newCustomerId();
      try {
        await storage.customers.add({
          id,
          name,
          email,
          passwordHash,
          referralCode: await uniqueReferralCode(storage),
          referredBy,
          createdAt: new Date().toISOString(),
        });
      } catch (error) {
        // Two registrations of one address at once: the unique key lets only one through.
        if (isUniqueViolation(error)) throw conflict(TAKEN);
        throw error;
      }
      // The key must have the same form as pairKey in limitedPasswordCheck, normalized e-mail then
      // "|" then address; otherwise the first sign-in from here would not count as the owner's.
      await limits.remember(OWNER_ADDRESS, `${emailKey(email)}|${req.ip}`, OWNER_ADDRESS_MEMORY_MS);
      return openSession(storage, id);
    },
  );

  app.post(
    '/api/customer/login',
    { bodyLimit: ACCOUNT_BODY_LIMIT, schema: { body: LoginBody, response: answers(SessionAnswer) } },
    async (req) => {
      const email = req.body.email.trim();
      const password = req.body.password;
      if (!email || !password) throw badRequest('Enter your email and password.');
      const customer = await storage.customers.findByEmail(email);
      // With no customer storedHash is undefined, so a dummy hash is checked and the result is
      // false; returning early for an unknown address would show in the answer's time.
      const ok = await limitedPasswordCheck(storage, hashing, {
        account: emailKey(email),
        ip: req.ip,
        storedHash: customer?.password_hash,
        password,
      });
      if (!customer || !ok) throw unauthorized(LOGIN_FAILED);
      return openSession(storage, customer.id);
    },
  );

  app.get('/api/customer/me', { schema: { response: answers(AccountAnswer) } }, async (req) =>
    accountView(await requireCustomer(storage, req)),
  );

  app.post('/api/customer/logout', { schema: { response: answers(OkAnswer) } }, async (req) => {
    const token = bearerToken(req);
    // A missing token, or one whose session is already gone, still answers ok, so signing out
    // twice does no harm.
    if (token) await storage.customers.dropSession(sha256Hex(token));
    return { ok: true };
  });

  registerResetRoutes(app, ctx, hashing);
};
