/*
 * Shared rules for postings: who may open one, when it counts as expired, how it is shown to its
 * owner, what a kiosk's rates ask for it, and whether a later upload is one of the files agreed
 * on. Routes call ownedPosting first and freshPosting on its result, then act on the status that
 * comes back. The file list is stored as JSON text and read through parseSpecs, which feeds the
 * views and the pricing. Amounts are whole centavos inside and pesos in the views.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { pricePerCopy } from '../../src/ink-coverage/pricing/order-pricing.ts';
import { totalWithMinimum } from '../../src/ink-coverage/pricing/pricing.ts';
import { notFound } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import { bearerToken, requireCustomer } from '../customers/auth.ts';
import { sha256Hex } from '../customers/secrets.ts';
import { DEFAULT_KIOSK_PRICING } from '../kiosks/records.ts';
import type { FileSpec } from './schemas.ts';
import type { PostingRow } from './store.ts';
import { kioskDistanceKm } from './visibility.ts';

export const NO_SUCH_POSTING = 'No such posting.';

/**
 * 16 random bytes make 22 base64url characters, 27 with the prefix, well inside the 100 the route
 * schemas allow.
 */
export const newPostingId = () => `post_${randomBytes(16).toString('base64url')}`;
export const newBidId = () => `bid_${randomBytes(12).toString('base64url')}`;

/**
 * Only the outer array is checked; the entries are taken to have the shape the posting route
 * validated before storing them.
 */
export function parseSpecs(row: PostingRow): FileSpec[] {
  try {
    const value: unknown = JSON.parse(row.files);
    return Array.isArray(value) ? (value as FileSpec[]) : [];
  } catch {
    // A damaged file list counts as no files.
    return [];
  }
}

/** The posting, for its owner with its session token; anybody else gets the same 404. */
export async function ownedPosting(
  storage: Storage,
  req: FastifyRequest,
  id: string,
  token: string | undefined,
): Promise<PostingRow> {
  // Checked first so that a request without a bearer token gets this 404 and not the answer
  // requireCustomer would give.
  if (!bearerToken(req)) throw notFound(NO_SUCH_POSTING);
  const customer = await requireCustomer(storage, req);
  const row = await storage.postings.get(id);
  const digest = token ? Buffer.from(sha256Hex(token), 'hex') : Buffer.alloc(0);
  const stored = row ? Buffer.from(row.session_token_hash, 'hex') : Buffer.alloc(0);
  // The order matters: timingSafeEqual throws on buffers of different length, so lengths are
  // compared first. A missing token gives 0 bytes against the 32 of a SHA-256 hash and ends here
  // as not found.
  if (
    !row ||
    row.customer_id !== customer.id ||
    digest.length !== stored.length ||
    !timingSafeEqual(digest, stored)
  ) {
    throw notFound(NO_SUCH_POSTING);
  }
  return row;
}

/** A posting's status now: an open one whose time ran out reads (and is stored) as expired. */
export async function freshPosting(storage: Storage, row: PostingRow, now = Date.now()): Promise<PostingRow> {
  // A posting expires at the very millisecond of expires_at, the same boundary the store uses when
  // it lists open ones.
  if (row.status === 'open' && row.expires_at <= now) {
    await storage.postings.move(row.id, 'open', 'expired');
    // A changed copy is returned; the row the caller passed in keeps its old status, so callers
    // must go on with the result.
    return { ...row, status: 'expired' };
  }
  return row;
}

/**
 * Builds the owner's view. Bids keep the store's order, cheapest first and then oldest. Customer
 * id, token hash and coordinates are left out, and empty optional values are omitted instead of
 * sent as null.
 */
export async function postingView(storage: Storage, row: PostingRow) {
  const bids = [];
  for (const b of await storage.postings.bids(row.id)) {
    const kiosk = await storage.kiosks.get(b.kiosk_id);
    // Null when the kiosk is gone or no distance can be told; distanceKm is then left out.
    // Otherwise it is rounded to one decimal, so 1.26 becomes 1.3.
    const distance = kiosk ? kioskDistanceKm(kiosk, row) : null;
    bids.push({
      id: b.id,
      amount: b.amount_centavos / 100,
      ...(b.message ? { message: b.message } : {}),
      kiosk: {
        id: b.kiosk_id,
        name: kiosk?.name ?? 'A shop',
        ...(kiosk?.location ? { location: kiosk.location } : {}),
        ...(distance !== null ? { distanceKm: Math.round(distance * 10) / 10 } : {}),
      },
    });
  }
  return {
    id: row.id,
    status: row.status,
    files: parseSpecs(row),
    bids,
    createdAt: new Date(row.created_at).toISOString(),
    expiresAt: new Date(row.expires_at).toISOString(),
    ...(row.area_query ? { areaQuery: row.area_query } : {}),
    ...(row.awarded_request_id ? { awardedRequestId: row.awarded_request_id } : {}),
    ...(row.awarded_bid_id ? { awardedBidId: row.awarded_bid_id } : {}),
  };
}

const colourName = (c: string) =>
  c === 'Color' ? 'colour' : c === 'B&W' ? 'black and white' : 'no colour chosen';
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

type UploadSpec = Pick<FileSpec, 'pages' | 'color' | 'paper' | 'copies' | 'sheetsPerCopy'>;

/** How an upload differs from one posted file, or null when it is that file. */
function difference(s: UploadSpec, spec: FileSpec): string | null {
  // No paper chosen counts as A4, so null and 'A4' match each other.
  const paper = (p: string | null) => p ?? 'A4';
  // The first difference found is the only one reported, so the order of these checks decides what
  // the customer reads.
  if (s.pages !== spec.pages)
    return `it has ${plural(s.pages, 'page')} where the posted job has ${spec.pages}`;
  if (s.color !== spec.color)
    return `it prints in ${colourName(s.color)} where the posted job prints in ${colourName(spec.color)}`;
  if (paper(s.paper) !== paper(spec.paper))
    return `it is on ${paper(s.paper)} paper where the posted job is on ${paper(spec.paper)}`;
  if (s.copies !== spec.copies)
    return `it asks for ${s.copies} ${s.copies === 1 ? 'copy' : 'copies'} where the posted job has ${spec.copies}`;
  if (s.sheetsPerCopy !== spec.sheetsPerCopy)
    return `it takes ${plural(s.sheetsPerCopy, 'sheet')} a copy where the posted job takes ${spec.sheetsPerCopy}`;
  return null;
}

/**
 * Why an upload into an awarded job is not a file the shop bid on, or null when it is. Each
 * upload takes the first posted file it matches that no earlier upload took, in any order.
 */
export function awardedFileMismatch(
  specs: FileSpec[],
  earlier: UploadSpec[],
  upload: { fileName: string; settings: UploadSpec },
): string | null {
  // A copy, because matched entries are spliced out and the caller's list must stay whole; its
  // full length is also quoted below.
  const left = [...specs];
  // With files of 3 and 5 pages posted and the 5-page one already sent, only the 3-page one is
  // left to match. An earlier upload that matches nothing takes nothing.
  for (const done of earlier) {
    const at = left.findIndex((spec) => difference(done, spec) === null);
    if (at >= 0) left.splice(at, 1);
  }
  const name = `"${upload.fileName}"`;
  if (left.length === 0) {
    return `${name} is one file more than the ${plural(specs.length, 'file')} this shop agreed to print. Send only the files you posted for bids.`;
  }
  if (left.some((spec) => difference(upload.settings, spec) === null)) return null;
  // Named against the posted file it is closest to.
  const misses = (spec: FileSpec) =>
    (['pages', 'color', 'paper', 'copies', 'sheetsPerCopy'] as const).filter(
      (field) => (upload.settings[field] ?? 'A4') !== (spec[field] ?? 'A4'),
    ).length;
  // reduce without a start value throws on an empty list, which the check above rules out. On a
  // tie the file posted first wins.
  const closest = left.reduce((best, spec) => (misses(spec) < misses(best) ? spec : best));
  // Never null here, since no remaining file matched the upload.
  const differs = difference(upload.settings, closest);
  return `${name} does not match the job this shop agreed to print: ${differs}. Send it as you posted it.`;
}

/** What a kiosk's own rate table asks for the posted files, in whole centavos. */
export async function kioskPriceCentavos(
  storage: Storage,
  kioskId: string,
  specs: FileSpec[],
): Promise<number> {
  const pricing = (await storage.kiosks.state.pricing(kioskId)) ?? DEFAULT_KIOSK_PRICING;
  let sum = 0;
  for (const f of specs) {
    // Zero or missing values fall through to the next one, so even a file without counts is priced
    // as one sheet.
    const sheets = Math.max(1, f.sheetsPerCopy || f.pages || 1);
    const copies = f.copies || 1;
    // The run's full size goes in with the per-copy figures: 4 sheets in 3 copies give totalPages
    // 12.
    const perCopy = pricePerCopy(pricing, {
      coveragePercent: f.inkCoveragePercent,
      isColor: f.color === 'Color',
      totalPages: Math.max(1, sheets * copies),
      sheetsPerCopy: sheets,
      paperSize: f.paper,
    });
    sum += perCopy * copies;
  }
  // The minimum is applied once to the whole job, not to each file, and rounding comes last so
  // that fractions of a centavo don't add up file by file.
  return Math.round(totalWithMinimum(pricing, sum) * 100);
}
