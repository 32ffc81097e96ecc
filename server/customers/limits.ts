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

/**
 * Wrong passwords for one account from everywhere but its owner's recent addresses: a flood
 * from many addresses is refused before any hashing once this is spent, while the owner, at
 * an address the account signed in from lately, keeps the budget of their own pair.
 */
export const SIGN_IN_ACCOUNT: LimitPolicy = {
  name: 'signin-account',
  maxAttempts: 50,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};

/** How long an address an account signed in from counts as its owner's. */
export const OWNER_ADDRESS_MEMORY_MS = 30 * 24 * HOUR;
export const OWNER_ADDRESS = 'signin-owner';

/**
 * Sign-ins at made-up accounts from one address. Its lock refuses only made-up accounts, so
 * that someone guessing e-mail addresses cannot lock out the people who share the network.
 */
export const SIGN_IN_UNKNOWN_ADDRESS: LimitPolicy = {
  name: 'signin-unknown-address',
  maxAttempts: 30,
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
 * Reset codes per e-mail address, requesting address and day. Kept per requesting address so
 * that a stranger elsewhere cannot use up the owner's day; a code works only from the address
 * that asked for it, so five tries per code bound the guesses from one address at 50 a day.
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
