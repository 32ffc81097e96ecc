import { inList, sql, type Db } from './db.ts';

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
 * Attempt limits kept in the database, so a restart forgets nothing, every server of a network
 * counts against the same limits, and memory stays flat however many keys there are. Each
 * count reads and writes its row in one transaction with the row locked, so requests arriving
 * together (at one server or several) are counted one after another and cannot outrun a limit.
 * Callers count an attempt before the expensive check and forgive it on success.
 */
export function attemptLimits(db: Db, now: () => number = () => Date.now()) {
  const rowKey = (policy: LimitPolicy, key: string) => `${policy.name}:${key}`;

  async function put(key: string, row: Omit<LimitRow, 'expires_at'>, expiresAt: number): Promise<void> {
    await db.run(sql`INSERT INTO attempt_limits
        (key, attempts, window_start, locked_until, strikes, expires_at)
        VALUES (${key}, ${row.attempts}, ${row.window_start}, ${row.locked_until}, ${row.strikes}, ${expiresAt})
      ON CONFLICT(key) DO UPDATE SET attempts = excluded.attempts, window_start = excluded.window_start,
        locked_until = excluded.locked_until, strikes = excluded.strikes, expires_at = excluded.expires_at`);
  }

  /** The live row of a key; one past its expiry remembers nothing, swept or not. */
  async function live(policy: LimitPolicy, key: string, at: number): Promise<LimitRow | undefined> {
    const row = await db.get<LimitRow>(sql`SELECT * FROM attempt_limits WHERE key = ${rowKey(policy, key)}`);
    return row && row.expires_at > at ? row : undefined;
  }

  /**
   * The live row of a key, locked until the transaction it is read in ends. A key without a row
   * gets an empty, already expired one first, so that two first attempts at once have a row to
   * wait on rather than both counting from nothing.
   */
  async function locked(policy: LimitPolicy, key: string, at: number): Promise<LimitRow | undefined> {
    await db.run(sql`INSERT INTO attempt_limits
        (key, attempts, window_start, locked_until, strikes, expires_at)
        VALUES (${rowKey(policy, key)}, 0, 0, 0, 0, 0)
      ON CONFLICT(key) DO NOTHING`);
    const row = await db.get<LimitRow>(
      sql`SELECT * FROM attempt_limits WHERE key = ${rowKey(policy, key)} ${db.forUpdate}`,
    );
    return row && row.expires_at > at ? row : undefined;
  }

  async function store(
    policy: LimitPolicy,
    key: string,
    row: Omit<LimitRow, 'expires_at'>,
    at: number,
  ): Promise<void> {
    const memory = row.strikes > 0 && policy.progressive ? (policy.memoryMs ?? DEFAULT_MEMORY_MS) : 0;
    await put(
      rowKey(policy, key),
      row,
      Math.max(row.locked_until, row.window_start + policy.windowMs, at + memory),
    );
  }

  function lockLength(policy: LimitPolicy, strikes: number): number {
    if (!policy.progressive) return policy.lockMs;
    const grown = policy.lockMs * 2 ** Math.min(strikes - 1, 30);
    return Math.min(grown, policy.maxLockMs ?? grown);
  }

  /** `take` inside a transaction the caller holds. */
  async function takeOne(policy: LimitPolicy, key: string, at: number): Promise<number> {
    const found = await locked(policy, key, at);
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
      await store(policy, key, row, at);
      return row.locked_until - at;
    }
    row.attempts += 1;
    await store(policy, key, row, at);
    return 0;
  }

  const limits = {
    /** Milliseconds until the key may try again; 0 when it may try now. Counts nothing. */
    async waitFor(policy: LimitPolicy, key: string): Promise<number> {
      const at = now();
      const row = await live(policy, key, at);
      return row ? Math.max(0, row.locked_until - at) : 0;
    },

    /**
     * Counts one attempt and answers 0, or refuses it and answers the milliseconds to
     * wait. The attempt after the last one allowed starts the lock.
     */
    async take(policy: LimitPolicy, key: string): Promise<number> {
      return db.transaction(() => takeOne(policy, key, now()));
    },

    /**
     * Takes one attempt under every policy, or counts none: when one of them refuses, only
     * the refusing ones are touched (to start their locks). Answers the longest wait, 0 when all allow it.
     */
    async takeAll(entries: Array<[LimitPolicy, string]>): Promise<number> {
      return db.transaction(async () => {
        const at = now();
        // Every row is locked before any is judged, in a fixed order so that two requests over
        // the same keys cannot each hold one the other waits for.
        const keys = [...new Set(entries.map(([policy, key]) => rowKey(policy, key)))].sort();
        const byKey = new Map(entries.map(([policy, key]) => [rowKey(policy, key), [policy, key] as const]));
        const rows = new Map<string, LimitRow | undefined>();
        for (const name of keys) {
          const [policy, key] = byKey.get(name)!;
          rows.set(name, await locked(policy, key, at));
        }
        const refusing = entries.filter(([policy, key]) => {
          const row = rows.get(rowKey(policy, key));
          if (!row) return false;
          return (
            row.locked_until > at ||
            (row.window_start + policy.windowMs > at && row.attempts >= policy.maxAttempts)
          );
        });
        const taking = refusing.length ? refusing : entries;
        const waits: number[] = [];
        for (const [policy, key] of taking) waits.push(await takeOne(policy, key, at));
        // The empty rows made only to lock keys that were not counted go again.
        if (refusing.length) {
          await db.run(sql`DELETE FROM attempt_limits WHERE key IN ${inList(keys)} AND expires_at = 0`);
        }
        return Math.max(0, ...waits);
      });
    },

    /** Gives back one counted attempt (a check that succeeded). */
    async forgiveOne(policy: LimitPolicy, key: string): Promise<void> {
      await db.transaction(async () => {
        const at = now();
        const found = await db.get<LimitRow>(
          sql`SELECT * FROM attempt_limits WHERE key = ${rowKey(policy, key)} ${db.forUpdate}`,
        );
        if (!found || found.expires_at <= at || found.attempts === 0) return;
        await store(policy, key, { ...found, attempts: found.attempts - 1 }, at);
      });
    },

    /** Forgets the key: its attempts, its lock and its past locks. */
    async forgive(policy: LimitPolicy, key: string): Promise<void> {
      await db.run(sql`DELETE FROM attempt_limits WHERE key = ${rowKey(policy, key)}`);
    },

    /**
     * Remembers a key for a while (an address an account signed in from), in the same table so
     * that the sweep forgets it too. Remembering again starts the while afresh.
     */
    async remember(name: string, key: string, forMs: number): Promise<void> {
      const at = now();
      await put(`${name}:${key}`, { attempts: 0, window_start: at, locked_until: 0, strikes: 0 }, at + forMs);
    },

    async remembers(name: string, key: string): Promise<boolean> {
      const row = await db.get<LimitRow>(sql`SELECT * FROM attempt_limits WHERE key = ${`${name}:${key}`}`);
      return row !== undefined && row.expires_at > now();
    },

    /** Drops every row that no longer limits anything; answers how many. */
    async sweep(): Promise<number> {
      return (await db.run(sql`DELETE FROM attempt_limits WHERE expires_at <= ${now()}`)).changes;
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
