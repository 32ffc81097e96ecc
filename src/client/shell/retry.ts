// A keyed call may be sent again: the server answers a retry under the same key from the
// first time instead of acting twice. So a lost answer (no connection, a server fault, the
// first try still being handled) is tried again, a few times over about ten seconds, before
// the customer is told.
import { IDEMPOTENCY_HEADER, STILL_HANDLING } from '../../contract/idempotency.ts';
import { timing } from './timing.ts';

export { IDEMPOTENCY_HEADER };

/** The waits before each retry: three retries within about ten seconds. */
export const RETRY_DELAYS_MS = [1000, 3000, 6000];

/** A logical action's key: random, so nobody can guess another's. */
export function newActionKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** An answer that a retry under the same key may still change. */
export function isRetryableStatus(status: number, errorText: string): boolean {
  return status >= 500 || (status === 409 && errorText === STILL_HANDLING);
}

export interface RetryOptions {
  /** Stops the retries (and the wait for the next one) when it fires. */
  signal?: AbortSignal;
  /** Whether a failure is worth another try: a lost answer, not a refusal. */
  retryable: (error: unknown) => boolean;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  if (!signal) return timing().sleep(ms);
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      signal.removeEventListener('abort', done);
      resolve();
    };
    signal.addEventListener('abort', done, { once: true });
    void timing().sleep(ms).then(done);
  });
}

/**
 * Runs `attempt`, and again after each delay while it fails with a retryable failure and the
 * signal has not fired. The last failure is passed on as it was.
 */
export async function withRetries<T>(attempt: () => Promise<T>, options: RetryOptions): Promise<T> {
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (error) {
      const delay = RETRY_DELAYS_MS[tries];
      if (delay === undefined || options.signal?.aborted || !options.retryable(error)) throw error;
      await pause(delay, options.signal);
      if (options.signal?.aborted) throw error;
    }
  }
}
