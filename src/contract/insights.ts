// The account dashboard's records: the printing summary (`GET /api/customer/insights`), the
// print history (`/api/customer/history`) and the referrals (`/api/customer/referrals`).
// Money is pesos; counts are whole numbers.
import { definedFields, isObject, listOf, MalformedAnswerError, numberOf, textOf } from './fields.ts';

export interface MonthSpend {
  /** "2026-03" */
  month: string;
  spent: number;
  jobs: number;
}

export interface ColourSplit {
  jobs: number;
  net: number;
}

export interface KioskSpend {
  name: string;
  jobs: number;
  spent: number;
}

export interface PointsSummary {
  balance: number;
  balanceValue: number;
  earnedFromSignups: number;
  earnedFromCommissions: number;
  redeemed: number;
  redeemedValue: number;
}

export interface JobOutcomes {
  print: { successful: number; declined: number; cancelled: number };
  postings: { awarded: number; cancelled: number; expired: number };
}

/** A customer who signed up with this customer's code; the insights answer adds their counts. */
export interface Referral {
  name: string;
  createdAt: string;
}

export interface ReferralWithCounts extends Referral {
  jobs: number;
  commissionPoints: number;
}

export interface InsightsAnswer {
  summary: {
    jobs: number;
    firstJobAt: string | null;
    totalSpent: number;
    averageJob: number;
    totalSaved: number;
    savedWithPoints: number;
    savedWithPromos: number;
  };
  byMonth: MonthSpend[];
  byColorMode: { color: ColourSplit; bw: ColourSplit };
  topKiosks: KioskSpend[];
  points: PointsSummary;
  jobOutcomes: JobOutcomes;
  referrals: ReferralWithCounts[];
}

/** One paid print job of the history. */
export interface HistoryEntry {
  jobId: string;
  jobLabel: string;
  createdAt: string | null;
  /** What the job came to after refunds. */
  amount: number;
  /** What went back to Virtual Cash, when anything did. */
  refunded?: number;
  paymentMethod: string;
  invoiceUrl: string;
}

/** A referral as the client reads either answer: the counts only when the answer carried them. */
export type ReferralRead = Referral & Partial<Pick<ReferralWithCounts, 'jobs' | 'commissionPoints'>>;

const count = (value: unknown) => numberOf(value) ?? 0;
const recordOf = (value: unknown) => (isObject(value) ? value : {});

/** The figure a record holds under a key; a missing or mistyped one reads 0. */
const figureIn = (value: unknown) => {
  const source = recordOf(value);
  return (key: string) => count(source[key]);
};

function referralOf(value: unknown): ReferralRead | null {
  if (!isObject(value)) return null;
  return {
    name: textOf(value.name) ?? '',
    createdAt: textOf(value.createdAt) ?? '',
    ...definedFields<Pick<ReferralWithCounts, 'jobs' | 'commissionPoints'>>({
      jobs: numberOf(value.jobs),
      commissionPoints: numberOf(value.commissionPoints),
    }),
  };
}

/** The summary as the client reads it; referrals keep their counts only where they came with them. */
export type InsightsRead = Omit<InsightsAnswer, 'referrals'> & { referrals: ReferralRead[] };

/** Reads the printing summary; a missing figure reads 0, a missing list is empty. */
export function parseInsights(value: unknown): InsightsRead {
  if (!isObject(value)) throw new MalformedAnswerError('This server returned an invalid printing summary.');
  const summary = figureIn(value.summary);
  const byColour = recordOf(value.byColorMode);
  const outcomes = recordOf(value.jobOutcomes);
  const split = (part: unknown) => {
    const of = figureIn(part);
    return { jobs: of('jobs'), net: of('net') };
  };
  const points = figureIn(value.points);
  const print = figureIn(outcomes.print);
  const postings = figureIn(outcomes.postings);
  return {
    summary: {
      jobs: summary('jobs'),
      firstJobAt: textOf(recordOf(value.summary).firstJobAt) || null,
      totalSpent: summary('totalSpent'),
      averageJob: summary('averageJob'),
      totalSaved: summary('totalSaved'),
      savedWithPoints: summary('savedWithPoints'),
      savedWithPromos: summary('savedWithPromos'),
    },
    byMonth: listOf(value.byMonth, (m) =>
      isObject(m) ? { month: textOf(m.month) ?? '', spent: count(m.spent), jobs: count(m.jobs) } : null,
    ),
    byColorMode: { color: split(byColour.color), bw: split(byColour.bw) },
    topKiosks: listOf(value.topKiosks, (k) =>
      isObject(k) ? { name: textOf(k.name) ?? '', jobs: count(k.jobs), spent: count(k.spent) } : null,
    ),
    points: {
      balance: points('balance'),
      balanceValue: points('balanceValue'),
      earnedFromSignups: points('earnedFromSignups'),
      earnedFromCommissions: points('earnedFromCommissions'),
      redeemed: points('redeemed'),
      redeemedValue: points('redeemedValue'),
    },
    jobOutcomes: {
      print: {
        successful: print('successful'),
        declined: print('declined'),
        cancelled: print('cancelled'),
      },
      postings: {
        awarded: postings('awarded'),
        cancelled: postings('cancelled'),
        expired: postings('expired'),
      },
    },
    referrals: listOf(value.referrals, referralOf),
  };
}

function historyEntryOf(value: unknown): HistoryEntry | null {
  if (!isObject(value)) return null;
  return {
    jobId: textOf(value.jobId) ?? '',
    jobLabel: textOf(value.jobLabel) ?? '',
    createdAt: textOf(value.createdAt) ?? null,
    amount: count(value.amount),
    ...definedFields<Pick<HistoryEntry, 'refunded'>>({ refunded: numberOf(value.refunded) }),
    paymentMethod: textOf(value.paymentMethod) ?? '',
    invoiceUrl: textOf(value.invoiceUrl) ?? '',
  };
}

/** Reads the print history; a row that is no record is skipped. */
export function parseHistory(value: unknown): HistoryEntry[] {
  if (!Array.isArray(value)) throw new MalformedAnswerError('This server returned an invalid print history.');
  return listOf(value, historyEntryOf);
}

/** Reads the referrals list. */
export function parseReferrals(value: unknown): ReferralRead[] {
  if (!Array.isArray(value)) throw new MalformedAnswerError('This server returned an invalid referral list.');
  return listOf(value, referralOf);
}
