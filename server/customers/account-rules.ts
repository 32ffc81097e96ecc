import { badRequest } from '../core/errors.ts';

export const MIN_PASSWORD_LENGTH = 10;
const MAX_PASSWORD_LENGTH = 256;
export const MAX_NAME_LENGTH = 60;
export const MAX_EMAIL_LENGTH = 254;
export const MAX_REFERRAL_LENGTH = 10;

/** Control characters (C0, DEL, C1): never part of a name or an address. */
const CONTROL = /\p{Cc}/u;

/**
 * The passwords of ten characters or more that leaked lists show most often, lower-cased.
 * Short on purpose: it stops the first guesses anyone tries, not every weak password.
 */
const COMMON_PASSWORDS = new Set([
  '0123456789',
  '1234567890',
  '0987654321',
  '1234567891',
  '12345678910',
  '123456789a',
  '1q2w3e4r5t',
  '1qaz2wsx3edc',
  'a1b2c3d4e5',
  'abcdefghij',
  'abcd123456',
  'qwertyuiop',
  'qwerty1234',
  'qwerty123456',
  'asdfghjkl;',
  'asdfghjkl1',
  'zxcvbnm123',
  'password12',
  'password123',
  'password1234',
  'passw0rd123',
  'iloveyou12',
  'iloveyou123',
  'princess123',
  'football123',
  'baseball123',
  'sunshine123',
  'welcome123',
  'letmein123',
  'administrator',
  'changeme123',
  'lumorasend',
  'lumorasend1',
]);

/** One character over and over ("aaaaaaaaaa", ten spaces) or a run like "abcdefghijkl". */
function isTrivial(password: string): boolean {
  const chars = [...password];
  if (new Set(chars).size <= 2) return true;
  const steps = chars.slice(1).map((c, i) => c.codePointAt(0)! - chars[i].codePointAt(0)!);
  return steps.every((step) => step === 1) || steps.every((step) => step === -1);
}

export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest('Password must be at least 10 characters.');
  if (password.length > MAX_PASSWORD_LENGTH) throw badRequest('Use a password of at most 256 characters.');
  if (!password.trim() || isTrivial(password) || COMMON_PASSWORDS.has(password.toLowerCase())) {
    throw badRequest('That password is too easy to guess. Choose another.');
  }
}

export function checkName(name: string): void {
  if (name.length > MAX_NAME_LENGTH) throw badRequest('Use a name of at most 60 characters.');
  if (CONTROL.test(name)) throw badRequest('Use a name without control characters.');
}

export function validEmail(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && !CONTROL.test(email) && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email);
}
