// The short code a customer shows at the counter to collect a printout. Six characters from
// an alphabet without look-alikes (no 0/O, 1/I/L, 2/Z, 5/S, 8/B), read aloud or typed without doubt.
import { randomInt } from 'node:crypto';
import { sql, type Db } from '../core/db.ts';
import { badRequest, conflict } from '../core/errors.ts';
import type { RequestRow } from './store.ts';

export const PICKUP_ALPHABET = '34679ACDEFGHJKMNPQRTUVWXY';
export const PICKUP_CODE_LENGTH = 6;
const ATTEMPTS = 50;

export const WRONG_CODE = 'This pickup code does not match this job. Check the code on the customer’s phone.';
export const CODE_OR_REASON =
  'Enter the customer’s pickup code, or a reason for handing the job over without it.';

/** A random code from the alphabet. */
export function randomPickupCode(pick: (n: number) => number = randomInt): string {
  let code = '';
  for (let i = 0; i < PICKUP_CODE_LENGTH; i += 1) code += PICKUP_ALPHABET[pick(PICKUP_ALPHABET.length)];
  return code;
}

/** What an operator typed or scanned, as stored: capitals, without spaces or dashes. */
export function normalPickupCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]+/g, '');
}

/** Whether one of the kiosk's jobs still to be handed over has this code. */
async function taken(db: Db, kioskId: string, code: string): Promise<boolean> {
  // Open, or partly printed and refunded but not yet handed over.
  const row =
    await db.get(sql`SELECT 1 AS x FROM print_requests WHERE kiosk_id = ${kioskId} AND pickup_code = ${code}
    AND picked_up_at IS NULL AND (closed_at IS NULL OR (status = 'refunded' AND refund_kind = 'partial'))`);
  return row !== undefined;
}

/** A code no other open job of the kiosk has; called inside the sealing transaction. */
export async function newPickupCode(
  db: Db,
  kioskId: string,
  next: () => string = randomPickupCode,
): Promise<string> {
  for (let i = 0; i < ATTEMPTS; i += 1) {
    const code = next();
    if (!(await taken(db, kioskId, code))) return code;
  }
  throw conflict('No pickup code could be given to this job. Try again.');
}

export interface HandOver {
  code?: string | null;
  reason?: string | null;
}

/**
 * Checks the hand-over: the job's own code, or, without one, a reason. Returns the reason to
 * record (null when the code was given).
 */
export function handOverReason(row: RequestRow, handOver: HandOver): string | null {
  const code = normalPickupCode(handOver.code ?? '');
  if (code) {
    if (row.pickup_code === null || code !== row.pickup_code) throw conflict(WRONG_CODE);
    return null;
  }
  const reason = (handOver.reason ?? '').trim();
  if (!reason) throw badRequest(CODE_OR_REASON);
  return reason;
}
