// A kiosk's side of postings: what it may see (the specifications, never who posted them nor
// the files' names) and its bid. The development controls and the kiosk console both go through these.
import { Type, type Static } from 'typebox';
import { badRequest, conflict, notFound } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import type { KioskRow } from '../kiosks/store.ts';
import { FileSpec } from './schemas.ts';
import { freshPosting, newBidId, parseSpecs } from './rules.ts';
import { kioskDistanceKm, visibleTo } from './visibility.ts';

/**
 * A posted file as bidding kiosks see it: its kind and print settings, never its name (a
 * thesis is often named after its author). The kiosk the job is awarded to sees the names
 * with the request the award makes.
 */
export const BiddingFileSpec = Type.Intersect([
  Type.Omit(FileSpec, ['fileName']),
  Type.Object({
    kind: Type.Union([
      Type.Literal('pdf'),
      Type.Literal('word'),
      Type.Literal('powerpoint'),
      Type.Literal('picture'),
      Type.Literal('other'),
    ]),
  }),
]);
type BiddingFileSpec = Static<typeof BiddingFileSpec>;

/** The kind of file a name says it is, by its last extension. */
export function fileKindOf(fileName: string): BiddingFileSpec['kind'] {
  const ext = /\.([^.]+)$/.exec(fileName.toLowerCase())?.[1] ?? '';
  if (ext === 'pdf') return 'pdf';
  if (ext === 'docx') return 'word';
  if (ext === 'pptx') return 'powerpoint';
  if (['png', 'jpg', 'jpeg', 'webp', 'gif'].includes(ext)) return 'picture';
  return 'other';
}

function biddingSpec({ fileName, ...settings }: FileSpec): BiddingFileSpec {
  return { ...settings, kind: fileKindOf(fileName) };
}

export const KioskPostingView = Type.Object({
  id: Type.String(),
  files: Type.Array(BiddingFileSpec),
  distanceKm: Type.Optional(Type.Number()),
  createdAt: Type.String(),
  expiresAt: Type.String(),
  myBid: Type.Optional(Type.Number()),
});
export type KioskPostingView = Static<typeof KioskPostingView>;

/** Open postings the kiosk can see, with its own bid when it made one. */
export async function postingsSeenBy(
  storage: Storage,
  kiosk: KioskRow,
  now = Date.now(),
): Promise<KioskPostingView[]> {
  const seen: KioskPostingView[] = [];
  for (const p of (await storage.postings.open(now)).filter((p) => visibleTo(kiosk, p))) {
    const distance = kioskDistanceKm(kiosk, p);
    const mine = await storage.postings.bidOf(p.id, kiosk.id);
    seen.push({
      id: p.id,
      files: parseSpecs(p).map(biddingSpec),
      ...(distance !== null ? { distanceKm: Math.round(distance * 10) / 10 } : {}),
      createdAt: new Date(p.created_at).toISOString(),
      expiresAt: new Date(p.expires_at).toISOString(),
      ...(mine ? { myBid: mine.amount_centavos / 100 } : {}),
    });
  }
  return seen;
}

/** The least a bid may offer to print a job for. */
export const MIN_BID_CENTAVOS = 100;

/** Places (or replaces) the kiosk's bid; a posting the kiosk cannot see is unknown to it. */
export async function placeBid(
  storage: Storage,
  postingId: string,
  kiosk: KioskRow,
  amountPesos: number,
  message: string | undefined,
): Promise<string> {
  const found = await storage.postings.get(postingId);
  if (!found) throw notFound('No such posting.');
  const posting = await freshPosting(storage, found);
  if (!visibleTo(kiosk, posting)) throw notFound('No such posting.');
  if (posting.status !== 'open') throw conflict('This posting is closed to bids.');
  const centavos = Math.round(amountPesos * 100);
  // Money is whole centavos; a bid below ₱1 is no offer a customer could pay.
  if (
    !Number.isFinite(amountPesos) ||
    Math.abs(amountPesos * 100 - centavos) > 1e-6 ||
    centavos < MIN_BID_CENTAVOS
  ) {
    throw badRequest('Bid at least ₱1.00, in whole centavos.');
  }
  const text = message?.trim() || null;
  const existing = await storage.postings.bidOf(posting.id, kiosk.id);
  // The same offer keeps its id; a changed one is a new bid, so no award can take it for the old.
  if (existing && existing.amount_centavos === centavos && existing.message === text) return existing.id;
  const bidId = newBidId();
  // An award or cancel that landed since the check above closes the posting all the same.
  if (!(await storage.postings.putBid(bidId, posting.id, kiosk.id, centavos, text))) {
    throw conflict('This posting is closed to bids.');
  }
  return bidId;
}
