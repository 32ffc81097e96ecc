/*
 * Shapes of what the posting routes accept and answer. FileSpec is the central one: it validates a
 * new posting's files, types the list read back from storage, and is the base of the reduced
 * version bidding kiosks see. The answers carry money in pesos and times as text.
 */
import { Type, type Static } from 'typebox';
import { MAX_COPIES, PagesPerSheet } from '../print-requests/upload-headers.ts';

/** One file of a posted job: its print specification only, never its content. */
export const FileSpec = Type.Object({
  fileName: Type.String({ minLength: 1, maxLength: 255 }),
  pages: Type.Integer({ minimum: 0, maximum: 100_000 }),
  documentPages: Type.Integer({ minimum: 0, maximum: 100_000 }),
  copies: Type.Integer({ minimum: 1, maximum: MAX_COPIES }),
  color: Type.Union([Type.Literal('Color'), Type.Literal('B&W'), Type.Literal('')]),
  sides: Type.Union([Type.Literal('Single-sided'), Type.Literal('Double-sided')]),
  paper: Type.Union([Type.Literal('Short'), Type.Literal('A4'), Type.Literal('Long'), Type.Null()]),
  selectedPages: Type.Union([Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 100_000 }), Type.Null()]),
  pageRange: Type.Union([Type.String({ maxLength: 2000 }), Type.Null()]),
  pagesPerSheet: PagesPerSheet,
  sheetsPerCopy: Type.Integer({ minimum: 1, maximum: 100_000 }),
  inkCoveragePercent: Type.Number({ minimum: 0, maximum: 100 }),
});
/**
 * Shares its name with the schema, so one import serves both for validation and as a type.
 */
export type FileSpec = Static<typeof FileSpec>;

/**
 * The amount is in pesos, so 1250 stored centavos show as 12.5. Location and distance are absent
 * when unknown.
 */
export const BidView = Type.Object({
  id: Type.String(),
  amount: Type.Number(),
  message: Type.Optional(Type.String()),
  kiosk: Type.Object({
    id: Type.String(),
    name: Type.String(),
    location: Type.Optional(Type.String()),
    distanceKm: Type.Optional(Type.Number()),
  }),
});

/**
 * Holds the files with their names, as it answers the posting's owner.
 */
export const PostingView = Type.Object({
  id: Type.String(),
  status: Type.String(),
  files: Type.Array(FileSpec),
  bids: Type.Array(BidView),
  createdAt: Type.String(),
  expiresAt: Type.String(),
  areaQuery: Type.Optional(Type.String()),
  /** Once awarded: the request the award made, and the bid it chose. */
  awardedRequestId: Type.Optional(Type.String()),
  awardedBidId: Type.Optional(Type.String()),
});

export const PostingCreatedAnswer = Type.Object({
  id: Type.String(),
  sessionToken: Type.String(),
  status: Type.String(),
  expiresAt: Type.String(),
});

/**
 * The id and sessionToken are those of the print request the award made, not of the posting.
 * publicKeyJwk is absent when the kiosk has no stored key.
 */
export const AwardedAnswer = Type.Object({
  id: Type.String(),
  sessionToken: Type.String(),
  amount: Type.Number(),
  kiosk: Type.Object({
    id: Type.String(),
    name: Type.String(),
    publicKeyJwk: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  }),
});

export const PostingCancelAnswer = Type.Object({ ok: Type.Boolean(), status: Type.String() });
