// The arithmetic and texts of posting a job, free of the screen and the network.
import { pricePerCopy } from '../../ink-coverage/pricing/order-pricing.ts';
import { DEFAULT_PRICING, totalWithMinimum } from '../../ink-coverage/pricing/pricing.ts';
import type { PostingAnswer, PostingBid, PostingFileSpec } from '../../contract/posting.ts';
import { ops } from '../shell/ops.ts';
import type { FileItem, PostingRef } from '../shell/types.ts';

export type { PostingBid, PostingFileSpec };

/** The longest file name the shop server keeps with a specification. */
export const MAX_SPEC_NAME = 255;

const whole = (value: number, fallback: number) =>
  Number.isFinite(value) ? Math.max(0, Math.round(value)) : fallback;

/** What a file item tells bidding shops: its print choices, never its content. */
export function postingFileSpec(item: FileItem): PostingFileSpec {
  const selected = item.selectedPages && item.selectedPages.length > 0 ? [...item.selectedPages] : null;
  const documentPages = whole(item.pages, 0);
  const coverage = Number.isFinite(item.coverage) ? item.coverage : 0;
  return {
    fileName: Array.from(item.file.name || 'document')
      .slice(0, MAX_SPEC_NAME)
      .join(''),
    pages: selected ? selected.length : documentPages,
    documentPages,
    copies: Math.max(1, whole(item.copies, 1)),
    color: item.color,
    sides: item.sides,
    paper: item.paper || null,
    selectedPages: selected,
    pageRange: item.pageRange.trim() ? item.pageRange : null,
    pagesPerSheet: item.perSheet || 1,
    sheetsPerCopy: Math.max(1, ops.itemSheetsPerCopy(item)),
    inkCoveragePercent: Math.min(100, Math.max(0, coverage)),
  };
}

/** One file's count for choosing a rate band, and its sheets per copy and copies. */
export function specCounts(spec: PostingFileSpec): { sheets: number; copies: number; tiering: number } {
  const sheets = Math.max(1, spec.sheetsPerCopy || spec.pages || 1);
  const copies = spec.copies || 1;
  return { sheets, copies, tiering: Math.max(1, sheets * copies) };
}

/** The job's price at typical rates (the built-in rate table), from the posting's own specifications. */
export function postingReferenceTotal(files: readonly PostingFileSpec[]): number {
  let sum = 0;
  for (const spec of files) {
    const { sheets, copies, tiering } = specCounts(spec);
    const perCopy = pricePerCopy(DEFAULT_PRICING, {
      coveragePercent: spec.inkCoveragePercent,
      isColor: spec.color === 'Color',
      totalPages: tiering,
      sheetsPerCopy: sheets,
      paperSize: spec.paper,
    });
    sum += perCopy * copies;
  }
  return totalWithMinimum(DEFAULT_PRICING, sum);
}

/** A shop's amount as it bid it: the peso sign and the number, no decimals added. */
export const bidAmountText = (bid: Pick<PostingBid, 'amount'>) => `₱${String(bid.amount)}`;

export function biddingSubtext(count: number): string {
  if (count === 0) return 'Shops on this server can see your job and bid to print it.';
  return `${count} shop${count === 1 ? ' has' : 's have'} offered to print this — lowest price first.`;
}

/** What one bid poll leads to. */
export type PollOutcome =
  | { kind: 'session-expired' }
  | { kind: 'ended'; message: string }
  | { kind: 'retry-later' }
  | { kind: 'bids'; bids: PostingBid[]; files: PostingFileSpec[] };

/** The meaning of a poll's answer: its status code (0 for no answer) and the parsed body. */
export function pollOutcome(status: number, answer: PostingAnswer | null, tokenHeld: boolean): PollOutcome {
  if (status === 401 && tokenHeld) return { kind: 'session-expired' };
  if (status === 404) return { kind: 'ended', message: 'This posting is no longer available.' };
  if (status < 200 || status > 299 || !answer) return { kind: 'retry-later' };
  if (answer.status !== undefined && answer.status !== 'open') {
    const message =
      answer.status === 'awarded' ? 'This job was already awarded to a shop.' : 'This posting was cancelled.';
    return { kind: 'ended', message };
  }
  return { kind: 'bids', bids: answer.bids, files: answer.files };
}

/**
 * A poll answer counts only for the posting it was asked about, while that posting is
 * still open on this device and this device is not itself awarding or cancelling it:
 * otherwise the answer, which may already say "awarded" or "cancelled" because of what
 * this device did, would end the posting a second time with a toast of its own.
 */
export function answerStillApplies(
  askedFor: PostingRef,
  current: PostingRef | null,
  decidingHere: boolean,
): boolean {
  return (
    !decidingHere &&
    current !== null &&
    current.id === askedFor.id &&
    current.sessionToken === askedFor.sessionToken
  );
}

/** "a.pdf — 7 pages, 2 per sheet, 3 copies, Colour, A4": what the shop expects of one file. */
export function expectedFileText(spec: PostingFileSpec): string {
  const parts = [`${spec.pages} page${spec.pages === 1 ? '' : 's'}`];
  if (spec.pagesPerSheet > 1) parts.push(`${spec.pagesPerSheet} per sheet`);
  parts.push(`${spec.copies} cop${spec.copies === 1 ? 'y' : 'ies'}`);
  if (spec.color) parts.push(spec.color === 'Color' ? 'Colour' : 'B&W');
  if (spec.paper) parts.push(spec.paper);
  return `${spec.fileName} — ${parts.join(', ')}`;
}
