import { waitText, type LimitPolicy } from '../core/attempt-limits.ts';
import { tooManyRequests } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import type { HashQueue } from './hash-queue.ts';
import {
  OWNER_ADDRESS,
  OWNER_ADDRESS_MEMORY_MS,
  SIGN_IN_ACCOUNT,
  SIGN_IN_ADDRESS,
  SIGN_IN_PAIR,
  SIGN_IN_UNKNOWN_ADDRESS,
} from './limits.ts';
import { burnPasswordCheck, verifyPassword } from './secrets.ts';

export interface PasswordAttempt {
  /** The account as it is keyed: an e-mail key, or "kiosk:{id}" for an operator. */
  account: string;
  ip: string;
  /** Absent for an unknown account, which costs the same work, so its answer takes as long. */
  storedHash: string | undefined;
  password: string;
}

/**
 * A password check behind the sign-in attempt limits, for customers and kiosk operators alike.
 * The attempt is counted before the hash and forgiven on success, so that requests sent together
 * cannot all be checked before the first failure is counted; a check that could not run is not
 * held against anyone. An unknown account's failures count against the address only for unknown
 * accounts, so guessing e-mail addresses locks nobody real out of a shared network.
 */
export async function limitedPasswordCheck(
  storage: Pick<Storage, 'limits'>,
  hashing: HashQueue,
  { account, ip, storedHash, password }: PasswordAttempt,
): Promise<boolean> {
  const { limits } = storage;
  const pairKey = `${account}|${ip}`;
  // Operators keep an address budget apart from the customers who share the shop's network.
  const addressKey = account.startsWith('kiosk:') ? `kiosk|${ip}` : ip;
  const owner = storedHash !== undefined && (await limits.remembers(OWNER_ADDRESS, pairKey));
  const counted: Array<[LimitPolicy, string]> = [
    [SIGN_IN_PAIR, pairKey],
    [storedHash === undefined ? SIGN_IN_UNKNOWN_ADDRESS : SIGN_IN_ADDRESS, addressKey],
  ];
  if (!owner) counted.push([SIGN_IN_ACCOUNT, account]);
  const wait = await limits.takeAll(counted);
  if (wait > 0) throw tooManyRequests(`Too many sign-in attempts. Try again in ${waitText(wait)}.`);
  let ok: boolean;
  try {
    ok = await hashing.run(owner ? 'owner' : 'signin', async () => {
      if (storedHash) return verifyPassword(password, storedHash);
      await burnPasswordCheck(password);
      return false;
    });
  } catch (error) {
    for (const [policy, key] of counted) await limits.forgiveOne(policy, key);
    throw error;
  }
  if (ok) {
    await limits.forgive(SIGN_IN_PAIR, pairKey);
    for (const [policy, key] of counted.slice(1)) await limits.forgiveOne(policy, key);
    await limits.remember(OWNER_ADDRESS, pairKey, OWNER_ADDRESS_MEMORY_MS);
  }
  return ok;
}
