import { plural } from '../shell/format.ts';
import { toast, withdrawStatus } from '../shell/toast.ts';
import type { FileItem } from '../shell/types.ts';
import { itemDisplayName } from './names.ts';
import { copiesFrom } from './rules.ts';

/**
 * What a card may honestly say about its price. Until a document's own page count is
 * known, its Pages field still holds the placeholder 1, and until its first measurement
 * lands the ink is a placeholder too, so any price would be a guess: the card says it is
 * being measured and shows no price, and the total leaves it out. (A file measured again,
 * for a colour count, keeps showing the price of its stored measurement.)
 */
export function isProvisional(item: FileItem): boolean {
  return item.kind !== 'original' && item.measuring && (!item.pageCountKnown || !item.coverageData);
}

export const COPIES_FEEDBACK = 'Copies are 1 to 99.';

/** The word for a typed copies value that had to be changed to fit; empty when it fits as typed. */
export function copiesFeedback(raw: string): string {
  const text = raw.trim();
  if (text === '') return '';
  return /^\d+$/.test(text) && Number(text) === copiesFrom(text) ? '' : COPIES_FEEDBACK;
}

export const STALE_PRICE_NOTE = 'Price not updated until the page range is fixed.';

/** A page range that does not parse leaves the last valid price standing; the card says so. */
export const isPriceStale = (item: FileItem) => item.kind !== 'original' && Boolean(item.pageRangeError);

/** Marks or clears the stale price in the item's card, in place (typing a range does not redraw). */
export function paintPriceState(item: FileItem): void {
  const stale = isPriceStale(item);
  const price = document.querySelector(`[data-price-for="${item.uid}"]`);
  price?.classList.toggle('is-stale', stale);
  const note = document.querySelector<HTMLElement>(`[data-stale-for="${item.uid}"]`);
  if (note) note.hidden = !stale;
}

/** Under the job total: the files that count in it only once they are measured or unlocked. */
export function pendingTotalNote(files: FileItem[]): string {
  const priced = files.filter((item) => item.kind !== 'original');
  const measuring = priced.filter((item) => item.measuring && !item.needsPassword).length;
  const locked = priced.filter((item) => item.needsPassword).length;
  const parts = [
    measuring ? `${plural(measuring, 'file')} still being measured` : '',
    locked ? `${plural(locked, 'file')} waiting for a password` : '',
  ].filter(Boolean);
  return parts.length ? `${parts.join(' and ')} — not in the total yet.` : '';
}

/** Long paper prints single-sided only; said once, when a change of paper turns sides over. */
let singleSided: { message: string; uids: string[] } | null = null;

export function announceSingleSided(turned: FileItem[]): void {
  if (turned.length === 0) return;
  const which = turned.length === 1 ? itemDisplayName(turned[0]) : plural(turned.length, 'file');
  const message = `Long paper prints single-sided only, so ${which} will print single-sided.`;
  singleSided = { message, uids: turned.map((item) => item.uid) };
  toast(message);
}

/** Once none of the files it spoke of is on Long paper, the single-sided line is taken back. */
export function withdrawStaleNotices(files: readonly FileItem[]): void {
  if (!singleSided) return;
  const { message, uids } = singleSided;
  if (files.some((item) => uids.includes(item.uid) && item.paper === 'Long')) return;
  singleSided = null;
  withdrawStatus(message);
}
