/**
 * Counts failures per key (an account, an address) and refuses for a while once a key
 * has failed too often within its window. Kept in memory: a restart forgets it.
 */
export interface LimiterOptions {
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  now?: () => number;
}

interface Entry {
  failures: number;
  windowStart: number;
  lockedUntil: number;
}

const MAX_KEYS = 10_000;

export function attemptLimiter(options: LimiterOptions) {
  const now = options.now ?? Date.now;
  const entries = new Map<string, Entry>();

  function prune(at: number): void {
    if (entries.size < MAX_KEYS) return;
    for (const [key, entry] of entries) {
      if (entry.lockedUntil <= at && entry.windowStart + options.windowMs <= at) entries.delete(key);
    }
  }

  return {
    /** Milliseconds until the key may try again; 0 when it may try now. */
    lockedFor(key: string): number {
      const entry = entries.get(key);
      if (!entry) return 0;
      return Math.max(0, entry.lockedUntil - now());
    },
    fail(key: string): void {
      const at = now();
      prune(at);
      let entry = entries.get(key);
      if (!entry || entry.windowStart + options.windowMs <= at) {
        entry = { failures: 0, windowStart: at, lockedUntil: 0 };
        entries.set(key, entry);
      }
      entry.failures += 1;
      if (entry.failures >= options.maxFailures) {
        entry.lockedUntil = at + options.lockMs;
        entry.failures = 0;
        entry.windowStart = at;
      }
    },
    forget(key: string): void {
      entries.delete(key);
    },
  };
}

export type AttemptLimiter = ReturnType<typeof attemptLimiter>;

/** "1 minute", "15 minutes": whole minutes, rounded up. */
export function minutesText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
