import type { Db } from './db.ts';

/**
 * How often a key may try within a window before it is locked for a while. With
 * `progressive`, each further lock of the same key lasts twice the one before (up to
 * `maxLockMs`), until the key has been quiet for `memoryMs`.
 */
export interface LimitPolicy {
  name: string;
  maxAttempts: number;
  windowMs: number;
  lockMs: number;
  progressive?: boolean;
  maxLockMs?: number;
  memoryMs?: number;
}

interface LimitRow {
  attempts: number;
  window_start: number;
  locked_until: number;
  strikes: number;
  expires_at: number;
}

const DEFAULT_MEMORY_MS = 24 * 60 * 60_000;

/**
 * Attempt limits kept in SQLite, so a restart forgets nothing and memory stays flat however
 * many keys there are. Every call is synchronous: requests arriving together are counted
 * one after another before any of them reaches an `await`, so concurrency cannot outrun a
 * limit. Callers count an attempt before the expensive check and forgive it on success.
 */
export function attemptLimits(db: Db, now: () => number = () => Date.now()) {
  const get = db.prepare('SELECT * FROM attempt_limits WHERE key = ?');
  const put = db.prepare(`INSERT INTO attempt_limits
      (key, attempts, window_start, locked_until, strikes, expires_at)
      VALUES (@key, @attempts, @windowStart, @lockedUntil, @strikes, @expiresAt)
    ON CONFLICT(key) DO UPDATE SET attempts = excluded.attempts, window_start = excluded.window_start,
      locked_until = excluded.locked_until, strikes = excluded.strikes, expires_at = excluded.expires_at`);
  const drop = db.prepare('DELETE FROM attempt_limits WHERE key = ?');
  const sweep = db.prepare('DELETE FROM attempt_limits WHERE expires_at <= ?');

  const rowKey = (policy: LimitPolicy, key: string) => `${policy.name}:${key}`;

  /** The live row of a key; one past its expiry remembers nothing, swept or not. */
  function live(policy: LimitPolicy, key: string, at: number): LimitRow | undefined {
    const row = get.get(rowKey(policy, key)) as LimitRow | undefined;
    return row && row.expires_at > at ? row : undefined;
  }

  function store(policy: LimitPolicy, key: string, row: Omit<LimitRow, 'expires_at'>, at: number): void {
    const memory = row.strikes > 0 && policy.progressive ? (policy.memoryMs ?? DEFAULT_MEMORY_MS) : 0;
    put.run({
      key: rowKey(policy, key),
      attempts: row.attempts,
      windowStart: row.window_start,
      lockedUntil: row.locked_until,
      strikes: row.strikes,
      expiresAt: Math.max(row.locked_until, row.window_start + policy.windowMs, at + memory),
    });
  }

  function lockLength(policy: LimitPolicy, strikes: number): number {
    if (!policy.progressive) return policy.lockMs;
    const grown = policy.lockMs * 2 ** Math.min(strikes - 1, 30);
    return Math.min(grown, policy.maxLockMs ?? grown);
  }

  const limits = {
    /** Milliseconds until the key may try again; 0 when it may try now. Counts nothing. */
    waitFor(policy: LimitPolicy, key: string): number {
      const at = now();
      const row = live(policy, key, at);
      return row ? Math.max(0, row.locked_until - at) : 0;
    },

    /**
     * Counts one attempt and answers 0, or refuses it and answers the milliseconds to
     * wait. The attempt after the last one allowed starts the lock.
     */
    take(policy: LimitPolicy, key: string): number {
      const at = now();
      const found = live(policy, key, at);
      if (found && found.locked_until > at) return found.locked_until - at;
      const row: Omit<LimitRow, 'expires_at'> =
        found && found.window_start + policy.windowMs > at
          ? { ...found }
          : { attempts: 0, window_start: at, locked_until: 0, strikes: found?.strikes ?? 0 };
      if (row.attempts >= policy.maxAttempts) {
        row.strikes += 1;
        row.locked_until = at + lockLength(policy, row.strikes);
        row.attempts = 0;
        row.window_start = at;
        store(policy, key, row, at);
        return row.locked_until - at;
      }
      row.attempts += 1;
      store(policy, key, row, at);
      return 0;
    },

    /**
     * Takes one attempt under every policy, or counts none: when one of them refuses, only
     * the refusing ones are touched (to start their locks). Answers the longest wait, 0 when all allow it.
     */
    takeAll(entries: Array<[LimitPolicy, string]>): number {
      return db.transaction(() => {
        const at = now();
        const refusing = entries.filter(([policy, key]) => {
          const row = live(policy, key, at);
          if (!row) return false;
          return (
            row.locked_until > at ||
            (row.window_start + policy.windowMs > at && row.attempts >= policy.maxAttempts)
          );
        });
        const taking = refusing.length ? refusing : entries;
        return Math.max(0, ...taking.map(([policy, key]) => limits.take(policy, key)));
      })();
    },

    /** Gives back one counted attempt (a check that succeeded). */
    forgiveOne(policy: LimitPolicy, key: string): void {
      const at = now();
      const found = live(policy, key, at);
      if (!found || found.attempts === 0) return;
      store(policy, key, { ...found, attempts: found.attempts - 1 }, at);
    },

    /** Forgets the key: its attempts, its lock and its past locks. */
    forgive(policy: LimitPolicy, key: string): void {
      drop.run(rowKey(policy, key));
    },

    /**
     * Remembers a key for a while (an address an account signed in from), in the same table so
     * that the sweep forgets it too. Remembering again starts the while afresh.
     */
    remember(name: string, key: string, forMs: number): void {
      const at = now();
      put.run({
        key: `${name}:${key}`,
        attempts: 0,
        windowStart: at,
        lockedUntil: 0,
        strikes: 0,
        expiresAt: at + forMs,
      });
    },

    remembers(name: string, key: string): boolean {
      const row = get.get(`${name}:${key}`) as LimitRow | undefined;
      return row !== undefined && row.expires_at > now();
    },

    /** Drops every row that no longer limits anything; answers how many. */
    sweep(): number {
      return sweep.run(now()).changes;
    },
  };
  return limits;
}

export type AttemptLimits = ReturnType<typeof attemptLimits>;

/** "1 minute", "15 minutes", "2 hours": rounded up. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes <= 90) return `${minutes} minute${minutes === 1 ? '' : 's'}`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}
