import { HttpError } from '../core/errors.ts';
import { workQueue } from '../core/work-queue.ts';

/** Who waits for a password hash: customers signing in go before new registrations. */
export type HashLane = 'signin' | 'register';

export interface HashQueueOptions {
  /** Hashes at once; the rest of the thread pool stays free for files and the database. */
  concurrency: number;
  /** Requests that may wait per lane; one more is refused with 503. */
  maxWaiting: Record<HashLane, number>;
}

export const DEFAULT_HASH_QUEUE: HashQueueOptions = {
  concurrency: 2,
  maxWaiting: { signin: 64, register: 16 },
};

export const BUSY_MESSAGE = 'The server is busy. Try again in a moment.';

/**
 * A bounded queue in front of scrypt. Each hash takes tens of milliseconds of a thread
 * pool that static files and key generation share, so a flood of registrations must
 * neither starve them nor delay sign-ins: at most `concurrency` run at once, sign-ins
 * are served first, and a full lane answers 503 at once instead of piling up.
 */
export function hashQueue(options: HashQueueOptions = DEFAULT_HASH_QUEUE) {
  return workQueue<HashLane>({
    concurrency: options.concurrency,
    lanes: ['signin', 'register'],
    maxWaiting: options.maxWaiting,
    refuse: () => new HttpError(503, BUSY_MESSAGE),
  });
}

export type HashQueue = ReturnType<typeof hashQueue>;
