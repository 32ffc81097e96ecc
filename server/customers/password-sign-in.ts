import { waitText } from '../core/attempt-limits.ts';
import { tooManyRequests } from '../core/errors.ts';
import type { Storage } from '../core/storage.ts';
import type { HashQueue } from './hash-queue.ts';
import { SIGN_IN_ADDRESS, SIGN_IN_PAIR } from './limits.ts';
import { burnPasswordCheck, verifyPassword } from './secrets.ts';

/**
 * A password check behind the sign-in attempt limits, for customers and kiosk operators alike:
 * `pairKey` names the account and address, `storedHash` is absent for an unknown account (which
 * costs the same work, so its answer takes as long). The attempt is counted before the hash and
 * forgiven on success, so that requests sent together cannot all be checked before the first
 * failure is counted; a check that could not run is not held against anyone.
 */
export async function limitedPasswordCheck(
  storage: Pick<Storage, 'limits'>,
  hashing: HashQueue,
  pairKey: string,
  ip: string,
  storedHash: string | undefined,
  password: string,
): Promise<boolean> {
  const { limits } = storage;
  const wait = limits.takeAll([
    [SIGN_IN_PAIR, pairKey],
    [SIGN_IN_ADDRESS, ip],
  ]);
  if (wait > 0) throw tooManyRequests(`Too many sign-in attempts. Try again in ${waitText(wait)}.`);
  let ok: boolean;
  try {
    ok = await hashing.run('signin', async () => {
      if (storedHash) return verifyPassword(password, storedHash);
      await burnPasswordCheck(password);
      return false;
    });
  } catch (error) {
    limits.forgiveOne(SIGN_IN_PAIR, pairKey);
    limits.forgiveOne(SIGN_IN_ADDRESS, ip);
    throw error;
  }
  if (ok) {
    limits.forgive(SIGN_IN_PAIR, pairKey);
    limits.forgiveOne(SIGN_IN_ADDRESS, ip);
  }
  return ok;
}
