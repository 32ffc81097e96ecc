/*
 * Turns database rows into the JSON shape a client reads, and declares the schemas that describe
 * that shape. `requestView` fills the required fields first, fetching files, cart and kiosk name
 * unless the caller passes them in, then adds each optional field only when the row has a value
 * for it. Files go through `fileView` one by one. Times leave as ISO strings, and money leaves in
 * pesos except in fields whose names end in Centavos.
 */
import { Type, type Static } from 'typebox';
import type { Storage } from '../storage.ts';
import { quoteInPesos, QuoteSchema, storedQuote } from '../payments/quote.ts';
import type { CartLine } from '../kiosks/supplies-store.ts';
import { fileSettings } from './file-settings.ts';
import type { FileRow, RequestRow } from './store.ts';
import { parseSpecs } from '../postings/rules.ts';
import { FileSpec } from '../postings/schemas.ts';

/**
 * Takes milliseconds since the epoch. A null would become 1970 rather than an error, so nullable
 * columns are tested before they get here.
 */
const iso = (ms: number) => new Date(ms).toISOString();
const pesos = (centavos: number) => centavos / 100;

/**
 * `requestView` assigns the row's status straight to this union, so a status added to the row's
 * type must be added here too or that assignment stops compiling.
 */
const Status = Type.Union([
  Type.Literal('new'),
  Type.Literal('received'),
  Type.Literal('printed'),
  Type.Literal('collected'),
  Type.Literal('declined'),
  Type.Literal('cancelled'),
  Type.Literal('refunded'),
]);

export const FileView = Type.Object({
  n: Type.Integer(),
  fileName: Type.String(),
  kind: Type.String(),
  size: Type.Integer(),
  /** SHA-256 of the stored bytes, lowercase hex. */
  sha256: Type.String(),
  /** The Idempotency-Key the file was uploaded under, so the client can tell which of its items arrived. */
  itemKey: Type.Optional(Type.String()),
  settings: Type.Record(Type.String(), Type.Unknown()),
  uploadedAt: Type.String(),
});

/** The print request as its owner reads it. Fields that do not apply are left out. */
export const RequestView = Type.Object({
  id: Type.String(),
  kioskId: Type.String(),
  kioskName: Type.String(),
  status: Status,
  createdAt: Type.String(),
  submittedAt: Type.Optional(Type.String()),
  customerName: Type.Optional(Type.String()),
  batchTotal: Type.Optional(Type.Number()),
  paymentMethod: Type.Optional(Type.String()),
  paymentStatus: Type.String(),
  paymentQuote: Type.Optional(Type.Intersect([QuoteSchema, Type.Object({ amountCentavos: Type.Integer() })])),
  holdForRelease: Type.Boolean(),
  releasedAt: Type.Optional(Type.String()),
  holdExpiresAt: Type.Optional(Type.String()),
  balancePaymentStatus: Type.Optional(Type.String()),
  declineReason: Type.Optional(Type.String()),
  cancelReason: Type.Optional(Type.String()),
  refundCentavos: Type.Optional(Type.Integer()),
  refundKind: Type.Optional(Type.String()),
  refundReason: Type.Optional(Type.String()),
  refundPagesPrinted: Type.Optional(Type.Integer()),
  refundTotalPages: Type.Optional(Type.Integer()),
  /** What the customer shows at the counter; only the customer's own view carries it. */
  pickupCode: Type.Optional(Type.String()),
  /** Why the job was handed over without its pickup code. */
  handoverReason: Type.Optional(Type.String()),
  pickedUpAt: Type.Optional(Type.String()),
  pagesPrinted: Type.Optional(Type.Integer()),
  files: Type.Array(FileView),
  supplies: Type.Array(
    Type.Object({ id: Type.String(), name: Type.String(), quantity: Type.Integer(), price: Type.Number() }),
  ),
  suppliesTotal: Type.Number(),
  agreedAmount: Type.Optional(Type.Number()),
  /** For a request made by awarding a posted job: the files the shop agreed to print. */
  expectedFiles: Type.Optional(Type.Array(FileSpec)),
});
/**
 * Shares its name with the schema value and is derived from it, so a field added to the schema as
 * required must also be set in `requestView`.
 */
export type RequestView = Static<typeof RequestView>;

/**
 * An empty or null item key leaves `itemKey` out altogether, while settings that come back null or
 * undefined become an empty object, because the schema requires `settings`.
 */
export function fileView(file: FileRow) {
  return {
    n: file.n,
    fileName: file.file_name,
    kind: file.kind,
    size: file.size,
    sha256: file.sha256,
    ...(file.item_key ? { itemKey: file.item_key } : {}),
    settings: fileSettings(file) ?? ({} as Record<string, unknown>),
    uploadedAt: iso(file.uploaded_at),
  };
}

/** What a view is made of besides the row, when a list has already read it for many rows at once. */
export interface LoadedParts {
  /**
   * An empty array counts as loaded and prevents the query; only a field left out is fetched. A
   * list that read many rows at once should therefore pass an empty array for a request without
   * files.
   */
  files?: FileRow[];
  cart?: CartLine[];
  kioskName?: string;
}

/**
 * With nothing preloaded, the reads run one after another: kiosk, files, cart, and then the
 * posting if the row names one.
 */
export async function requestView(
  storage: Storage,
  row: RequestRow,
  loaded: LoadedParts = {},
): Promise<RequestView> {
  // The kiosk name falls back in order: the preloaded one, the stored one, then a fixed text, so a
  // request whose kiosk is not found still gets a view.
  const view: RequestView = {
    id: row.id,
    kioskId: row.kiosk_id,
    kioskName: loaded.kioskName ?? (await storage.kiosks.get(row.kiosk_id))?.name ?? 'This shop',
    status: row.status,
    createdAt: iso(row.created_at),
    paymentStatus: row.payment_status,
    holdForRelease: row.hold_for_release === 1,
    files: (loaded.files ?? (await storage.requests.files(row.id))).map(fileView),
    supplies: (loaded.cart ?? (await storage.supplies.cart(row.id))).map((l) => ({
      id: l.supply_id,
      name: l.name,
      quantity: l.quantity,
      price: pesos(l.price_centavos),
    })),
    suppliesTotal: pesos(row.supplies_total_centavos),
  };
  // From here on, numbers and times are compared with null so that a real 0 is kept, while texts
  // are tested for truth so that an empty one is left out.
  if (row.submitted_at !== null) view.submittedAt = iso(row.submitted_at);
  if (row.customer_name) view.customerName = row.customer_name;
  // A total of 0 centavos is shown as 0, and only a null total leaves the field out.
  if (row.batch_total_centavos !== null) view.batchTotal = pesos(row.batch_total_centavos);
  if (row.payment_method) view.paymentMethod = row.payment_method;
  const quote = storedQuote(row);
  if (quote) {
    // `amountCentavos` is set after the spread, so what the row records as paid wins over any
    // field of that name in the quote.
    view.paymentQuote = { ...quoteInPesos(quote), amountCentavos: row.paid_centavos };
  }
  if (row.released_at !== null) view.releasedAt = iso(row.released_at);
  // The expiry is shown only while the job is still new; once the status moves on, a time left in
  // the column is ignored.
  if (row.hold_expires_at !== null && row.status === 'new') view.holdExpiresAt = iso(row.hold_expires_at);
  if (row.balance_payment_status) view.balancePaymentStatus = row.balance_payment_status;
  if (row.decline_reason) view.declineReason = row.decline_reason;
  if (row.cancel_reason) view.cancelReason = row.cancel_reason;
  // Stays in centavos, unlike `batchTotal`: 1250 is sent as 1250 here but would be 12.5 there.
  if (row.refund_centavos !== null) view.refundCentavos = row.refund_centavos;
  if (row.refund_kind) view.refundKind = row.refund_kind;
  if (row.refund_reason) view.refundReason = row.refund_reason;
  if (row.refund_pages_printed !== null) view.refundPagesPrinted = row.refund_pages_printed;
  if (row.refund_total_pages !== null) view.refundTotalPages = row.refund_total_pages;
  // Zero printed pages is reported as 0, which a client can tell apart from a count that was never
  // recorded.
  if (row.pages_printed !== null) view.pagesPrinted = row.pages_printed;
  // Nothing passed to this function says who will read the view, so the code is copied whenever
  // the row has one.
  if (row.pickup_code) view.pickupCode = row.pickup_code;
  if (row.handover_reason) view.handoverReason = row.handover_reason;
  if (row.picked_up_at !== null) view.pickedUpAt = iso(row.picked_up_at);
  if (row.agreed_centavos !== null) view.agreedAmount = pesos(row.agreed_centavos);
  // `LoadedParts` has no place for a posting, so this lookup runs for each row with a posting id
  // even when a list has preloaded everything else. A posting that is not found just leaves
  // `expectedFiles` out.
  const posting = row.posting_id ? await storage.postings.get(row.posting_id) : undefined;
  if (posting) view.expectedFiles = parseSpecs(posting);
  return view;
}
