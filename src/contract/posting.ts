import { definedFields, isObject, listOf, numberOf, textOf } from './fields.ts';
import { publicKeyOf } from './kiosk.ts';
import type { PaperSizeName } from '../ink-coverage/pricing/records.ts';
import type { PagesPerSheet } from './sheets.ts';

/** One file of a posted job: its print specification, never its content. */
export interface PostingFileSpec {
  fileName: string;
  pages: number;
  documentPages: number;
  copies: number;
  color: '' | 'Color' | 'B&W';
  sides: 'Single-sided' | 'Double-sided';
  paper: PaperSizeName | null;
  selectedPages: number[] | null;
  pageRange: string | null;
  pagesPerSheet: number;
  sheetsPerCopy: number;
  inkCoveragePercent: number;
}

export interface PostingBid {
  id: string;
  /** Pesos, exactly as the shop bid them. */
  amount: number;
  message?: string;
  kiosk: { id: string; name: string; location?: string; distanceKm?: number };
}

/** A posted job's file as the server sends it back: its sheet layout one the kiosks print. */
export interface PostingFileSpecAnswer extends Omit<PostingFileSpec, 'pagesPerSheet'> {
  pagesPerSheet: PagesPerSheet;
}

/** A posted job as the server answers its owner (`GET /api/shop/postings/{id}`). */
export interface PostingView {
  id: string;
  status: string;
  files: PostingFileSpecAnswer[];
  bids: PostingBid[];
  createdAt: string;
  expiresAt: string;
  areaQuery?: string;
  awardedRequestId?: string;
  awardedBidId?: string;
}

/** What posting a job answers (`POST /api/shop/postings`): the posting and the token that proves it. */
export interface PostingCreatedAnswer {
  id: string;
  sessionToken: string;
  status: string;
  expiresAt: string;
}

/** What awarding a bid answers: the print request it opened at the winning kiosk. */
export interface AwardedAnswer {
  id: string;
  sessionToken: string;
  amount: number;
  /** `publicKeyJwk` is a JSON Web Key, read through `publicKeyOf`. */
  kiosk: { id: string; name: string; publicKeyJwk?: Record<string, unknown> };
}

/** What cancelling a posting answers. */
export interface PostingCancelAnswer {
  ok: boolean;
  status: string;
}

/** The posting as its owner reads it: what the client follows of a posting view. */
export interface PostingAnswer {
  status?: string;
  files: PostingFileSpec[];
  bids: PostingBid[];
  /** Once awarded: the request the award opened and the bid it chose. */
  awardedRequestId?: string;
  awardedBidId?: string;
}

export interface AwardAnswer {
  id: string;
  sessionToken: string;
  amount?: number;
  kiosk: { id: string; name: string; publicKeyJwk?: JsonWebKey };
}

const wholeOf = (value: unknown) => {
  const n = numberOf(value);
  return n !== undefined && Number.isInteger(n) ? n : undefined;
};

const PAPERS = new Set(['Short', 'A4', 'Long']);

/** A file specification as the server gave it back; fields that do not fit take their "not set" value. */
export function parseFileSpec(value: unknown): PostingFileSpec | null {
  if (!isObject(value)) return null;
  const fileName = textOf(value.fileName);
  if (fileName === undefined) return null;
  const color = textOf(value.color);
  const paper = textOf(value.paper);
  const selected = Array.isArray(value.selectedPages)
    ? value.selectedPages.filter((n): n is number => wholeOf(n) !== undefined)
    : null;
  return {
    fileName,
    pages: wholeOf(value.pages) ?? 0,
    documentPages: wholeOf(value.documentPages) ?? 0,
    copies: wholeOf(value.copies) ?? 1,
    color: color === 'Color' || color === 'B&W' ? color : '',
    sides: textOf(value.sides) === 'Double-sided' ? 'Double-sided' : 'Single-sided',
    paper: paper && PAPERS.has(paper) ? (paper as PaperSizeName) : null,
    selectedPages: selected,
    pageRange: textOf(value.pageRange) ?? null,
    pagesPerSheet: wholeOf(value.pagesPerSheet) ?? 1,
    sheetsPerCopy: wholeOf(value.sheetsPerCopy) ?? 0,
    inkCoveragePercent: numberOf(value.inkCoveragePercent) ?? 0,
  };
}

/** A bid, or null when it has no id, amount or bidding kiosk (it could not be chosen). */
export function parseBid(value: unknown): PostingBid | null {
  if (!isObject(value) || !isObject(value.kiosk)) return null;
  const id = textOf(value.id);
  const amount = numberOf(value.amount);
  const kioskId = textOf(value.kiosk.id);
  if (!id || amount === undefined || !kioskId) return null;
  return {
    id,
    amount,
    ...definedFields<Pick<PostingBid, 'message'>>({ message: textOf(value.message) }),
    kiosk: {
      id: kioskId,
      name: textOf(value.kiosk.name) ?? '',
      ...definedFields<{ location: string; distanceKm: number }>({
        location: textOf(value.kiosk.location),
        distanceKm: numberOf(value.kiosk.distanceKm),
      }),
    },
  };
}

/** The posting as its owner reads it; null for an answer that is no posting at all. */
export function parsePostingAnswer(value: unknown): PostingAnswer | null {
  if (!isObject(value)) return null;
  return {
    ...definedFields<Pick<PostingAnswer, 'status' | 'awardedRequestId' | 'awardedBidId'>>({
      status: textOf(value.status),
      awardedRequestId: textOf(value.awardedRequestId),
      awardedBidId: textOf(value.awardedBidId),
    }),
    files: listOf(value.files, parseFileSpec),
    bids: listOf(value.bids, parseBid),
  };
}

/** The posting an owner just made; null when the answer names none. */
export function parsePostingCreated(
  value: unknown,
): Pick<PostingCreatedAnswer, 'id' | 'sessionToken'> | null {
  const id = isObject(value) ? textOf(value.id) : undefined;
  const sessionToken = isObject(value) ? textOf(value.sessionToken) : undefined;
  return id && sessionToken ? { id, sessionToken } : null;
}

/** The print request an award opened at the winning kiosk. */
export function parseAwardAnswer(value: unknown): AwardAnswer | null {
  if (!isObject(value) || !isObject(value.kiosk)) return null;
  const id = textOf(value.id);
  const sessionToken = textOf(value.sessionToken);
  const kioskId = textOf(value.kiosk.id);
  if (!id || !sessionToken || !kioskId) return null;
  return {
    id,
    sessionToken,
    ...definedFields<Pick<AwardAnswer, 'amount'>>({ amount: numberOf(value.amount) }),
    kiosk: {
      id: kioskId,
      name: textOf(value.kiosk.name) ?? '',
      ...definedFields<{ publicKeyJwk: JsonWebKey }>({ publicKeyJwk: publicKeyOf(value.kiosk.publicKeyJwk) }),
    },
  };
}

/** What the awarded print request tells its owner about the files it still waits for. */
export interface AwardedRequestView {
  /** True once the request is sealed or has left "new": no more files go into it. */
  closed: boolean;
  expectedFiles: PostingFileSpec[];
  /** Names of the files that already arrived. */
  receivedFiles: string[];
}

export function parseAwardedRequestView(value: unknown): AwardedRequestView | null {
  if (!isObject(value)) return null;
  const status = textOf(value.status);
  return {
    closed: Boolean(textOf(value.submittedAt)) || (status !== undefined && status !== 'new'),
    expectedFiles: listOf(value.expectedFiles, parseFileSpec),
    receivedFiles: listOf(value.files, (file) => (isObject(file) ? (textOf(file.fileName) ?? null) : null)),
  };
}
