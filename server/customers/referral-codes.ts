import { badRequest } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import { MAX_REFERRAL_LENGTH } from './account-rules.ts';
import { newReferralCode } from './secrets.ts';

/** A new customer's own code, unused so far. */
export async function uniqueReferralCode(storage: Storage): Promise<string> {
  for (;;) {
    const code = newReferralCode();
    if (!(await storage.customers.findByReferralCode(code))) return code;
  }
}

/** The referring customer's id for a code typed at sign-up (none when empty); an unknown code is refused. */
export async function referrerOf(storage: Storage, typed: string | undefined): Promise<string | null> {
  const code = (typed ?? '').trim().toUpperCase();
  if (!code) return null;
  const owner =
    code.length <= MAX_REFERRAL_LENGTH ? await storage.customers.findByReferralCode(code) : undefined;
  if (!owner) throw badRequest('That referral code was not found. Check it, or leave it empty.');
  return owner.id;
}
