import type { Db } from '../core/db.ts';

export type RequestStatus =
  'new' | 'received' | 'printed' | 'collected' | 'declined' | 'cancelled' | 'refunded';
export type PaymentStatus = 'unpaid' | 'pending' | 'paid';
export type PaymentMethod = 'wallet' | 'qr' | 'pickup';

export const CLOSED_STATUSES: readonly RequestStatus[] = ['collected', 'declined', 'cancelled', 'refunded'];

export interface RequestRow {
  id: string;
  kiosk_id: string;
  customer_id: string;
  session_token_hash: string;
  customer_name: string | null;
  status: RequestStatus;
  created_at: number;
  submitted_at: number | null;
  closed_at: number | null;
  batch_total_centavos: number | null;
  hold_for_release: number;
  released_at: number | null;
  hold_expires_at: number | null;
  payment_method: PaymentMethod | null;
  payment_status: PaymentStatus;
  paid_centavos: number;
  points_spent: number;
  payment_quote: string | null;
  balance_payment_status: 'pending' | 'paid' | null;
  paid_at_counter: number;
  points_opt_in: number;
  promo_code: string | null;
  decline_reason: string | null;
  cancel_reason: string | null;
  refund_centavos: number | null;
  refund_kind: string | null;
  refund_reason: string | null;
  refund_pages_printed: number | null;
  refund_total_pages: number | null;
  pages_printed: number | null;
  bytes_total: number;
  bytes_deleted_at: number | null;
  supplies_total_centavos: number;
  supplies_reserved: number;
  agreed_centavos: number | null;
  posting_id: string | null;
  shop_price_centavos: number | null;
  price_check_failed_at: number | null;
  paper_reserved: string | null;
  picked_up_at: number | null;
  pickup_code: string | null;
  handover_reason: string | null;
}

export type Verdict = 'pending' | 'ok' | 'failed' | 'as-is';

export interface FileRow {
  request_id: string;
  n: number;
  file_name: string;
  kind: string;
  settings: string;
  sha256: string;
  size: number;
  uploaded_at: number;
  verdict: Verdict;
  verdict_reason: string | null;
  decrypted_pages: number | null;
  decrypted_paper: string | null;
  /** The kiosk's sheet entries of one copy, as JSON; null until measured. */
  measured_sheets: string | null;
  item_key: string | null;
}

export interface NewRequest {
  agreedCentavos?: number | null;
  postingId?: string | null;
  id: string;
  kioskId: string;
  customerId: string;
  sessionTokenHash: string;
  customerName: string | null;
  holdForRelease: boolean;
  createdAt: number;
}

export interface NewFile {
  requestId: string;
  n: number;
  fileName: string;
  kind: string;
  settings: string;
  sha256: string;
  size: number;
  uploadedAt: number;
  /** The Idempotency-Key of the upload that brought the file, when it carried one. */
  itemKey?: string | null;
}

/** Columns a transition may change; the state machine is the only writer. */
export type RequestChanges = Partial<
  Omit<RequestRow, 'id' | 'kiosk_id' | 'customer_id' | 'session_token_hash'>
>;

const CHANGEABLE = new Set<string>([
  'customer_name',
  'status',
  'submitted_at',
  'closed_at',
  'batch_total_centavos',
  'hold_for_release',
  'released_at',
  'hold_expires_at',
  'payment_method',
  'payment_status',
  'paid_centavos',
  'points_spent',
  'payment_quote',
  'balance_payment_status',
  'paid_at_counter',
  'points_opt_in',
  'promo_code',
  'decline_reason',
  'cancel_reason',
  'refund_centavos',
  'refund_kind',
  'refund_reason',
  'refund_pages_printed',
  'refund_total_pages',
  'pages_printed',
  'bytes_total',
  'bytes_deleted_at',
  'supplies_total_centavos',
  'supplies_reserved',
  'shop_price_centavos',
  'price_check_failed_at',
  'paper_reserved',
  'picked_up_at',
  'pickup_code',
  'handover_reason',
]);

export function printRequestStore(db: Db) {
  const insert = db.prepare(`INSERT INTO print_requests
    (id, kiosk_id, customer_id, session_token_hash, customer_name, hold_for_release, created_at,
     agreed_centavos, posting_id)
    VALUES (@id, @kioskId, @customerId, @sessionTokenHash, @customerName, @holdForRelease, @createdAt,
     @agreedCentavos, @postingId)`);
  const one = db.prepare('SELECT * FROM print_requests WHERE id = ?');
  const files = db.prepare('SELECT * FROM print_request_files WHERE request_id = ? ORDER BY n');
  const file = db.prepare('SELECT * FROM print_request_files WHERE request_id = ? AND n = ?');
  const fileCount = db.prepare('SELECT COUNT(*) AS n FROM print_request_files WHERE request_id = ?');
  const insertFile = db.prepare(`INSERT INTO print_request_files
    (request_id, n, file_name, kind, settings, sha256, size, uploaded_at, item_key)
    VALUES (@requestId, @n, @fileName, @kind, @settings, @sha256, @size, @uploadedAt, @itemKey)`);
  const setVerdict = db.prepare(`UPDATE print_request_files
    SET verdict = ?, verdict_reason = ?, decrypted_pages = ?, decrypted_paper = ? WHERE request_id = ? AND n = ?`);
  const belowShopPrice = db.prepare(`SELECT * FROM print_requests WHERE status IN ('new', 'received')
    AND price_check_failed_at IS NOT NULL AND paid_centavos > 0`);
  const setMeasured = db.prepare(
    'UPDATE print_request_files SET measured_sheets = ? WHERE request_id = ? AND n = ?',
  );
  const expiredHolds = db.prepare(`SELECT id FROM print_requests WHERE status = 'new'
    AND hold_for_release = 1 AND released_at IS NULL AND hold_expires_at IS NOT NULL AND hold_expires_at <= ?`);
  // Opened (or sealed) and left: no payment was chosen, or a QR payment was started and never made.
  const abandoned =
    db.prepare(`SELECT id FROM print_requests WHERE status = 'new' AND payment_status != 'paid'
    AND (payment_method IS NULL OR payment_method = 'qr') AND COALESCE(submitted_at, created_at) <= ?`);
  const pastRetention = db.prepare(
    // A partly printed job refunded for the rest counts from its sealing until it is handed over.
    `SELECT id FROM print_requests
    WHERE COALESCE(closed_at, CASE WHEN status = 'refunded' THEN submitted_at END) <= ?`,
  );
  const remove = db.prepare('DELETE FROM print_requests WHERE id = ?');
  const kioskHold = db.prepare('SELECT hold_for_release FROM kiosk_job_settings WHERE kiosk_id = ?');
  const putKioskHold = db.prepare(`INSERT INTO kiosk_job_settings (kiosk_id, hold_for_release) VALUES (?, ?)
    ON CONFLICT(kiosk_id) DO UPDATE SET hold_for_release = excluded.hold_for_release`);
  // A frozen quote whose points are not charged yet: a QR payment waiting, or a job to be paid at pickup.
  const unchargedQuotes =
    db.prepare(`SELECT payment_quote FROM print_requests WHERE customer_id = ? AND id != ?
    AND status IN ('new', 'received', 'printed') AND payment_quote IS NOT NULL AND points_spent = 0
    AND payment_status != 'paid' AND COALESCE(balance_payment_status, '') != 'paid'`);
  const pendingChecks = db.prepare(`SELECT f.request_id, f.n FROM print_request_files f
    JOIN print_requests r ON r.id = f.request_id WHERE f.verdict = 'pending' ORDER BY f.request_id, f.n`);
  // Sealed, paid, still new: with a failed check, or waiting longer than the kiosk allows.
  const paidWaiting = db.prepare(`SELECT r.id, r.submitted_at, r.hold_for_release, r.released_at,
      COALESCE(s.unaccepted_limit_hours, 24) AS limit_hours,
      EXISTS (SELECT 1 FROM print_request_files f WHERE f.request_id = r.id AND f.verdict = 'failed') AS failed
    FROM print_requests r LEFT JOIN kiosk_job_settings s ON s.kiosk_id = r.kiosk_id
    WHERE r.status = 'new' AND r.payment_status = 'paid' AND r.submitted_at IS NOT NULL`);
  const unacceptedLimit = db.prepare(`INSERT INTO kiosk_job_settings (kiosk_id, unaccepted_limit_hours)
    VALUES (?, ?) ON CONFLICT(kiosk_id) DO UPDATE SET unaccepted_limit_hours = excluded.unaccepted_limit_hours`);
  const withBytes = db.prepare('SELECT id, bytes_deleted_at FROM print_requests WHERE id = ?');
  const openForAutopilot = db.prepare(`SELECT * FROM print_requests
    WHERE status IN ('new', 'received') AND submitted_at IS NOT NULL ORDER BY created_at`);
  // Filtered before limited: only requests whose customer wrote, the newest conversations first.
  const fillingAtKiosk = db.prepare(`SELECT * FROM print_requests r
    WHERE kiosk_id = ? AND status = 'new' AND submitted_at IS NULL AND created_at > ?
      AND EXISTS (SELECT 1 FROM chat_messages c WHERE c.request_id = r.id AND c.sender = 'customer')
    ORDER BY created_at DESC LIMIT ?`);
  // Open jobs before closed ones, jobs with money paid before those without, then the newest:
  // a flood of unpaid jobs cannot push a paid one out of the limit.
  const sealedAtKiosk = db.prepare(`SELECT * FROM print_requests
    WHERE kiosk_id = ? AND submitted_at IS NOT NULL AND (closed_at IS NULL OR closed_at > ?)
    ORDER BY closed_at IS NULL DESC, paid_centavos > 0 DESC, submitted_at DESC LIMIT ?`);
  // The board's phases counted over every job, also past the rows one poll lists.
  const phaseCounts = db.prepare(`SELECT phase, COUNT(*) AS n FROM (SELECT CASE
      WHEN status IN ('collected', 'declined', 'cancelled', 'refunded') THEN 'closed'
      WHEN submitted_at IS NULL THEN 'filling'
      WHEN status = 'received' THEN 'printing'
      WHEN status = 'printed' THEN 'ready'
      WHEN hold_for_release = 1 AND released_at IS NULL THEN 'held'
      ELSE 'awaiting' END AS phase
    FROM print_requests r WHERE kiosk_id = @kioskId AND (
      (submitted_at IS NOT NULL AND (closed_at IS NULL OR closed_at > @since))
      OR (status = 'new' AND submitted_at IS NULL AND created_at > @since
        AND EXISTS (SELECT 1 FROM chat_messages c WHERE c.request_id = r.id AND c.sender = 'customer'))))
    GROUP BY phase`);
  const filesOf = db.prepare(`SELECT * FROM print_request_files
    WHERE request_id IN (SELECT value FROM json_each(?)) ORDER BY request_id, n`);
  const emptyOpenOf = db.prepare(`SELECT COUNT(*) AS n FROM print_requests r
    WHERE customer_id = ? AND kiosk_id = ? AND status = 'new' AND submitted_at IS NULL
      AND NOT EXISTS (SELECT 1 FROM print_request_files f WHERE f.request_id = r.id)`);
  const emptyBefore = db.prepare(`SELECT id FROM print_requests r
    WHERE status = 'new' AND submitted_at IS NULL AND created_at <= ?
      AND NOT EXISTS (SELECT 1 FROM print_request_files f WHERE f.request_id = r.id)`);
  const pickupUnprinted = db.prepare(`SELECT id FROM print_requests
    WHERE status IN ('new', 'received') AND payment_method = 'pickup' AND submitted_at IS NOT NULL
      AND submitted_at <= ?`);

  return {
    add(request: NewRequest): void {
      insert.run({
        ...request,
        holdForRelease: request.holdForRelease ? 1 : 0,
        agreedCentavos: request.agreedCentavos ?? null,
        postingId: request.postingId ?? null,
      });
    },
    get(id: string): RequestRow | undefined {
      return one.get(id) as RequestRow | undefined;
    },
    /** Writes the columns a transition decided on. Only the state machine calls this. */
    update(id: string, changes: RequestChanges): void {
      const names = Object.keys(changes).filter((name) => CHANGEABLE.has(name));
      if (!names.length) return;
      const sql = `UPDATE print_requests SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE id = @id`;
      db.prepare(sql).run({ ...changes, id });
    },
    files(requestId: string): FileRow[] {
      return files.all(requestId) as FileRow[];
    },
    file(requestId: string, n: number): FileRow | undefined {
      return file.get(requestId, n) as FileRow | undefined;
    },
    fileCount(requestId: string): number {
      return (fileCount.get(requestId) as { n: number }).n;
    },
    addFile(row: NewFile): void {
      insertFile.run({ ...row, itemKey: row.itemKey ?? null });
    },
    setVerdict(
      requestId: string,
      n: number,
      verdict: Verdict,
      reason: string | null,
      pages: number | null,
      paper: string | null,
    ): void {
      setVerdict.run(verdict, reason, pages, paper, requestId, n);
    },
    /** The kiosk's own sheet entries of one file, measured on the decrypted bytes. */
    setMeasuredSheets(requestId: string, n: number, sheetsJson: string | null): void {
      setMeasured.run(sheetsJson, requestId, n);
    },
    expiredHoldIds(now: number): string[] {
      return (expiredHolds.all(now) as { id: string }[]).map((r) => r.id);
    },
    /** Requests nobody paid or chose to pay at pickup for, since before `before`. */
    abandonedIds(before: number): string[] {
      return (abandoned.all(before) as { id: string }[]).map((r) => r.id);
    },
    idsPastRetention(closedBefore: number): string[] {
      return (pastRetention.all(closedBefore) as { id: string }[]).map((r) => r.id);
    },
    remove(id: string): void {
      remove.run(id);
    },
    /** The frozen quotes of a customer's other open jobs whose points are not charged yet. */
    unchargedQuotes(customerId: string, exceptId: string): string[] {
      return (unchargedQuotes.all(customerId, exceptId) as { payment_quote: string | null }[])
        .map((r) => r.payment_quote)
        .filter((q): q is string => q !== null);
    },
    /** Sealed jobs still in the kiosk's hands, oldest first. */
    openSealed(): RequestRow[] {
      return openForAutopilot.all() as RequestRow[];
    },
    /** One kiosk's sealed jobs, open or closed since `closedSince`: open, paid and newest ones first. */
    sealedAtKiosk(kioskId: string, closedSince: number, limit: number): RequestRow[] {
      return sealedAtKiosk.all(kioskId, closedSince, limit) as RequestRow[];
    },
    /** One kiosk's requests still being filled whose customer wrote, opened since `openedSince`, newest first. */
    fillingAtKiosk(kioskId: string, openedSince: number, limit: number): RequestRow[] {
      return fillingAtKiosk.all(kioskId, openedSince, limit) as RequestRow[];
    },
    /** How many of a kiosk's jobs are in each phase of its board (as `sealedAtKiosk` and `fillingAtKiosk` choose them). */
    phaseCountsAtKiosk(kioskId: string, since: number): Record<string, number> {
      const rows = phaseCounts.all({ kioskId, since }) as { phase: string; n: number }[];
      return Object.fromEntries(rows.map((r) => [r.phase, r.n]));
    },
    /** The files of many requests in one read, by request. */
    filesOf(requestIds: string[]): Map<string, FileRow[]> {
      const byRequest = new Map<string, FileRow[]>(requestIds.map((id) => [id, []]));
      for (const file of filesOf.all(JSON.stringify(requestIds)) as FileRow[]) {
        byRequest.get(file.request_id)?.push(file);
      }
      return byRequest;
    },
    /** A customer's requests at a kiosk that are open, unsealed and hold no file. */
    emptyOpenCount(customerId: string, kioskId: string): number {
      return (emptyOpenOf.get(customerId, kioskId) as { n: number }).n;
    },
    /** Unsealed requests without a file, opened before `before`. */
    emptyIdsBefore(before: number): string[] {
      return (emptyBefore.all(before) as { id: string }[]).map((r) => r.id);
    },
    /** Sealed pay-at-pickup jobs not printed yet, sealed before `before`. */
    unprintedPickupIdsBefore(before: number): string[] {
      return (pickupUnprinted.all(before) as { id: string }[]).map((r) => r.id);
    },
    /** Files whose kiosk check has not ended (a crash stopped it, or it is running now). */
    pendingChecks(): { request_id: string; n: number }[] {
      return pendingChecks.all() as { request_id: string; n: number }[];
    },
    /** Open jobs with money paid that failed the price check. */
    paidBelowShopPrice(): RequestRow[] {
      return belowShopPrice.all() as RequestRow[];
    },
    /** Paid jobs the kiosk can never print: a file failed its check, or they waited past the kiosk's limit. */
    strandedPaid(now: number): { id: string; why: 'failed-check' | 'not-accepted'; limitHours: number }[] {
      const rows = paidWaiting.all() as {
        id: string;
        submitted_at: number;
        hold_for_release: number;
        released_at: number | null;
        limit_hours: number;
        failed: number;
      }[];
      const out: { id: string; why: 'failed-check' | 'not-accepted'; limitHours: number }[] = [];
      for (const r of rows) {
        const held = r.hold_for_release === 1 && r.released_at === null;
        if (r.failed === 1) out.push({ id: r.id, why: 'failed-check', limitHours: r.limit_hours });
        else if (!held && now - r.submitted_at >= r.limit_hours * 3_600_000) {
          out.push({ id: r.id, why: 'not-accepted', limitHours: r.limit_hours });
        }
      }
      return out;
    },
    setUnacceptedLimitHours(kioskId: string, hours: number | null): void {
      unacceptedLimit.run(kioskId, hours);
    },
    /** Whether a request's uploaded bytes may go: it is gone, or its closing move committed. */
    bytesReleased(id: string): boolean {
      const row = withBytes.get(id) as { bytes_deleted_at: number | null } | undefined;
      return !row || row.bytes_deleted_at !== null;
    },
    kioskHoldsForRelease(kioskId: string): boolean {
      return (kioskHold.get(kioskId) as { hold_for_release: number } | undefined)?.hold_for_release === 1;
    },
    setKioskHoldsForRelease(kioskId: string, hold: boolean): void {
      putKioskHold.run(kioskId, hold ? 1 : 0);
    },
  };
}

export type PrintRequestStore = ReturnType<typeof printRequestStore>;
