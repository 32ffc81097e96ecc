import type { Db } from '../core/db.ts';

export interface OperatorRow {
  kiosk_id: string;
  password_hash: string;
  created_at: number;
}

/** Operator accounts and their sessions; only digests of tokens are kept. */
export function operatorStore(db: Db) {
  const one = db.prepare('SELECT * FROM kiosk_operators WHERE kiosk_id = ?');
  const put = db.prepare(`INSERT INTO kiosk_operators (kiosk_id, password_hash, created_at) VALUES (?, ?, ?)
    ON CONFLICT(kiosk_id) DO UPDATE SET password_hash = excluded.password_hash`);
  const addSession = db.prepare(
    'INSERT INTO operator_sessions (token_hash, kiosk_id, created_at, expires_at, last_seen_at) VALUES (?, ?, ?, ?, ?)',
  );
  const sessionKiosk = db.prepare(
    'SELECT kiosk_id FROM operator_sessions WHERE token_hash = ? AND expires_at > ?',
  );
  const touch = db.prepare('UPDATE operator_sessions SET last_seen_at = ? WHERE token_hash = ?');
  const seenSince = db.prepare(
    'SELECT DISTINCT kiosk_id FROM operator_sessions WHERE last_seen_at > ? AND expires_at > ?',
  );
  const dropSession = db.prepare('DELETE FROM operator_sessions WHERE token_hash = ?');
  const dropSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE kiosk_id = ?');
  const dropExpired = db.prepare('DELETE FROM operator_sessions WHERE expires_at <= ?');

  return {
    get(kioskId: string): OperatorRow | undefined {
      return one.get(kioskId) as OperatorRow | undefined;
    },
    /** Sets the kiosk's operator password; every session opened with the old one ends. */
    setPassword(kioskId: string, passwordHash: string, now = Date.now()): void {
      db.transaction(() => {
        put.run(kioskId, passwordHash, now);
        dropSessionsOf.run(kioskId);
      })();
    },
    addSession(tokenHash: string, kioskId: string, now: number, expiresAt: number): void {
      addSession.run(tokenHash, kioskId, now, expiresAt, now);
    },
    /** The kiosk a live operator token speaks for; expired or unknown tokens find none. */
    kioskForSession(tokenHash: string, now = Date.now()): string | undefined {
      return (sessionKiosk.get(tokenHash, now) as { kiosk_id: string } | undefined)?.kiosk_id;
    },
    /** Notes that the console called with this token now. */
    touch(tokenHash: string, now = Date.now()): void {
      touch.run(now, tokenHash);
    },
    /** Kiosks whose operator's console called since `since`: people are playing them by hand. */
    kiosksAttendedSince(since: number, now = Date.now()): Set<string> {
      return new Set((seenSince.all(since, now) as { kiosk_id: string }[]).map((r) => r.kiosk_id));
    },
    dropSession(tokenHash: string): void {
      dropSession.run(tokenHash);
    },
    sweep(now = Date.now()): void {
      dropExpired.run(now);
    },
  };
}

export type OperatorStore = ReturnType<typeof operatorStore>;
