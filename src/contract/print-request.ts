// The print request and its money as the shop server answers them, defined once: the server's
// answer schemas are checked against these types (test/unit/contract-types.test.ts), and the
// client reads the answers as these records.
import { booleanOf, definedFields, isObject, numberOf, textOf } from './fields.ts';
import type { PostingFileSpecAnswer } from './posting.ts';
import { PAGES_PER_SHEET, pagesPerSheetOf, type PagesPerSheet } from './sheets.ts';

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

export { PAGES_PER_SHEET, pagesPerSheetOf, type PagesPerSheet };

export function printRequestStatusOf(value: unknown): PrintRequestStatus | undefined {
  return PRINT_REQUEST_STATUSES.find((status) => status === value);
}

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
export type { PostingFileSpecAnswer };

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

/** What opening a print request at a kiosk answers. */
export interface OpenedRequestAnswer {
  id: string;
  sessionToken: string;
  kioskId: string;
  status: string;
}

/** What an accepted upload answers: the file as it was stored. The client does not read it. */
export interface UploadAnswer {
  ok: boolean;
  fileCount: number;
  file: { n: number; fileName: string; size: number; sha256: string };
}

/** What sealing a job answers. */
export interface SealAnswer {
  ok: boolean;
  submittedAt: string;
  batchTotal: number;
}

/** What releasing a held job answers. */
export interface ReleaseAnswer {
  ok: boolean;
  releasedAt: string;
}

/** What cancelling a job answers; `refunded` (pesos) when money went back to Virtual Cash. */
export interface CancelAnswer {
  ok: boolean;
  status: string;
  refunded?: number;
}

/** The request a kiosk opened; a request without id or token cannot be followed, so it is none. */
export function parseOpenedRequest(value: unknown): { id: string; sessionToken: string } | null {
  if (!isObject(value)) return null;
  const n = numberOf(value.id);
  const id = textOf(value.id) ?? (n === undefined ? undefined : String(n));
  const sessionToken = textOf(value.sessionToken);
  return id !== undefined && sessionToken ? { id, sessionToken } : null;
}

/** A cancel answer as the client reads it. */
export function parseCancelAnswer(value: unknown): Partial<CancelAnswer> {
  if (!isObject(value)) return {};
  return definedFields<CancelAnswer>({
    ok: booleanOf(value.ok),
    status: textOf(value.status),
    refunded: numberOf(value.refunded),
  });
}

/** A payment answer as the client reads it: every field may be missing. */
export function parsePaymentAnswer(value: unknown): Partial<PaymentAnswer> {
  if (!isObject(value)) return {};
  return definedFields<PaymentAnswer>({
    ok: booleanOf(value.ok),
    paid: booleanOf(value.paid),
    amount: numberOf(value.amount),
    balanceCentavos: numberOf(value.balanceCentavos),
    paymentId: textOf(value.paymentId),
    paymentPayload: textOf(value.paymentPayload),
    checkoutUrl: textOf(value.checkoutUrl),
  });
}

/** A balance payment answer as the client reads it: every field may be missing. */
export function parseBalancePaymentAnswer(value: unknown): Partial<BalancePaymentAnswer> {
  if (!isObject(value)) return {};
  return definedFields<BalancePaymentAnswer>({
    balanceDue: numberOf(value.balanceDue),
    balancePaymentId: textOf(value.balancePaymentId),
    balancePaymentPayload: textOf(value.balancePaymentPayload),
    checkoutUrl: textOf(value.checkoutUrl),
  });
}

/** A file of a print request as the client reads it: every field may be missing. */
export type PrintRequestFileRead = Partial<PrintRequestFileView>;

/** A supply line of a print request as the client reads it. */
export type PrintRequestSupplyRead = Partial<PrintRequestView['supplies'][number]>;

/** The print request as the client reads it: every field may be missing, lists are always there. */
export type PrintRequestRead = Partial<
  Omit<PrintRequestView, 'files' | 'supplies' | 'paymentQuote' | 'expectedFiles'>
> & {
  files?: PrintRequestFileRead[];
  supplies?: PrintRequestSupplyRead[];
  paymentQuote?: Partial<NonNullable<PrintRequestView['paymentQuote']>>;
};

function readFile(value: Record<string, unknown>): PrintRequestFileRead {
  return definedFields<PrintRequestFileView>({
    n: numberOf(value.n),
    fileName: textOf(value.fileName),
    kind: textOf(value.kind),
    size: numberOf(value.size),
    sha256: textOf(value.sha256),
    itemKey: textOf(value.itemKey),
    settings: isObject(value.settings) ? value.settings : undefined,
    uploadedAt: textOf(value.uploadedAt),
  });
}

function readSupply(value: Record<string, unknown>): PrintRequestSupplyRead {
  return definedFields<PrintRequestView['supplies'][number]>({
    id: textOf(value.id),
    name: textOf(value.name),
    quantity: numberOf(value.quantity),
    price: numberOf(value.price),
  });
}

/** Reads a print request answer field by field; a field of the wrong type is left out. */
export function parsePrintRequest(value: unknown): PrintRequestRead {
  if (!isObject(value)) return { files: [], supplies: [] };
  const r = value;
  const text = (key: string) => textOf(r[key]);
  const num = (key: string) => numberOf(r[key]);
  const quote = isObject(r.paymentQuote) ? r.paymentQuote : null;
  return {
    ...definedFields<Omit<PrintRequestRead, 'files' | 'supplies' | 'paymentQuote'>>({
      id: text('id'),
      kioskId: text('kioskId'),
      kioskName: text('kioskName'),
      status: printRequestStatusOf(r.status),
      createdAt: text('createdAt'),
      submittedAt: text('submittedAt'),
      customerName: text('customerName'),
      batchTotal: num('batchTotal'),
      paymentMethod: text('paymentMethod'),
      paymentStatus: text('paymentStatus'),
      holdForRelease: booleanOf(r.holdForRelease),
      releasedAt: text('releasedAt'),
      holdExpiresAt: text('holdExpiresAt'),
      balancePaymentStatus: text('balancePaymentStatus'),
      declineReason: text('declineReason'),
      cancelReason: text('cancelReason'),
      refundCentavos: num('refundCentavos'),
      refundKind: text('refundKind'),
      refundReason: text('refundReason'),
      refundPagesPrinted: num('refundPagesPrinted'),
      refundTotalPages: num('refundTotalPages'),
      pickupCode: text('pickupCode'),
      handoverReason: text('handoverReason'),
      pickedUpAt: text('pickedUpAt'),
      pagesPrinted: num('pagesPrinted'),
      suppliesTotal: num('suppliesTotal'),
      agreedAmount: num('agreedAmount'),
    }),
    files: Array.isArray(r.files) ? r.files.filter(isObject).map(readFile) : [],
    supplies: Array.isArray(r.supplies) ? r.supplies.filter(isObject).map(readSupply) : [],
    ...(quote
      ? {
          paymentQuote: {
            ...parsePaymentQuote(quote),
            ...definedFields<{ amountCentavos: number }>({ amountCentavos: numberOf(quote.amountCentavos) }),
          },
        }
      : {}),
  };
}
