import { HttpError } from '../core/errors.ts';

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
  const waiting: Record<HashLane, Array<() => void>> = { signin: [], register: [] };
  let running = 0;

  function next(): void {
    while (running < options.concurrency) {
      const start = waiting.signin.shift() ?? waiting.register.shift();
      if (!start) return;
      running += 1;
      start();
    }
  }

  return {
    run<T>(lane: HashLane, task: () => Promise<T>): Promise<T> {
      if (running >= options.concurrency && waiting[lane].length >= options.maxWaiting[lane]) {
        return Promise.reject(new HttpError(503, BUSY_MESSAGE));
      }
      return new Promise<T>((resolve, reject) => {
        waiting[lane].push(() => {
          task()
            .then(resolve, reject)
            .finally(() => {
              running -= 1;
              next();
            });
        });
        next();
      });
    },
    get running() {
      return running;
    },
    waiting(lane: HashLane): number {
      return waiting[lane].length;
    },
  };
}

export type HashQueue = ReturnType<typeof hashQueue>;
