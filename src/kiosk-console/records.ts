// What the console reads from the server, parsed field by field: a field of the wrong kind
// is left out (or given its empty value), never cast into place.

export type Json = Record<string, unknown>;
/**
 * A new phase has to be added to PHASES as well. The compiler does not notice one missing there,
 * and readRequest drops every job whose phase is not in that list.
 */
export type Phase = 'filling' | 'awaiting' | 'held' | 'printing' | 'ready' | 'closed';
/** In the order the board shows them. */
export const PHASES: readonly Phase[] = ['awaiting', 'held', 'printing', 'ready', 'filling', 'closed'];

/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out before any key is read.
 */
export const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * An empty string is still a string and passes. A fallback written with ?? therefore covers a
 * missing or mistyped value, not an empty one, while the id checks use ! to refuse both.
 */
const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/**
 * Numbers in string form are not converted: "5" gives undefined, as do NaN and Infinity. Zero and
 * negative numbers pass.
 */
const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * Only a literal true counts; 1, "true" and a missing field all read as false.
 */
const bool = (v: unknown): boolean => v === true;

export interface KioskIdentity {
  id: string;
  name: string;
  location?: string;
  online: boolean;
}

/**
 * Every field is optional, because readSettings returns an empty object when the server sends no
 * settings record.
 */
export interface FileSettings {
  paper?: string;
  color?: string;
  copies?: number;
  pages?: number;
  sides?: string;
  pagesPerSheet?: number;
  sheetsPerCopy?: number;
  pageRange?: string;
  lineTotal?: number;
  /**
   * Filled from a key of another name: the text under "settings" inside the file's settings
   * record.
   */
  summary?: string;
}

export interface ConsoleFile {
  n: number;
  fileName: string;
  kind: string;
  size: number;
  encrypted: boolean;
  verdict: string;
  verdictReason?: string;
  decryptedPages?: number;
  paper?: string;
  settings: FileSettings;
}

export interface SupplyLine {
  name: string;
  quantity: number;
  price: number;
}

/**
 * Optional fields are absent when the server sent nothing usable. The required ones, apart from id
 * and phase, are filled in with zero, false, an empty string, an empty list or 'unpaid', so a
 * reader cannot tell a filled-in zero from a sent one.
 */
export interface ConsoleRequest {
  id: string;
  phase: Phase;
  status: string;
  customerName?: string;
  createdAt: string;
  submittedAt?: string;
  batchTotal?: number;
  paymentMethod?: string;
  paymentStatus: string;
  paidCentavos: number;
  balanceOwedCentavos: number;
  totalPages: number;
  holdForRelease: boolean;
  releasedAt?: string;
  declineReason?: string;
  cancelReason?: string;
  /**
   * Stays absent when no figure came, unlike the paid and owed amounts, which fall back to 0.
   */
  refundCentavos?: number;
  refundKind?: string;
  pagesPrinted?: number;
  /** Why the job was handed over without its pickup code. */
  handoverReason?: string;
  bytesDeleted: boolean;
  verificationFailed: boolean;
  priceCheckFailed: boolean;
  shopPrice?: number;
  files: ConsoleFile[];
  supplies: SupplyLine[];
  /**
   * Taken from the server as sent, not added up from the supplies above, so the two can differ if
   * a supply line was dropped or defaulted.
   */
  suppliesTotal: number;
  agreedAmount?: number;
  messageCount: number;
  lastMessageFrom?: string;
}

export interface ChatMessage {
  sender: 'customer' | 'shop';
  text: string;
  createdAt: string;
}

export interface Tray {
  name: string;
  paperSize?: string;
  remaining: number;
  capacity: number;
  status: string;
}

export interface Alert {
  printerName?: string;
  state: string;
}

/**
 * Flattens the answer: the kiosk comes from its top level, the rest from the nested status record.
 */
export interface KioskStatus {
  kiosk: KioskIdentity;
  unattended: boolean;
  trays: Tray[];
  alerts: Alert[];
  paper: Array<{ size: string; available: boolean; remaining: number }>;
}

export interface PostingFile {
  /** What kind of file it is; its name reaches the kiosk only with an awarded job. */
  kind: string;
  pages: number;
  copies: number;
  color: string;
  sides: string;
  paper: string;
}

export interface Posting {
  id: string;
  files: PostingFile[];
  distanceKm?: number;
  createdAt: string;
  expiresAt: string;
  /**
   * Absent until this kiosk has an offer on the posting; the view tests for undefined to decide
   * whether to show the current offer.
   */
  myBid?: number;
}

/** Keeps only the keys whose value is defined, so optional fields stay absent. */
function defined<T extends object>(value: T): T {
  // Deletes from the object it was given and returns that same object, so callers pass a fresh
  // literal. Null, 0, false and empty strings stay.
  for (const key of Object.keys(value) as Array<keyof T>) if (value[key] === undefined) delete value[key];
  return value;
}

export function readKiosk(v: unknown): KioskIdentity | null {
  // Without a non-empty id there is no kiosk; the other fields can be missing.
  if (!isRecord(v) || !text(v.id)) return null;
  return defined({
    id: String(v.id),
    name: text(v.name) ?? String(v.id),
    location: text(v.location),
    online: bool(v.online),
  });
}

function readSettings(v: unknown): FileSettings {
  if (!isRecord(v)) return {};
  return defined({
    paper: text(v.paper),
    color: text(v.color),
    copies: num(v.copies),
    pages: num(v.pages),
    sides: text(v.sides),
    pagesPerSheet: num(v.pagesPerSheet),
    sheetsPerCopy: num(v.sheetsPerCopy),
    pageRange: text(v.pageRange),
    lineTotal: num(v.lineTotal),
    summary: text(v.settings),
  });
}

function readFile(v: unknown): ConsoleFile | null {
  // Compared with undefined rather than tested for truth, so a file numbered 0 is kept. A file
  // without a number is dropped, and the rest of the job stays.
  if (!isRecord(v) || num(v.n) === undefined) return null;
  return defined({
    n: Number(v.n),
    fileName: text(v.fileName) ?? `File ${String(v.n)}`,
    kind: text(v.kind) ?? 'print-ready',
    size: num(v.size) ?? 0,
    encrypted: bool(v.encrypted),
    verdict: text(v.verdict) ?? 'pending',
    verdictReason: text(v.verdictReason),
    decryptedPages: num(v.decryptedPages),
    paper: text(v.paper),
    settings: readSettings(v.settings),
  });
}

export function readRequest(v: unknown): ConsoleRequest | null {
  if (!isRecord(v) || !text(v.id)) return null;
  // Looking the value up in PHASES returns an element already typed as Phase, so no cast is
  // needed. An unknown phase gives undefined and the whole job is left out.
  const phase = PHASES.find((p) => p === v.phase);
  if (!phase) return null;
  return defined({
    id: String(v.id),
    phase,
    status: text(v.status) ?? '',
    customerName: text(v.customerName),
    createdAt: text(v.createdAt) ?? '',
    submittedAt: text(v.submittedAt),
    batchTotal: num(v.batchTotal),
    paymentMethod: text(v.paymentMethod),
    paymentStatus: text(v.paymentStatus) ?? 'unpaid',
    paidCentavos: num(v.paidCentavos) ?? 0,
    balanceOwedCentavos: num(v.balanceOwedCentavos) ?? 0,
    totalPages: num(v.totalPages) ?? 0,
    holdForRelease: bool(v.holdForRelease),
    releasedAt: text(v.releasedAt),
    declineReason: text(v.declineReason),
    cancelReason: text(v.cancelReason),
    refundCentavos: num(v.refundCentavos),
    refundKind: text(v.refundKind),
    pagesPrinted: num(v.pagesPrinted),
    handoverReason: text(v.handoverReason),
    bytesDeleted: bool(v.bytesDeleted),
    verificationFailed: bool(v.verificationFailed),
    priceCheckFailed: bool(v.priceCheckFailed),
    shopPrice: num(v.shopPrice),
    files: list(v.files)
      .map(readFile)
      .filter((f): f is ConsoleFile => f !== null),
    supplies: list(v.supplies)
      .filter(isRecord)
      .map((s) => ({ name: text(s.name) ?? '', quantity: num(s.quantity) ?? 0, price: num(s.price) ?? 0 })),
    suppliesTotal: num(v.suppliesTotal) ?? 0,
    agreedAmount: num(v.agreedAmount),
    messageCount: num(v.messageCount) ?? 0,
    lastMessageFrom: text(v.lastMessageFrom),
  });
}

/**
 * Has no failure result: a body that is not a record yields a null kiosk, no requests and empty
 * counts.
 */
export function readQueue(v: unknown): {
  kiosk: KioskIdentity | null;
  serverTime: number;
  requests: ConsoleRequest[];
  counts: Partial<Record<Phase, number>>;
} {
  const body = isRecord(v) ? v : {};
  // Date.parse of an empty string is NaN, so a missing or unreadable time falls back to the
  // device's clock below, and job ages are then measured on that clock.
  const time = Date.parse(text(body.serverTime) ?? '');
  const counted = isRecord(body.counts) ? body.counts : {};
  const counts: Partial<Record<Phase, number>> = {};
  // Walks the known phases rather than the keys received, so unknown ones never get in. For
  // example, { awaiting: 3, held: "2", other: 5 } becomes { awaiting: 3 }, while a count of 0 is
  // kept.
  for (const phase of PHASES) {
    const n = num(counted[phase]);
    if (n !== undefined) counts[phase] = n;
  }
  return {
    counts,
    kiosk: readKiosk(body.kiosk),
    serverTime: Number.isFinite(time) ? time : Date.now(),
    requests: list(body.requests)
      .map(readRequest)
      .filter((r): r is ConsoleRequest => r !== null),
  };
}

export function readMessages(v: unknown): ChatMessage[] {
  const body = isRecord(v) ? v : {};
  // Messages keep the order they came in. A sender other than 'shop', even a missing one, is taken
  // as the customer.
  return list(body.messages)
    .filter(isRecord)
    .map((m) => ({
      sender: m.sender === 'shop' ? ('shop' as const) : ('customer' as const),
      text: text(m.text) ?? '',
      createdAt: text(m.createdAt) ?? '',
    }));
}

export function readStatus(v: unknown): KioskStatus | null {
  // Stricter than readQueue: without a status record or an identifiable kiosk the result is null,
  // not a status full of defaults.
  if (!isRecord(v) || !isRecord(v.status)) return null;
  const kiosk = readKiosk(v.kiosk);
  if (!kiosk) return null;
  const s = v.status;
  // A map keyed by paper size, turned into a list below: { A4: { available: true, remaining: 120 }
  // } becomes one entry with size "A4". Sizes whose value is not a record are skipped.
  const paper = isRecord(s.paperAvailability) ? s.paperAvailability : {};
  return {
    kiosk,
    unattended: bool(s.unattended),
    trays: list(s.trays)
      .filter(isRecord)
      .map((t) =>
        defined({
          name: text(t.name) ?? '',
          paperSize: text(t.paperSize),
          remaining: num(t.remaining) ?? 0,
          capacity: num(t.capacity) ?? 0,
          status: text(t.status) ?? 'ok',
        }),
      ),
    alerts: list(s.alerts)
      .filter(isRecord)
      .map((a) => defined({ printerName: text(a.printerName), state: text(a.state) ?? '' })),
    paper: Object.entries(paper)
      .filter(([, p]) => isRecord(p))
      .map(([size, p]) => ({
        size,
        available: bool((p as Json).available),
        remaining: num((p as Json).remaining) ?? 0,
      })),
  };
}

export function readPostings(v: unknown): Posting[] {
  const body = isRecord(v) ? v : {};
  // An unusable body gives an empty array, not null, which postingsTemplate would show as still
  // loading. Postings without a string id are dropped, since the id keys the list and addresses
  // the bid. Missing file details become empty strings, which the view filters out of its line,
  // and missing copies count as 1.
  return list(body.postings)
    .filter(isRecord)
    .filter((p) => typeof p.id === 'string')
    .map((p) =>
      defined({
        id: String(p.id),
        files: list(p.files)
          .filter(isRecord)
          .map((f) => ({
            kind: text(f.kind) ?? 'other',
            pages: num(f.pages) ?? 0,
            copies: num(f.copies) ?? 1,
            color: text(f.color) ?? '',
            sides: text(f.sides) ?? '',
            paper: text(f.paper) ?? '',
          })),
        distanceKm: num(p.distanceKm),
        createdAt: text(p.createdAt) ?? '',
        expiresAt: text(p.expiresAt) ?? '',
        myBid: num(p.myBid),
      }),
    );
}
