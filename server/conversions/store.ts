import type { Db } from '../core/db.ts';

const HOUR_MS = 60 * 60 * 1000;

export interface ConversionRow {
  id: string;
  request_id: string;
  customer_id: string;
  status: 'pending' | 'failed' | 'done';
  error: string | null;
  page_count: number | null;
  channels: string | null;
  paper_size: string | null;
  created_at: number;
}

export function conversionStore(db: Db) {
  const insert = db.prepare(`INSERT INTO office_conversions (id, request_id, customer_id, created_at)
    VALUES (?, ?, ?, ?)`);
  const get = db.prepare('SELECT * FROM office_conversions WHERE id = ? AND request_id = ?');
  const fail = db.prepare(
    `UPDATE office_conversions SET status = 'failed', error = ? WHERE id = ? AND status = 'pending'`,
  );
  const done =
    db.prepare(`UPDATE office_conversions SET status = 'done', page_count = ?, channels = ?, paper_size = ?
    WHERE id = ? AND status = 'pending'`);
  const countSince = db.prepare(
    'SELECT COUNT(*) AS n FROM office_conversions WHERE customer_id = ? AND created_at > ?',
  );
  const countPending = db.prepare(`SELECT COUNT(*) AS n FROM office_conversions WHERE status = 'pending'`);
  const remove = db.prepare('DELETE FROM office_conversions WHERE id = ?');
  // Checked and counted in one step: uploads that arrive together cannot all pass the check
  // before any of them is counted.
  const reserve = db.transaction(
    (
      row: { id: string; requestId: string; customerId: string; now: number },
      limits: { perHour: number; queued: number },
    ): 'accepted' | 'hourly-limit' | 'queue-full' => {
      const hourly = countSince.get(row.customerId, row.now - HOUR_MS) as { n: number };
      if (hourly.n >= limits.perHour) return 'hourly-limit';
      if ((countPending.get() as { n: number }).n >= limits.queued) return 'queue-full';
      insert.run(row.id, row.requestId, row.customerId, row.now);
      return 'accepted';
    },
  );
  const pending = db.prepare(`SELECT * FROM office_conversions WHERE status = 'pending' ORDER BY created_at`);
  return {
    /** Conversions not finished: at start, those a crash stopped. */
    pending(): ConversionRow[] {
      return pending.all() as ConversionRow[];
    },
    /** A conversion counted as accepted, when the hourly limit and the queue leave room. */
    reserve(
      id: string,
      requestId: string,
      customerId: string,
      limits: { perHour: number; queued: number },
      now = Date.now(),
    ) {
      return reserve.immediate({ id, requestId, customerId, now }, limits);
    },
    /** Forgets a conversion whose upload was never accepted (refused, cut off). */
    remove(id: string): void {
      remove.run(id);
    },
    add(id: string, requestId: string, customerId: string, now = Date.now()): void {
      insert.run(id, requestId, customerId, now);
    },
    get(id: string, requestId: string): ConversionRow | undefined {
      return get.get(id, requestId) as ConversionRow | undefined;
    },
    fail(id: string, error: string): void {
      fail.run(error, id);
    },
    done(id: string, result: { pageCount: number; channels: unknown[]; paperSize: string | null }): void {
      done.run(result.pageCount, JSON.stringify(result.channels), result.paperSize, id);
    },
    countSince(customerId: string, since: number): number {
      return (countSince.get(customerId, since) as { n: number }).n;
    },
  };
}
