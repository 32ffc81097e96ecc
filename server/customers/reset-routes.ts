import { Type } from 'typebox';
import type { RouteContext } from '../route-family.ts';
import { waitText } from '../core/attempt-limits.ts';
import { badRequest, tooManyRequests } from '../core/errors.ts';
import type { ShopApp } from '../route-family.ts';
import { Body, FAILURES } from '../core/schemas.ts';
import { checkNewPassword } from './account-rules.ts';
import type { HashQueue } from './hash-queue.ts';
import {
  CODES_ADDRESS,
  CODES_DAILY,
  CODES_PAIR,
  OWNER_ADDRESS,
  OWNER_ADDRESS_MEMORY_MS,
  RESET_ADDRESS,
  SIGN_IN_PAIR,
} from './limits.ts';
import { ACCOUNT_BODY_LIMIT, FIELD, SessionAnswer } from './schemas.ts';
import {
  hashPassword,
  newResetCode,
  newSalt,
  resetCodeDigest,
  resetCodeMatches,
  verifyPassword,
} from './secrets.ts';
import { openSession } from './sessions.ts';
import { emailKey } from './store.ts';

export const RESET_CODE_DIGITS = 6;
export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
export const RESET_CODE_MAX_WRONG = 5;

const CODE_FAILED = 'That code is not correct or has expired.';
const TOO_MANY_CODES = 'Too many codes were asked for this address. Try again later.';
const SENT = 'If an account uses this address, a code is on its way.';

const ForgotBody = Body({ email: FIELD });
const ForgotAnswer = Type.Object({ ok: Type.Boolean(), message: Type.String() });
const ResetBody = Body({ email: FIELD, code: Type.String({ maxLength: 64 }), newPassword: FIELD });

/**
 * Password reset by an e-mailed code. Every step answers and works the same for an address
 * with an account and one without: a code is made and kept for both (only an account's
 * owner is mailed one), and trying a code takes it out of the table before anything else,
 * so it can be used once however many requests race for it. A code is kept per requesting
 * network address and works only from there: asking and guessing elsewhere neither uses up
 * the owner's day nor voids the owner's code.
 */
export function registerResetRoutes(
  app: ShopApp,
  { storage, settings }: RouteContext,
  hashing: HashQueue,
): void {
  const { customers, limits } = storage;

  app.post(
    '/api/customer/forgot-password',
    {
      bodyLimit: ACCOUNT_BODY_LIMIT,
      schema: { body: ForgotBody, response: { 200: ForgotAnswer, ...FAILURES } },
    },
    async (req) => {
      const email = req.body.email.trim();
      if (!email) throw badRequest('Enter your email address.');
      const key = emailKey(email);
      const wait = await limits.takeAll([
        [CODES_ADDRESS, req.ip],
        [CODES_PAIR, `${key}|${req.ip}`],
        [CODES_DAILY, `${key}|${req.ip}`],
      ]);
      if (wait > 0) throw tooManyRequests(TOO_MANY_CODES);
      const code = newResetCode();
      await customers.putResetCode(
        key,
        req.ip,
        resetCodeDigest(key, code, newSalt()),
        Date.now() + RESET_CODE_TTL_MS,
      );
      const customer = await customers.findByEmail(key);
      // Mailed through the mail server when there is one, else kept for the development mailbox.
      if (customer && (storage.mailbox.sends || settings.devApi)) {
        storage.mailbox.send({
          to: customer.email,
          subject: 'Your Lumora Send reset code',
          text: `Your code is ${code}. It works once, for 15 minutes. If you did not ask for it, ignore this message.`,
          code,
        });
      }
      return { ok: true, message: SENT };
    },
  );

  app.post(
    '/api/customer/reset-password',
    {
      bodyLimit: ACCOUNT_BODY_LIMIT,
      schema: { body: ResetBody, response: { 200: SessionAnswer, ...FAILURES } },
    },
    async (req) => {
      const email = req.body.email.trim();
      const code = req.body.code.trim();
      const newPassword = req.body.newPassword;
      if (!new RegExp(`^\\d{${RESET_CODE_DIGITS}}$`).test(code)) {
        throw badRequest(`Enter the ${RESET_CODE_DIGITS}-digit code.`);
      }
      checkNewPassword(newPassword);
      const wait = await limits.take(RESET_ADDRESS, req.ip);
      if (wait > 0) throw tooManyRequests(`Too many tries. Try again in ${waitText(wait)}.`);
      const key = emailKey(email);
      const live = await customers.takeResetCode(key, req.ip);
      if (!live || live.expires_at <= Date.now()) throw badRequest(CODE_FAILED);
      if (!resetCodeMatches(key, code, live.code_hash)) {
        const wrong = live.wrong_attempts + 1;
        if (wrong >= RESET_CODE_MAX_WRONG) throw badRequest('Too many wrong codes. Ask for a new code.');
        await customers.restoreResetCode({ ...live, wrong_attempts: wrong });
        throw badRequest(CODE_FAILED);
      }
      await limits.forgiveOne(RESET_ADDRESS, req.ip);
      // Only the owner was mailed this address's code; a row without an account was never sent.
      const customer = await customers.findByEmail(key);
      if (!customer) throw badRequest(CODE_FAILED);
      if (await hashing.run('signin', () => verifyPassword(newPassword, customer.password_hash))) {
        // The right code stays usable for a password that is really new.
        await customers.restoreResetCode(live);
        throw badRequest('Choose a password you have not used before.');
      }
      const hash = await hashing.run('signin', () => hashPassword(newPassword));
      await customers.setPasswordHash(customer.id, hash);
      // A new password ends every session that the old one opened.
      await customers.dropSessionsOf(customer.id);
      await limits.forgive(SIGN_IN_PAIR, `${key}|${req.ip}`);
      await limits.remember(OWNER_ADDRESS, `${key}|${req.ip}`, OWNER_ADDRESS_MEMORY_MS);
      return openSession(storage, customer.id);
    },
  );
}
