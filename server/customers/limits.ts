import type { LimitPolicy } from '../core/attempt-limits.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Wrong passwords for one account from one address. A stranger elsewhere locks only
 * their own pair, never the owner; each further lock of the pair lasts twice as long.
 */
export const SIGN_IN_PAIR: LimitPolicy = {
  name: 'signin-pair',
  maxAttempts: 5,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
  progressive: true,
  maxLockMs: 24 * HOUR,
};

/** Sign-ins from one address over all accounts: more room, since a shop's customers share one network. */
export const SIGN_IN_ADDRESS: LimitPolicy = {
  name: 'signin-address',
  maxAttempts: 30,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
  progressive: true,
  maxLockMs: 24 * HOUR,
};

/** New accounts from one address. */
export const REGISTER_ADDRESS: LimitPolicy = {
  name: 'register-address',
  maxAttempts: 20,
  windowMs: HOUR,
  lockMs: HOUR,
};

/** Reset codes asked for from one address, over all e-mail addresses. */
export const CODES_ADDRESS: LimitPolicy = {
  name: 'codes-address',
  maxAttempts: 12,
  windowMs: HOUR,
  lockMs: HOUR,
};

/** Reset codes asked for one e-mail address from one address. */
export const CODES_PAIR: LimitPolicy = { name: 'codes-pair', maxAttempts: 6, windowMs: HOUR, lockMs: HOUR };

/**
 * Reset codes per e-mail address and day, from anywhere: with five tries per code this
 * bounds the guesses at any one account to 50 a day.
 */
export const CODES_DAILY: LimitPolicy = {
  name: 'codes-daily',
  maxAttempts: 10,
  windowMs: 24 * HOUR,
  lockMs: 24 * HOUR,
};

/** Codes tried from one address, over all e-mail addresses. */
export const RESET_ADDRESS: LimitPolicy = {
  name: 'reset-address',
  maxAttempts: 30,
  windowMs: HOUR,
  lockMs: HOUR,
};
