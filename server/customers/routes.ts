import type { FastifyRequest } from 'fastify';
import { attemptLimiter, minutesText } from './attempt-limiter.ts';
import { bearerToken, requireCustomer } from './auth.ts';
import {
  burnPasswordCheck,
  hashPassword,
  newCustomerId,
  newReferralCode,
  newResetCode,
  newSalt,
  newSessionToken,
  resetCodeDigest,
  resetCodeMatches,
  sha256Hex,
  verifyPassword,
} from './secrets.ts';
import { badRequest, conflict, HttpError, unauthorized } from '../core/errors.ts';
import { isUniqueViolation } from '../core/db.ts';
import type { Storage } from '../core/storage.ts';
import { emailKey, type CustomerRow } from './store.ts';
import type { RouteFamily } from '../core/route-families.ts';

export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const RESET_CODE_TTL_MS = 15 * 60 * 1000;
export const RESET_CODE_MAX_WRONG = 5;
export const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 256;
const MAX_NAME_LENGTH = 60;
const MAX_EMAIL_LENGTH = 254;
const MAX_REFERRAL_LENGTH = 10;
/** Worth of one point in centavos. */
export const POINT_VALUE_CENTAVOS = 100;
/** Account bodies are a few short fields. */
const BODY_LIMIT = 16 * 1024; // bytes

const LOGIN_FAILED = 'The email or password is not correct.';
const CODE_FAILED = 'That code is not correct or has expired.';

const tooManyRequests = (message: string) => new HttpError(429, message);

function text(body: unknown, field: string): string {
  const value = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  return typeof value === 'string' ? value : '';
}

function validEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}

function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest('Password must be at least 10 characters.');
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest('Use a password of at most 256 characters.');
}

/** What the client keeps of an account. */
export function accountView(customer: CustomerRow) {
  return {
    id: customer.id,
    name: customer.name,
    email: customer.email,
    referralCode: customer.referral_code,
    pointsBalance: customer.points_balance,
    pointValueCentavos: POINT_VALUE_CENTAVOS,
  };
}

/** Issues a bearer token; only its digest is stored. */
export function openSession(storage: Storage, customerId: string, now = Date.now()) {
  const token = newSessionToken();
  const expiresAt = now + SESSION_TTL_MS;
  storage.customers.dropExpiredSessions(now);
  storage.customers.addSession(sha256Hex(token), customerId, now, expiresAt);
  return { token, expiresAt: new Date(expiresAt).toISOString() };
}

function uniqueReferralCode(storage: Storage): string {
  for (;;) {
    const code = newReferralCode();
    if (!storage.customers.findByReferralCode(code)) return code;
  }
}

export const registerCustomerRoutes: RouteFamily = (app, { storage, settings }) => {
  // Five wrong passwords lock an account for 15 minutes; an address gets more room,
  // since a shop's customers may share one network.
  const accountLimiter = attemptLimiter({ maxFailures: 5, windowMs: 15 * 60_000, lockMs: 15 * 60_000 });
  const addressLimiter = attemptLimiter({ maxFailures: 30, windowMs: 15 * 60_000, lockMs: 15 * 60_000 });
  // Codes per address and hour, so the four digits cannot be outrun by asking for new ones.
  const codeLimiter = attemptLimiter({ maxFailures: 6, windowMs: 60 * 60_000, lockMs: 60 * 60_000 });
  const opts = { bodyLimit: BODY_LIMIT };

  function refuseWhileLocked(req: FastifyRequest, key: string): void {
    const wait = Math.max(
      accountLimiter.lockedFor(`account:${key}`),
      addressLimiter.lockedFor(`ip:${req.ip}`),
    );
    if (wait > 0) throw tooManyRequests(`Too many sign-in attempts. Try again in ${minutesText(wait)}.`);
  }

  app.post('/api/customer/register', opts, async (req) => {
    const name = text(req.body, 'name').trim();
    const email = text(req.body, 'email').trim();
    const password = text(req.body, 'password');
    const referral = text(req.body, 'referralCode').trim().toUpperCase();
    if (!name || !email || !password) throw badRequest('Fill in your name, email, and password.');
    if (name.length > MAX_NAME_LENGTH) throw badRequest('Use a name of at most 60 characters.');
    if (!validEmail(email)) throw badRequest('Enter a valid email address.');
    checkNewPassword(password);
    let referredBy: string | null = null;
    if (referral) {
      const owner =
        referral.length <= MAX_REFERRAL_LENGTH ? storage.customers.findByReferralCode(referral) : undefined;
      if (!owner) throw badRequest('That referral code was not found. Check it, or leave it empty.');
      referredBy = owner.id;
    }
    if (storage.customers.findByEmail(email))
      throw conflict('An account with this email already exists. Sign in instead.');
    const passwordHash = await hashPassword(password);
    const id = newCustomerId();
    try {
      storage.customers.add({
        id,
        name,
        email,
        passwordHash,
        referralCode: uniqueReferralCode(storage),
        referredBy,
        createdAt: new Date().toISOString(),
      });
    } catch (error) {
      // Two registrations of one address at once: the unique key lets only one through.
      if (isUniqueViolation(error))
        throw conflict('An account with this email already exists. Sign in instead.');
      throw error;
    }
    return openSession(storage, id);
  });

  app.post('/api/customer/login', opts, async (req) => {
    const email = text(req.body, 'email').trim();
    const password = text(req.body, 'password');
    if (!email || !password) throw badRequest('Enter your email and password.');
    const key = emailKey(email);
    refuseWhileLocked(req, key);
    const customer = storage.customers.findByEmail(email);
    const ok = customer ? await verifyPassword(password, customer.password_hash) : false;
    if (!customer) await burnPasswordCheck(password);
    if (!customer || !ok) {
      accountLimiter.fail(`account:${key}`);
      addressLimiter.fail(`ip:${req.ip}`);
      throw unauthorized(LOGIN_FAILED);
    }
    accountLimiter.forget(`account:${key}`);
    return openSession(storage, customer.id);
  });

  app.post('/api/customer/forgot-password', opts, async (req) => {
    const email = text(req.body, 'email').trim();
    if (!email) throw badRequest('Enter your email address.');
    const key = emailKey(email);
    // Counted for every address, known or not, so the answer never tells them apart.
    if (codeLimiter.lockedFor(`codes:${key}`) > 0)
      throw tooManyRequests('Too many codes were asked for this address. Try again later.');
    codeLimiter.fail(`codes:${key}`);
    const customer = storage.customers.findByEmail(email);
    if (customer) {
      const code = newResetCode();
      const digest = resetCodeDigest(customer.id, code, newSalt());
      storage.customers.putResetCode(customer.id, digest, Date.now() + RESET_CODE_TTL_MS);
      if (settings.devApi) {
        storage.mailbox.send({
          to: customer.email,
          subject: 'Your Lumora Send reset code',
          text: `Your code is ${code}. It works once, for 15 minutes. If you did not ask for it, ignore this message.`,
          code,
        });
      }
    }
    return { ok: true, message: 'If an account uses this address, a code is on its way.' };
  });

  app.post('/api/customer/reset-password', opts, async (req) => {
    const email = text(req.body, 'email').trim();
    const code = text(req.body, 'code').trim();
    const newPassword = text(req.body, 'newPassword');
    if (!/^\d{4}$/.test(code)) throw badRequest('Enter the 4-digit code.');
    checkNewPassword(newPassword);
    const customer = email ? storage.customers.findByEmail(email) : undefined;
    const live = customer ? storage.customers.resetCode(customer.id) : undefined;
    if (!customer || !live || live.expires_at <= Date.now()) {
      if (customer && live) storage.customers.dropResetCode(customer.id);
      throw badRequest(CODE_FAILED);
    }
    if (!resetCodeMatches(customer.id, code, live.code_hash)) {
      if (storage.customers.countWrongCode(customer.id) >= RESET_CODE_MAX_WRONG) {
        storage.customers.dropResetCode(customer.id);
        throw badRequest('Too many wrong codes. Ask for a new code.');
      }
      throw badRequest(CODE_FAILED);
    }
    if (await verifyPassword(newPassword, customer.password_hash))
      throw badRequest('Choose a password you have not used before.');
    storage.customers.setPasswordHash(customer.id, await hashPassword(newPassword));
    storage.customers.dropResetCode(customer.id);
    // A new password ends every session that the old one opened.
    storage.customers.dropSessionsOf(customer.id);
    accountLimiter.forget(`account:${emailKey(email)}`);
    return openSession(storage, customer.id);
  });

  app.get('/api/customer/me', async (req) => accountView(requireCustomer(storage, req)));

  app.post('/api/customer/logout', opts, async (req) => {
    const token = bearerToken(req);
    if (token) storage.customers.dropSession(sha256Hex(token));
    return { ok: true };
  });
};
