import { HttpError } from '../core/errors.ts';
import { workQueue } from '../core/work-queue.ts';

/**
 * Who waits for a password hash: an account's owner signing in from an address it signed in
 * from before goes first, then other sign-ins, then new registrations.
 */
export type HashLane = 'owner' | 'signin' | 'register';

export interface HashQueueOptions {
  /** Hashes at once; the rest of the thread pool stays free for files and the database. */
  concurrency: number;
  /** Requests that may wait per lane; one more is refused with 503. */
  maxWaiting: Record<HashLane, number>;
}

/** libuv's pool serves scrypt, file reads and zlib alike: 4 threads unless the environment says otherwise. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

export const DEFAULT_HASH_QUEUE: HashQueueOptions = {
  concurrency: Math.max(1, Math.floor(threadPoolSize() / 2)),
  maxWaiting: { owner: 64, signin: 64, register: 16 },
};

export const BUSY_MESSAGE = 'The server is busy. Try again in a moment.';

/**
 * A bounded queue in front of scrypt. Each hash takes tens of milliseconds of a thread
 * pool that static files and key generation share, so a flood must neither starve them nor
 * delay the owners of accounts: at most `concurrency` run at once (half the pool), owners are
 * served first, and a full lane answers 503 at once instead of piling up.
 */
export function hashQueue(options: HashQueueOptions = DEFAULT_HASH_QUEUE) {
  return workQueue<HashLane>({
    concurrency: options.concurrency,
    lanes: ['owner', 'signin', 'register'],
    maxWaiting: options.maxWaiting,
    refuse: () => new HttpError(503, BUSY_MESSAGE),
  });
}

export type HashQueue = ReturnType<typeof hashQueue>;

const shared = new WeakMap<object, HashQueue>();

/** The one queue of a server (keyed by its storage): customers, operators and resets share it. */
export function sharedHashQueue(owner: object): HashQueue {
  let queue = shared.get(owner);
  if (!queue) {
    queue = hashQueue();
    shared.set(owner, queue);
  }
  return queue;
}
