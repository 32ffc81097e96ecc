import { sql, type Db } from '../core/db.ts';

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
  const insert = async (id: string, requestId: string, customerId: string, now: number) => {
    await db.run(sql`INSERT INTO office_conversions (id, request_id, customer_id, created_at)
      VALUES (${id}, ${requestId}, ${customerId}, ${now})`);
  };
  const countSince = async (customerId: string, since: number) => {
    const row = await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM office_conversions WHERE customer_id = ${customerId} AND created_at > ${since}`,
    );
    return row?.n ?? 0;
  };
  return {
    /** Conversions not finished: at start, those a crash stopped. */
    async pending(): Promise<ConversionRow[]> {
      return db.all<ConversionRow>(
        sql`SELECT * FROM office_conversions WHERE status = 'pending' ORDER BY created_at`,
      );
    },
    /** A conversion counted as accepted, when the hourly limit and the queue leave room. */
    async reserve(
      id: string,
      requestId: string,
      customerId: string,
      limits: { perHour: number; queued: number },
      now = Date.now(),
    ): Promise<'accepted' | 'hourly-limit' | 'queue-full'> {
      // Checked and counted in one step: uploads that arrive together cannot all pass the check
      // before any of them is counted. On PostgreSQL the customer's row is the lock their
      // uploads take turns on (SQLite's write transactions exclude each other anyway).
      return db.transaction(async () => {
        await db.get(sql`SELECT id FROM customers WHERE id = ${customerId} ${db.forUpdate}`);
        if ((await countSince(customerId, now - HOUR_MS)) >= limits.perHour) return 'hourly-limit';
        const queued = await db.get<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM office_conversions WHERE status = 'pending'`,
        );
        if ((queued?.n ?? 0) >= limits.queued) return 'queue-full';
        await insert(id, requestId, customerId, now);
        return 'accepted';
      });
    },
    /** Forgets a conversion whose upload was never accepted (refused, cut off). */
    async remove(id: string): Promise<void> {
      await db.run(sql`DELETE FROM office_conversions WHERE id = ${id}`);
    },
    async add(id: string, requestId: string, customerId: string, now = Date.now()): Promise<void> {
      await insert(id, requestId, customerId, now);
    },
    async get(id: string, requestId: string): Promise<ConversionRow | undefined> {
      return db.get<ConversionRow>(
        sql`SELECT * FROM office_conversions WHERE id = ${id} AND request_id = ${requestId}`,
      );
    },
    async fail(id: string, error: string): Promise<void> {
      await db.run(
        sql`UPDATE office_conversions SET status = 'failed', error = ${error} WHERE id = ${id} AND status = 'pending'`,
      );
    },
    async done(
      id: string,
      result: { pageCount: number; channels: unknown[]; paperSize: string | null },
    ): Promise<void> {
      await db.run(sql`UPDATE office_conversions SET status = 'done', page_count = ${result.pageCount},
        channels = ${JSON.stringify(result.channels)}, paper_size = ${result.paperSize}
        WHERE id = ${id} AND status = 'pending'`);
    },
    async countSince(customerId: string, since: number): Promise<number> {
      return countSince(customerId, since);
    },
  };
}
