import { inList, sql, type Db } from '../core/db.ts';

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
  claimed_at: number | null;
}

/** What a conversion keeps in the database: the checked source until converted, then the PDF. */
type FileRole = 'source' | 'pdf';

export function conversionStore(db: Db) {
  // Claimed by the server that accepts it from the first moment: its upload is under way.
  const insert = async (id: string, requestId: string, customerId: string, now: number) => {
    await db.run(sql`INSERT INTO office_conversions (id, request_id, customer_id, created_at, claimed_at)
      VALUES (${id}, ${requestId}, ${customerId}, ${now}, ${now})`);
  };
  const dropSource = async (id: string) => {
    await db.run(sql`DELETE FROM office_conversion_files WHERE conversion_id = ${id} AND role = 'source'`);
  };
  const fileOf = async (id: string, role: FileRole): Promise<Buffer | undefined> => {
    const row = await db.get<{ bytes: Buffer }>(
      sql`SELECT bytes FROM office_conversion_files WHERE conversion_id = ${id} AND role = ${role}`,
    );
    return row ? Buffer.from(row.bytes) : undefined;
  };
  const countSince = async (customerId: string, since: number) => {
    const row = await db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM office_conversions WHERE customer_id = ${customerId} AND created_at > ${since}`,
    );
    return row?.n ?? 0;
  };
  return {
    /**
     * Conversions not finished (a crash stopped them, or a server runs them now); with
     * `takenBefore`, only those no server took up or kept up since then.
     */
    async pending(takenBefore?: number): Promise<ConversionRow[]> {
      const untaken =
        takenBefore === undefined ? sql`` : sql`AND (claimed_at IS NULL OR claimed_at < ${takenBefore})`;
      return db.all<ConversionRow>(
        sql`SELECT * FROM office_conversions WHERE status = 'pending' ${untaken} ORDER BY created_at`,
      );
    },
    /**
     * Takes up a pending conversion: always with no `takenBefore`; else only when no server
     * took it up or kept it up since then, so of two servers taking it over one gets it.
     */
    async claim(id: string, now: number, takenBefore?: number): Promise<boolean> {
      const untaken =
        takenBefore === undefined ? sql`` : sql`AND (claimed_at IS NULL OR claimed_at < ${takenBefore})`;
      const { changes } = await db.run(sql`UPDATE office_conversions SET claimed_at = ${now}
        WHERE id = ${id} AND status = 'pending' ${untaken}`);
      return changes === 1;
    },
    /** Keeps up the claims of the conversions a server runs (queued or converting). */
    async renew(ids: readonly string[], now: number): Promise<void> {
      if (!ids.length) return;
      await db.run(sql`UPDATE office_conversions SET claimed_at = ${now}
        WHERE id IN ${inList(ids)} AND status = 'pending'`);
    },
    /** The checked source of an accepted upload, kept where any server can convert it. */
    async keepSource(id: string, bytes: Uint8Array, now: number): Promise<void> {
      await db.transaction(async () => {
        await db.run(sql`INSERT INTO office_conversion_files (conversion_id, role, bytes)
          VALUES (${id}, 'source', ${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)})`);
        await db.run(sql`UPDATE office_conversions SET claimed_at = ${now} WHERE id = ${id}`);
      });
    },
    async source(id: string): Promise<Buffer | undefined> {
      return fileOf(id, 'source');
    },
    async pdf(id: string): Promise<Buffer | undefined> {
      return fileOf(id, 'pdf');
    },
    /** Drops the bytes every conversion of a request keeps: its files are going. */
    async dropFiles(requestId: string): Promise<void> {
      await db.run(sql`DELETE FROM office_conversion_files
        WHERE conversion_id IN (SELECT id FROM office_conversions WHERE request_id = ${requestId})`);
    },
    /** A conversion counted as accepted, when the hourly limit and the queue leave room. */
    async reserve(
      id: string,
      requestId: string,
      customerId: string,
      limits: { perHour: number; queued: number },
      now = Date.now(),
    ): Promise<'accepted' | 'hourly-limit' | 'queue-full'> {
      // Checked and counted in one step: uploads that arrive together, on any server, cannot all
      // pass the checks before any of them is counted; the queue is every customer's, so one
      // lock over it (SQLite's write transactions exclude each other anyway).
      return db.transaction(async () => {
        await db.lockName('conversion-queue');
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
    /** Ends a pending conversion failed; its source goes with it. */
    async fail(id: string, error: string): Promise<void> {
      await db.transaction(async () => {
        await db.run(
          sql`UPDATE office_conversions SET status = 'failed', error = ${error} WHERE id = ${id} AND status = 'pending'`,
        );
        await dropSource(id);
      });
    },
    /**
     * Ends a pending conversion done: its PDF kept for the download and its source dropped,
     * together. False when it had ended already (another server finished it first).
     */
    async done(
      id: string,
      result: { pageCount: number; channels: unknown[]; paperSize: string | null },
      pdf: Uint8Array,
    ): Promise<boolean> {
      return db.transaction(async () => {
        const { changes } = await db.run(sql`UPDATE office_conversions SET status = 'done',
          page_count = ${result.pageCount}, channels = ${JSON.stringify(result.channels)},
          paper_size = ${result.paperSize}
          WHERE id = ${id} AND status = 'pending'`);
        if (changes !== 1) return false;
        await db.run(sql`INSERT INTO office_conversion_files (conversion_id, role, bytes)
          VALUES (${id}, 'pdf', ${Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength)})
          ON CONFLICT (conversion_id, role) DO NOTHING`);
        await dropSource(id);
        return true;
      });
    },
    async countSince(customerId: string, since: number): Promise<number> {
      return countSince(customerId, since);
    },
  };
}
