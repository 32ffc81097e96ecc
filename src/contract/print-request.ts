// The print request and its money as the shop server answers them, defined once: the server's
// answer schemas are checked against these types (test/unit/contract-types.test.ts), and the
// client reads the answers as these records.
import { isObject, numberOf, textOf } from './fields.ts';
import type { PostingFileSpec } from './posting.ts';

/** Every status a print request can have, in the order of its life; the last three close it. */
export const PRINT_REQUEST_STATUSES = [
  'new',
  'received',
  'printed',
  'collected',
  'declined',
  'cancelled',
  'refunded',
] as const;
export type PrintRequestStatus = (typeof PRINT_REQUEST_STATUSES)[number];

/** Statuses after which nothing more happens to a print request. */
export const CLOSED_STATUSES: readonly PrintRequestStatus[] = [
  'collected',
  'declined',
  'cancelled',
  'refunded',
];

export type PagesPerSheet = 1 | 2 | 4 | 6 | 9 | 16;

/** The per-file settings header an upload carries (`x-kestrin-settings`, percent-encoded JSON). */
export interface UploadSettingsHeader {
  settings: string;
  pages: number;
  documentPages: number;
  copies: number;
  color: 'Color' | 'B&W' | '';
  sides: 'Single-sided' | 'Double-sided';
  paper: 'Short' | 'A4' | 'Long' | null;
  selectedPages: number[] | null;
  pageRange: string | null;
  pagesPerSheet: PagesPerSheet;
  sheetsPerCopy: number;
  inkCoveragePercent: number | null;
  inkCoverageSource: string | null;
  inkUsage: unknown;
  pricePerCopy: number | null;
  lineTotal: number | null;
  colorAmount?: number;
  bwAmount?: number;
  customerId: string | null;
  encryption: { alg: string; iv: string; wrappedKey: string } | null;
}

/** One file of a print request as its owner reads it. */
export interface PrintRequestFileView {
  n: number;
  fileName: string;
  kind: string;
  size: number;
  /** SHA-256 of the stored bytes, lowercase hex. */
  sha256: string;
  /** The Idempotency-Key the file was uploaded under. */
  itemKey?: string;
  settings: Record<string, unknown>;
  uploadedAt: string;
}

export interface PromoOffer {
  code: string;
  type: string;
  value: number;
}

/** A payment quote: amounts in pesos unless named centavos. */
export interface PaymentQuoteAnswer {
  subtotal: number;
  printingTotal: number;
  suppliesTotal: number;
  cashDue: number;
  paymentAmount: number;
  remainingBalance: number;
  downpaymentRequired: boolean;
  downpaymentPercent: number;
  downpaymentThresholdMet: boolean;
  downpaymentExempt: boolean;
  pointsApplied: number;
  pointsValue: number;
  maxPoints: number;
  pointValueCentavos: number;
  pointsOptIn: boolean;
  promoCode: string | null;
  promoDiscount: number;
  appliedRuleName: string | null;
  eligiblePromos: PromoOffer[];
  subtotalCentavos: number;
  cashDueCentavos: number;
  paymentAmountCentavos: number;
  remainingBalanceCentavos: number;
}

/** A quote as the client reads it: every field may be missing. Amounts in pesos. */
export type PaymentQuote = Partial<
  Pick<
    PaymentQuoteAnswer,
    | 'cashDue'
    | 'paymentAmount'
    | 'remainingBalance'
    | 'downpaymentRequired'
    | 'downpaymentPercent'
    | 'downpaymentThresholdMet'
    | 'downpaymentExempt'
    | 'pointsApplied'
    | 'pointsValue'
    | 'maxPoints'
    | 'pointValueCentavos'
    | 'pointsOptIn'
    | 'promoCode'
    | 'promoDiscount'
    | 'appliedRuleName'
    | 'eligiblePromos'
  >
>;

/** Reads a quote field by field; anything that is not an object is no quote. */
export function parsePaymentQuote(value: unknown): PaymentQuote | null {
  if (!isObject(value)) return null;
  const q = value;
  const offers = Array.isArray(q.eligiblePromos)
    ? q.eligiblePromos
        .filter(isObject)
        .map((o) => ({
          code: textOf(o.code) ?? '',
          type: textOf(o.type) ?? '',
          value: numberOf(o.value) ?? 0,
        }))
        .filter((o) => o.code)
    : [];
  return {
    cashDue: numberOf(q.cashDue),
    paymentAmount: numberOf(q.paymentAmount),
    remainingBalance: numberOf(q.remainingBalance),
    downpaymentRequired: q.downpaymentRequired === true,
    downpaymentPercent: numberOf(q.downpaymentPercent),
    downpaymentThresholdMet: q.downpaymentThresholdMet === true,
    downpaymentExempt: q.downpaymentExempt === true,
    pointsApplied: numberOf(q.pointsApplied) ?? 0,
    pointsValue: numberOf(q.pointsValue) ?? 0,
    maxPoints: numberOf(q.maxPoints) ?? 0,
    pointValueCentavos: numberOf(q.pointValueCentavos) ?? 0,
    pointsOptIn: q.pointsOptIn === true,
    promoCode: textOf(q.promoCode) || null,
    promoDiscount: numberOf(q.promoDiscount) ?? 0,
    appliedRuleName: textOf(q.appliedRuleName) || null,
    eligiblePromos: offers,
  };
}

/** A posted job's file as the server sends it back with the request its award made. */
export interface PostingFileSpecAnswer extends Omit<PostingFileSpec, 'pagesPerSheet'> {
  pagesPerSheet: PagesPerSheet;
}

/** The print request as its owner reads it. Fields that do not apply are left out. */
export interface PrintRequestView {
  id: string;
  kioskId: string;
  kioskName: string;
  status: PrintRequestStatus;
  createdAt: string;
  submittedAt?: string;
  customerName?: string;
  batchTotal?: number;
  paymentMethod?: string;
  paymentStatus: string;
  paymentQuote?: PaymentQuoteAnswer & { amountCentavos: number };
  holdForRelease: boolean;
  releasedAt?: string;
  holdExpiresAt?: string;
  balancePaymentStatus?: string;
  declineReason?: string;
  cancelReason?: string;
  refundCentavos?: number;
  refundKind?: string;
  refundReason?: string;
  refundPagesPrinted?: number;
  refundTotalPages?: number;
  /** What the customer shows at the counter; only the customer's own view carries it. */
  pickupCode?: string;
  /** Why the job was handed over without its pickup code. */
  handoverReason?: string;
  pickedUpAt?: string;
  pagesPrinted?: number;
  files: PrintRequestFileView[];
  supplies: { id: string; name: string; quantity: number; price: number }[];
  suppliesTotal: number;
  agreedAmount?: number;
  /** For a request made by awarding a posted job: the files the shop agreed to print. */
  expectedFiles?: PostingFileSpecAnswer[];
}

/** What choosing a payment method answers. */
export interface PaymentAnswer {
  ok: boolean;
  paid?: boolean;
  amount?: number;
  balanceCentavos?: number;
  paymentId?: string;
  paymentPayload?: string;
  checkoutUrl?: string;
}

/** What asking to pay the rest of a downpaid job answers. */
export interface BalancePaymentAnswer {
  balanceDue: number;
  balancePaymentId: string;
  balancePaymentPayload: string;
  checkoutUrl?: string;
}

/** The customer's Virtual Cash: the balance and its movements. */
export interface WalletAnswer {
  balance: number;
  balanceCentavos: number;
  entries: {
    type: string;
    reason: string;
    amount: number;
    amountCentavos: number;
    requestId?: string;
    createdAt: string;
  }[];
}
