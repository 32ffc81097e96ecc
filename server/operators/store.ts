import { sql, type Db } from '../core/db.ts';

export interface OperatorRow {
  kiosk_id: string;
  password_hash: string;
  created_at: number;
}

/** Operator accounts and their sessions; only digests of tokens are kept. */
export function operatorStore(db: Db) {
  return {
    async get(kioskId: string): Promise<OperatorRow | undefined> {
      return db.get<OperatorRow>(sql`SELECT * FROM kiosk_operators WHERE kiosk_id = ${kioskId}`);
    },
    /** Sets the kiosk's operator password; every session opened with the old one ends. */
    async setPassword(kioskId: string, passwordHash: string, now = Date.now()): Promise<void> {
      await db.transaction(async () => {
        await db.run(sql`INSERT INTO kiosk_operators (kiosk_id, password_hash, created_at)
          VALUES (${kioskId}, ${passwordHash}, ${now})
          ON CONFLICT(kiosk_id) DO UPDATE SET password_hash = excluded.password_hash`);
        await db.run(sql`DELETE FROM operator_sessions WHERE kiosk_id = ${kioskId}`);
      });
    },
    async addSession(tokenHash: string, kioskId: string, now: number, expiresAt: number): Promise<void> {
      await db.run(sql`INSERT INTO operator_sessions (token_hash, kiosk_id, created_at, expires_at, last_seen_at)
        VALUES (${tokenHash}, ${kioskId}, ${now}, ${expiresAt}, ${now})`);
    },
    /** The kiosk a live operator token speaks for; expired or unknown tokens find none. */
    async kioskForSession(tokenHash: string, now = Date.now()): Promise<string | undefined> {
      const row = await db.get<{ kiosk_id: string }>(
        sql`SELECT kiosk_id FROM operator_sessions WHERE token_hash = ${tokenHash} AND expires_at > ${now}`,
      );
      return row?.kiosk_id;
    },
    /** Notes that the console called with this token now. */
    async touch(tokenHash: string, now = Date.now()): Promise<void> {
      await db.run(sql`UPDATE operator_sessions SET last_seen_at = ${now} WHERE token_hash = ${tokenHash}`);
    },
    /** Kiosks whose operator's console called since `since`: people are playing them by hand. */
    async kiosksAttendedSince(since: number, now = Date.now()): Promise<Set<string>> {
      const rows = await db.all<{ kiosk_id: string }>(
        sql`SELECT DISTINCT kiosk_id FROM operator_sessions WHERE last_seen_at > ${since} AND expires_at > ${now}`,
      );
      return new Set(rows.map((r) => r.kiosk_id));
    },
    async dropSession(tokenHash: string): Promise<void> {
      await db.run(sql`DELETE FROM operator_sessions WHERE token_hash = ${tokenHash}`);
    },
    async sweep(now = Date.now()): Promise<void> {
      await db.run(sql`DELETE FROM operator_sessions WHERE expires_at <= ${now}`);
    },
  };
}

export type OperatorStore = ReturnType<typeof operatorStore>;
