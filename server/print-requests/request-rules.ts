// What a print request's row says about the moves it allows: read-only checks that the
// state machine and the routes share.
import { conflict } from '../core/errors.ts';
import { CLOSED_STATUSES, type RequestRow } from './store.ts';

export function isClosed(row: RequestRow): boolean {
  return CLOSED_STATUSES.includes(row.status);
}

export function isHeld(row: RequestRow): boolean {
  return row.hold_for_release === 1 && row.released_at === null && row.status === 'new';
}

export function closedText(row: RequestRow): string {
  if (row.status === 'collected') return 'This print job was already picked up.';
  if (row.status === 'declined') return 'The shop declined this print job.';
  if (row.status === 'cancelled') return 'This print job was cancelled.';
  if (row.status === 'refunded') return 'This print job was closed and refunded.';
  return 'The shop has already accepted this print job.';
}

/** A request still being filled: new and not sealed. */
export function assertFillable(row: RequestRow): void {
  if (row.status !== 'new' || row.submitted_at !== null) {
    throw conflict('This print job is already sealed, so no more files can be added.');
  }
}

/** Before any payment: sealed, new and not yet paid. */
export function assertPayable(row: RequestRow): void {
  if (row.submitted_at === null) throw conflict('Seal the print job before paying.');
  if (row.status !== 'new') throw conflict(closedText(row));
  if (row.payment_status === 'paid') throw conflict('This print job is already paid.');
}

/** How much longer than the longest request an upload mark is honoured. */
const UPLOAD_MARK_MARGIN_MS = 60_000;

/** Upload marks made before this were left by a server that stopped (no request lasts so long). */
export function uploadMarkStaleBefore(
  settings: { timeouts: { requestMs: number } },
  now = Date.now(),
): number {
  return now - settings.timeouts.requestMs - UPLOAD_MARK_MARGIN_MS;
}
