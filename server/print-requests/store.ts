import { inList, sql, type Db, type Query } from '../core/db.ts';

export type RequestStatus =
  'new' | 'received' | 'printed' | 'collected' | 'declined' | 'cancelled' | 'refunded';
export type PaymentStatus = 'unpaid' | 'pending' | 'paid';
export type PaymentMethod = 'wallet' | 'qr' | 'pickup';

/**
 * Everything except new, received and printed. The retention query goes by closed_at and not by
 * this list, so a request in one of these statuses is picked up for deletion only if that column
 * was set as well.
 */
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
  const ids = async (query: Query) => (await db.all<{ id: string }>(query)).map((r) => r.id);
  const count = async (query: Query) => Number((await db.get<{ n: number }>(query))?.n ?? 0);

  return {
    async add(request: NewRequest): Promise<void> {
      await db.run(sql`INSERT INTO print_requests
        (id, kiosk_id, customer_id, session_token_hash, customer_name, hold_for_release, created_at,
         agreed_centavos, posting_id)
        VALUES (${request.id}, ${request.kioskId}, ${request.customerId}, ${request.sessionTokenHash},
         ${request.customerName}, ${request.holdForRelease ? 1 : 0}, ${request.createdAt},
         ${request.agreedCentavos ?? null}, ${request.postingId ?? null})`);
    },
    async get(id: string): Promise<RequestRow | undefined> {
      return db.get<RequestRow>(sql`SELECT * FROM print_requests WHERE id = ${id}`);
    },
    /** The row locked until the transaction ends: two servers moving one job take turns. */
    async getForUpdate(id: string): Promise<RequestRow | undefined> {
      return db.get<RequestRow>(sql`SELECT * FROM print_requests WHERE id = ${id} ${db.forUpdate}`);
    },
    /** Writes the columns a transition decided on. Only the state machine calls this. */
    async update(id: string, changes: RequestChanges): Promise<void> {
      const names = Object.keys(changes).filter((name) => CHANGEABLE.has(name)) as (keyof RequestChanges)[];
      if (!names.length) return;
      const sets = sql.join(names.map((n) => sql`${sql.ref(n)} = ${changes[n] ?? null}`));
      await db.run(sql`UPDATE print_requests SET ${sets} WHERE id = ${id}`);
    },
    async files(requestId: string): Promise<FileRow[]> {
      return db.all<FileRow>(
        sql`SELECT * FROM print_request_files WHERE request_id = ${requestId} ORDER BY n`,
      );
    },
    async file(requestId: string, n: number): Promise<FileRow | undefined> {
      return db.get<FileRow>(
        sql`SELECT * FROM print_request_files WHERE request_id = ${requestId} AND n = ${n}`,
      );
    },
    async fileCount(requestId: string): Promise<number> {
      return count(sql`SELECT COUNT(*) AS n FROM print_request_files WHERE request_id = ${requestId}`);
    },
    async addFile(row: NewFile): Promise<void> {
      await db.run(sql`INSERT INTO print_request_files
        (request_id, n, file_name, kind, settings, sha256, size, uploaded_at, item_key)
        VALUES (${row.requestId}, ${row.n}, ${row.fileName}, ${row.kind}, ${row.settings}, ${row.sha256},
         ${row.size}, ${row.uploadedAt}, ${row.itemKey ?? null})`);
    },
    async setVerdict(
      requestId: string,
      n: number,
      verdict: Verdict,
      reason: string | null,
      pages: number | null,
      paper: string | null,
    ): Promise<void> {
      await db.run(sql`UPDATE print_request_files
        SET verdict = ${verdict}, verdict_reason = ${reason}, decrypted_pages = ${pages}, decrypted_paper = ${paper}
        WHERE request_id = ${requestId} AND n = ${n}`);
    },
    /** The kiosk's own sheet entries of one file, measured on the decrypted bytes. */
    async setMeasuredSheets(requestId: string, n: number, sheetsJson: string | null): Promise<void> {
      await db.run(sql`UPDATE print_request_files SET measured_sheets = ${sheetsJson}
        WHERE request_id = ${requestId} AND n = ${n}`);
    },
    async expiredHoldIds(now: number): Promise<string[]> {
      return ids(sql`SELECT id FROM print_requests WHERE status = 'new'
        AND hold_for_release = 1 AND released_at IS NULL AND hold_expires_at IS NOT NULL
        AND hold_expires_at <= ${now}`);
    },
    /** Requests nobody paid or chose to pay at pickup for, since before `before`. */
    async abandonedIds(before: number): Promise<string[]> {
      // Opened (or sealed) and left: no payment was chosen, or a QR payment was started and never made.
      return ids(sql`SELECT id FROM print_requests WHERE status = 'new' AND payment_status != 'paid'
        AND (payment_method IS NULL OR payment_method = 'qr') AND COALESCE(submitted_at, created_at) <= ${before}`);
    },
    async idsPastRetention(closedBefore: number): Promise<string[]> {
      // A partly printed job refunded for the rest counts from its sealing until it is handed over.
      return ids(sql`SELECT id FROM print_requests
        WHERE COALESCE(closed_at, CASE WHEN status = 'refunded' THEN submitted_at END) <= ${closedBefore}`);
    },
    async remove(id: string): Promise<void> {
      await db.run(sql`DELETE FROM print_requests WHERE id = ${id}`);
    },
    /** The frozen quotes of a customer's other open jobs whose points are not charged yet. */
    async unchargedQuotes(customerId: string, exceptId: string): Promise<string[]> {
      // A frozen quote whose points are not charged yet: a QR payment waiting, or a job to be paid at pickup.
      const rows = await db.all<{ payment_quote: string | null }>(sql`SELECT payment_quote FROM print_requests
        WHERE customer_id = ${customerId} AND id != ${exceptId}
        AND status IN ('new', 'received', 'printed') AND payment_quote IS NOT NULL AND points_spent = 0
        AND payment_status != 'paid' AND COALESCE(balance_payment_status, '') != 'paid'`);
      return rows.map((r) => r.payment_quote).filter((q): q is string => q !== null);
    },
    /** Sealed jobs still in the kiosk's hands, oldest first. */
    async openSealed(): Promise<RequestRow[]> {
      return db.all<RequestRow>(sql`SELECT * FROM print_requests
        WHERE status IN ('new', 'received') AND submitted_at IS NOT NULL ORDER BY created_at`);
    },
    /** One kiosk's sealed jobs, open or closed since `closedSince`: open, paid and newest ones first. */
    async sealedAtKiosk(kioskId: string, closedSince: number, limit: number): Promise<RequestRow[]> {
      // Open jobs before closed ones, jobs with money paid before those without, then the newest:
      // a flood of unpaid jobs cannot push a paid one out of the limit.
      return db.all<RequestRow>(sql`SELECT * FROM print_requests
        WHERE kiosk_id = ${kioskId} AND submitted_at IS NOT NULL AND (closed_at IS NULL OR closed_at > ${closedSince})
        ORDER BY CASE WHEN closed_at IS NULL THEN 1 ELSE 0 END DESC,
          CASE WHEN paid_centavos > 0 THEN 1 ELSE 0 END DESC, submitted_at DESC LIMIT ${limit}`);
    },
    /** One kiosk's requests still being filled whose customer wrote, opened since `openedSince`, newest first. */
    async fillingAtKiosk(kioskId: string, openedSince: number, limit: number): Promise<RequestRow[]> {
      // Filtered before limited: only requests whose customer wrote, the newest conversations first.
      return db.all<RequestRow>(sql`SELECT * FROM print_requests r
        WHERE kiosk_id = ${kioskId} AND status = 'new' AND submitted_at IS NULL AND created_at > ${openedSince}
          AND EXISTS (SELECT 1 FROM chat_messages c WHERE c.request_id = r.id AND c.sender = 'customer')
        ORDER BY created_at DESC LIMIT ${limit}`);
    },
    /** How many of a kiosk's jobs are in each phase of its board (as `sealedAtKiosk` and `fillingAtKiosk` choose them). */
    async phaseCountsAtKiosk(kioskId: string, since: number): Promise<Record<string, number>> {
      // The board's phases counted over every job, also past the rows one poll lists.
      const rows = await db.all<{
        phase: string;
        n: number;
      }>(sql`SELECT phase, COUNT(*) AS n FROM (SELECT CASE
          WHEN status IN ('collected', 'declined', 'cancelled', 'refunded') THEN 'closed'
          WHEN submitted_at IS NULL THEN 'filling'
          WHEN status = 'received' THEN 'printing'
          WHEN status = 'printed' THEN 'ready'
          WHEN hold_for_release = 1 AND released_at IS NULL THEN 'held'
          ELSE 'awaiting' END AS phase
        FROM print_requests r WHERE kiosk_id = ${kioskId} AND (
          (submitted_at IS NOT NULL AND (closed_at IS NULL OR closed_at > ${since}))
          OR (status = 'new' AND submitted_at IS NULL AND created_at > ${since}
            AND EXISTS (SELECT 1 FROM chat_messages c WHERE c.request_id = r.id AND c.sender = 'customer')))) phases
        GROUP BY phase`);
      return Object.fromEntries(rows.map((r) => [r.phase, Number(r.n)]));
    },
    /** The files of many requests in one read, by request. */
    async filesOf(requestIds: string[]): Promise<Map<string, FileRow[]>> {
      const byRequest = new Map<string, FileRow[]>(requestIds.map((id) => [id, []]));
      const rows = await db.all<FileRow>(sql`SELECT * FROM print_request_files
        WHERE request_id IN ${inList(requestIds)} ORDER BY request_id, n`);
      for (const file of rows) byRequest.get(file.request_id)?.push(file);
      return byRequest;
    },
    /** A customer's requests at a kiosk that are open, unsealed and hold no file. */
    async emptyOpenCount(customerId: string, kioskId: string): Promise<number> {
      return count(sql`SELECT COUNT(*) AS n FROM print_requests r
        WHERE customer_id = ${customerId} AND kiosk_id = ${kioskId} AND status = 'new' AND submitted_at IS NULL
          AND NOT EXISTS (SELECT 1 FROM print_request_files f WHERE f.request_id = r.id)`);
    },
    /** Unsealed requests without a file, opened before `before`. */
    async emptyIdsBefore(before: number): Promise<string[]> {
      return ids(sql`SELECT id FROM print_requests r
        WHERE status = 'new' AND submitted_at IS NULL AND created_at <= ${before}
          AND NOT EXISTS (SELECT 1 FROM print_request_files f WHERE f.request_id = r.id)`);
    },
    /** Sealed pay-at-pickup jobs not printed yet, sealed before `before`. */
    async unprintedPickupIdsBefore(before: number): Promise<string[]> {
      return ids(sql`SELECT id FROM print_requests
        WHERE status IN ('new', 'received') AND payment_method = 'pickup' AND submitted_at IS NOT NULL
          AND submitted_at <= ${before}`);
    },
    /**
     * Files whose kiosk check has not ended (a crash stopped it, or it is running now); with
     * `takenBefore`, only those no server took up since then.
     */
    async pendingChecks(takenBefore?: number): Promise<{ request_id: string; n: number }[]> {
      const untaken =
        takenBefore === undefined
          ? sql``
          : sql`AND (f.check_claimed_at IS NULL OR f.check_claimed_at < ${takenBefore})`;
      return db.all<{ request_id: string; n: number }>(sql`SELECT f.request_id, f.n FROM print_request_files f
        JOIN print_requests r ON r.id = f.request_id WHERE f.verdict = 'pending' ${untaken}
        ORDER BY f.request_id, f.n`);
    },
    /**
     * Marks a file upload to the request under way, unless one is (its mark newer than
     * `staleBefore`): one upload at a time per request, whichever server takes it. Not a
     * change of the job's state, so not the state machine's.
     */
    async startUpload(id: string, now: number, staleBefore: number): Promise<boolean> {
      const { changes } = await db.run(sql`UPDATE print_requests SET uploading_since = ${now}
        WHERE id = ${id} AND (uploading_since IS NULL OR uploading_since < ${staleBefore})`);
      return changes === 1;
    },
    /** Ends the mark `startUpload` made at `startedAt` (a later one is another upload's). */
    async endUpload(id: string, startedAt: number): Promise<void> {
      await db.run(sql`UPDATE print_requests SET uploading_since = NULL
        WHERE id = ${id} AND uploading_since = ${startedAt}`);
    },
    /** Whether a file upload to the request is under way (marked since `staleBefore`). */
    async uploadUnderWay(id: string, staleBefore: number): Promise<boolean> {
      const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM print_requests
        WHERE id = ${id} AND uploading_since IS NOT NULL AND uploading_since >= ${staleBefore}`);
      return (row?.n ?? 0) > 0;
    },
    /** Drops every upload mark: at the start of the only server of a database file, none is live. */
    async clearUploadMarks(): Promise<void> {
      await db.run(sql`UPDATE print_requests SET uploading_since = NULL WHERE uploading_since IS NOT NULL`);
    },
    /** How many of a request's files still wait for their check. */
    async pendingCheckCount(requestId: string): Promise<number> {
      const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM print_request_files
        WHERE request_id = ${requestId} AND verdict = 'pending'`);
      return row?.n ?? 0;
    },
    /**
     * Takes up a file's check: always with no `takenBefore`; else only when no server took it
     * up since then, so of two servers taking over the same check one gets it.
     */
    async claimCheck(requestId: string, n: number, now: number, takenBefore?: number): Promise<boolean> {
      const untaken =
        takenBefore === undefined
          ? sql``
          : sql`AND (check_claimed_at IS NULL OR check_claimed_at < ${takenBefore})`;
      const { changes } = await db.run(sql`UPDATE print_request_files SET check_claimed_at = ${now}
        WHERE request_id = ${requestId} AND n = ${n} AND verdict = 'pending' ${untaken}`);
      return changes === 1;
    },
    /** Open jobs with money paid that failed the price check. */
    async paidBelowShopPrice(): Promise<RequestRow[]> {
      return db.all<RequestRow>(sql`SELECT * FROM print_requests WHERE status IN ('new', 'received')
        AND price_check_failed_at IS NOT NULL AND paid_centavos > 0`);
    },
    /** Paid jobs the kiosk can never print: a file failed its check, or they waited past the kiosk's limit. */
    async strandedPaid(
      now: number,
    ): Promise<{ id: string; why: 'failed-check' | 'not-accepted'; limitHours: number }[]> {
      // Sealed, paid, still new: with a failed check, or waiting longer than the kiosk allows.
      const rows = await db.all<{
        id: string;
        submitted_at: number;
        hold_for_release: number;
        released_at: number | null;
        limit_hours: number;
        failed: number;
      }>(sql`SELECT r.id, r.submitted_at, r.hold_for_release, r.released_at,
          COALESCE(s.unaccepted_limit_hours, 24) AS limit_hours,
          CASE WHEN EXISTS (SELECT 1 FROM print_request_files f WHERE f.request_id = r.id AND f.verdict = 'failed')
            THEN 1 ELSE 0 END AS failed
        FROM print_requests r LEFT JOIN kiosk_job_settings s ON s.kiosk_id = r.kiosk_id
        WHERE r.status = 'new' AND r.payment_status = 'paid' AND r.submitted_at IS NOT NULL`);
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
    async setUnacceptedLimitHours(kioskId: string, hours: number | null): Promise<void> {
      await db.run(sql`INSERT INTO kiosk_job_settings (kiosk_id, unaccepted_limit_hours)
        VALUES (${kioskId}, ${hours})
        ON CONFLICT(kiosk_id) DO UPDATE SET unaccepted_limit_hours = excluded.unaccepted_limit_hours`);
    },
    /** Whether a request's uploaded bytes may go: it is gone, or its closing move committed. */
    async bytesReleased(id: string): Promise<boolean> {
      const row = await db.get<{ bytes_deleted_at: number | null }>(
        sql`SELECT id, bytes_deleted_at FROM print_requests WHERE id = ${id}`,
      );
      return !row || row.bytes_deleted_at !== null;
    },
    async kioskHoldsForRelease(kioskId: string): Promise<boolean> {
      const row = await db.get<{ hold_for_release: number }>(
        sql`SELECT hold_for_release FROM kiosk_job_settings WHERE kiosk_id = ${kioskId}`,
      );
      return row?.hold_for_release === 1;
    },
    async setKioskHoldsForRelease(kioskId: string, hold: boolean): Promise<void> {
      await db.run(sql`INSERT INTO kiosk_job_settings (kiosk_id, hold_for_release) VALUES (${kioskId}, ${hold ? 1 : 0})
        ON CONFLICT(kiosk_id) DO UPDATE SET hold_for_release = excluded.hold_for_release`);
    },
  };
}

export type PrintRequestStore = ReturnType<typeof printRequestStore>;
