/*
 * Builds the TypeBox schemas for a customer's spending insights, payment history and referral
 * list, with shared number types at the bottom and whole answers composed from them.
 */
import { Type } from 'typebox';

// Answers as the contract defines them (src/contract/insights.ts); a type test holds them equal.
const Money = Type.Number();
/**
 * Whole numbers only: 1.5 fails here but passes as Money.
 */
const Count = Type.Integer();
const Split = Type.Object({ jobs: Count, net: Money });

/**
 * Every key is required, so a customer with no jobs still gets zeros, empty arrays and a null
 * firstJobAt.
 */
export const InsightsAnswer = Type.Object({
  summary: Type.Object({
    jobs: Count,
    firstJobAt: Type.Union([Type.String(), Type.Null()]),
    totalSpent: Money,
    averageJob: Money,
    totalSaved: Money,
    savedWithPoints: Money,
    savedWithPromos: Money,
  }),
  byMonth: Type.Array(Type.Object({ month: Type.String(), spent: Money, jobs: Count })),
  byColorMode: Type.Object({ color: Split, bw: Split }),
  topKiosks: Type.Array(Type.Object({ name: Type.String(), jobs: Count, spent: Money })),
  points: Type.Object({
    balance: Count,
    balanceValue: Money,
    earnedFromSignups: Count,
    earnedFromCommissions: Count,
    redeemed: Count,
    redeemedValue: Money,
  }),
  jobOutcomes: Type.Object({
    print: Type.Object({ successful: Count, declined: Count, cancelled: Count }),
    postings: Type.Object({ awarded: Count, cancelled: Count, expired: Count }),
  }),
  referrals: Type.Array(
    Type.Object({ name: Type.String(), createdAt: Type.String(), jobs: Count, commissionPoints: Count }),
  ),
});

/**
 * createdAt must be present even when null, while refunded may be left out. A 100 sale with 20
 * given back has amount 80 and refunded 20.
 */
export const HistoryEntry = Type.Object({
  jobId: Type.String(),
  jobLabel: Type.String(),
  createdAt: Type.Union([Type.String(), Type.Null()]),
  amount: Money,
  /** What went back to Virtual Cash; `amount` is net of it, so the rows add up to "Total spent". */
  refunded: Type.Optional(Money),
  paymentMethod: Type.String(),
  invoiceUrl: Type.String(),
});
export const HistoryAnswer = Type.Array(HistoryEntry);

export const Referral = Type.Object({ name: Type.String(), createdAt: Type.String() });
export const ReferralsAnswer = Type.Array(Referral);
