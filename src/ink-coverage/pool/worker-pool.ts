// A pool of identical workers behind one bridge: started on first use, one call per worker
// at a time, calls cancellable with an AbortSignal, shut down after it has been idle.
// The transport is abstract so the same bridge drives browser module workers and Node
// worker_threads (and plain in-process fakes in tests).

/** What the pool needs of one worker, whatever the host. */
export interface WorkerLike {
  post(message: unknown, transfer?: Transferable[]): void;
  /** Installs the one receiver for the worker's messages, errors and unexpected exit. */
  listen(onMessage: (data: unknown) => void, onFailure: (error: Error) => void): void;
  /** May resolve once the worker is gone and its memory given back. */
  terminate(): void | Promise<unknown>;
  /** Node only: whether a live worker keeps the process running. */
  hold?(held: boolean): void;
}

/** One worker of the pool with a scratch record its callers keep per worker (open documents). */
export interface WorkerSlot {
  readonly id: number;
  readonly state: Map<unknown, unknown>;
}

export interface OutgoingCall {
  message: Record<string, unknown>;
  transfer?: Transferable[];
}

export interface PoolOptions {
  create(): WorkerLike;
  size: number;
  /** ms without any call before the workers are terminated */
  idleMs?: number;
  /** workers keep the last document a pass measured open, for a next pass over the same file */
  keepLastDocument?: boolean;
  /**
   * Called whenever the pool starts from no workers; returns whether the host is now past
   * its memory budget. While it is, a worker that finishes a call stops instead of taking
   * the next one, one at a time and down to one worker, and none is started in its place.
   */
  memoryBudget?: () => () => boolean;
}

/** A worker died or could not start; the caller may fall back to working without the pool. */
export class WorkerFailure extends Error {
  override name = 'WorkerFailure';
}

export const POOL_IDLE_MS = 15_000; // ms

interface Slot extends WorkerSlot {
  worker: WorkerLike;
  busy: Pending | null;
}

interface Pending {
  call: number;
  build: (slot: WorkerSlot) => OutgoingCall;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  signal?: AbortSignal;
  /** false once the caller gave up; a late reply only frees the worker */
  live: boolean;
}

export function abortError(signal?: AbortSignal): Error {
  const reason: unknown = signal?.reason;
  if (reason instanceof Error) return reason;
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

export class WorkerPool {
  private readonly slots: Slot[] = [];
  private readonly queue: Pending[] = [];
  private nextCall = 1;
  private nextSlot = 1;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private started = 0;
  private posted = 0;
  private lastPassOnly = false;
  private draining = false;
  /** how many workers may run: the size, less those stopped for memory */
  private limit: number;
  private overBudget: (() => boolean) | null = null;
  /** a worker stopped for memory that has not given it back yet */
  private shedding = false;
  // One abort listener per signal, however many calls share it (a pass queues every page).
  private readonly watched = new Map<AbortSignal, { calls: Set<Pending>; listener: () => void }>();

  /** Callers' records that live as long as the workers do (cleared when they are shut down). */
  readonly memo = new Map<unknown, unknown>();

  constructor(private readonly options: PoolOptions) {
    this.limit = options.size;
  }

  get size(): number {
    return this.options.size;
  }

  get keepsLastDocument(): boolean {
    return this.options.keepLastDocument === true;
  }

  /** Workers alive right now (0 before first use and after an idle shutdown). */
  get liveWorkers(): number {
    return this.slots.length;
  }

  /** Workers the pool may run now: its size, less those stopped for memory until it shuts down. */
  get workerLimit(): number {
    return this.limit;
  }

  /** Workers started over the pool's life, for tests and benchmarks. */
  get startedWorkers(): number {
    return this.started;
  }

  /** Calls sent to workers over the pool's life. */
  get postedCalls(): number {
    return this.posted;
  }

  /** Workers running a call right now. */
  get busyWorkers(): number {
    return this.slots.filter((s) => s.busy).length;
  }

  /** Starts every worker ahead of the first call so it pays no start-up cost. */
  warmUp(): void {
    while (this.slots.length < this.limit) this.spawn();
    this.settle();
  }

  /**
   * For a one-shot host (the command line), whose one pass is the last use of the pool:
   * once a pass has queued every call, each worker stops as soon as nothing is left for
   * it (another pass would start them again). Tearing a thread down takes about 12 ms;
   * this way it overlaps the other threads' last pages instead of following them one
   * thread after another at exit.
   */
  stopWorkersWhenDrained(): void {
    this.lastPassOnly = true;
  }

  /** Said by a pass once it has queued all of its calls. */
  allQueued(): void {
    if (!this.lastPassOnly) return;
    this.draining = true;
    for (const slot of this.slots.filter((s) => !s.busy)) this.release(slot);
  }

  /**
   * Runs one call on the first free worker. `build` sees the chosen worker, so a caller can
   * send what that worker still lacks (a document's bytes) with the call.
   */
  run<T>(build: (slot: WorkerSlot) => OutgoingCall, signal?: AbortSignal): Promise<T> {
    if (signal?.aborted) return Promise.reject(abortError(signal));
    // Workers stop only once a pass has queued everything: not while it opens the document.
    this.draining = false;
    return new Promise<T>((resolve, reject) => {
      const pending: Pending = {
        call: this.nextCall++,
        build,
        resolve: resolve as (value: unknown) => void,
        reject,
        signal,
        live: true,
      };
      if (signal) this.watch(signal, pending);
      this.queue.push(pending);
      this.dispatch();
    });
  }

  /** Posts a message to every live worker `pick` returns one for (closing a document). */
  broadcast(pick: (slot: WorkerSlot) => Record<string, unknown> | null): void {
    for (const slot of this.slots) {
      const message = pick(slot);
      if (message) slot.worker.post(message);
    }
  }

  /** Terminates every worker now; waiting calls fail. The pool starts again on next use. */
  shutDown(): void {
    this.clearIdle();
    this.memo.clear();
    this.limit = this.options.size;
    this.overBudget = null;
    for (const slot of this.slots.splice(0)) {
      slot.worker.terminate();
      if (slot.busy) this.finish(slot.busy, new WorkerFailure('The measuring worker was stopped.'));
    }
    for (const pending of this.queue.splice(0)) {
      this.finish(pending, new WorkerFailure('The measuring worker was stopped.'));
    }
  }

  private dispatch(): void {
    this.clearIdle();
    while (this.queue.length > 0) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.limit) slot = this.spawn();
      if (!slot) break;
      const pending = this.queue.shift()!;
      let outgoing: OutgoingCall;
      try {
        outgoing = pending.build(slot);
      } catch (error) {
        this.finish(pending, error);
        continue;
      }
      slot.busy = pending;
      slot.worker.hold?.(true);
      slot.worker.post({ ...outgoing.message, call: pending.call }, outgoing.transfer);
      this.posted++;
    }
    this.settle();
  }

  private spawn(): Slot {
    if (this.slots.length === 0) this.overBudget = this.options.memoryBudget?.() ?? null;
    const worker = this.options.create();
    const slot: Slot = { id: this.nextSlot++, state: new Map(), worker, busy: null };
    this.started++;
    worker.listen(
      (data) => this.receive(slot, data),
      (error) => this.lose(slot, error),
    );
    worker.hold?.(false);
    this.slots.push(slot);
    return slot;
  }

  private receive(slot: Slot, data: unknown): void {
    // Anything without our call number (such as a library's own start-up notice) is not ours.
    const reply = data as { call?: unknown; ok?: boolean; result?: unknown; error?: unknown };
    const pending = slot.busy;
    if (!pending || typeof reply?.call !== 'number' || reply.call !== pending.call) return;
    slot.busy = null;
    slot.worker.hold?.(false);
    if (reply.ok) this.finish(pending, null, reply.result);
    else this.finish(pending, reply.error ?? new Error('The measuring worker failed.'));
    if (this.pastBudget()) this.shed(slot);
    this.dispatch();
    if (this.draining && !slot.busy) this.release(slot);
  }

  private pastBudget(): boolean {
    if (!this.overBudget || this.shedding || this.slots.length <= 1) return false;
    try {
      return this.overBudget();
    } catch {
      return false;
    }
  }

  /** Stops a free worker for memory; the next one may go once this one has given its memory back. */
  private shed(slot: Slot): void {
    const removed = this.remove(slot);
    if (!removed) return;
    this.limit = this.slots.length;
    this.shedding = true;
    const done = () => {
      this.shedding = false;
    };
    if (removed.gone) removed.gone.then(done, done);
    else done();
  }

  private release(slot: Slot): void {
    if (this.queue.length === 0) this.remove(slot);
  }

  /**
   * Takes a worker out of the pool and stops it; null when it was no longer in it, else
   * what its `terminate` answered.
   */
  private remove(slot: Slot): { gone: void | Promise<unknown> } | null {
    const at = this.slots.indexOf(slot);
    if (at < 0) return null;
    this.slots.splice(at, 1);
    return { gone: slot.worker.terminate() };
  }

  private lose(slot: Slot, error: Error): void {
    if (!this.remove(slot)) return;
    const failure = new WorkerFailure(error.message || 'The measuring worker stopped.');
    if (slot.busy) this.finish(slot.busy, failure);
    // A worker that cannot start would fail every call the same way: fail them now.
    if (this.slots.length === 0) {
      for (const pending of this.queue.splice(0)) this.finish(pending, failure);
    }
    this.dispatch();
  }

  private abandon(pending: Pending): void {
    const queued = this.queue.indexOf(pending);
    if (queued >= 0) this.queue.splice(queued, 1);
    // A call already on a worker runs to its end there; its reply then only frees the worker.
    this.finish(pending, abortError(pending.signal));
    this.settle();
  }

  private finish(pending: Pending, error: unknown, value?: unknown): void {
    if (!pending.live) return;
    pending.live = false;
    if (pending.signal) this.unwatch(pending.signal, pending);
    if (error) pending.reject(error);
    else pending.resolve(value);
  }

  private watch(signal: AbortSignal, pending: Pending): void {
    let entry = this.watched.get(signal);
    if (!entry) {
      const calls = new Set<Pending>();
      const listener = () => {
        this.watched.delete(signal);
        for (const call of [...calls]) this.abandon(call);
      };
      entry = { calls, listener };
      this.watched.set(signal, entry);
      signal.addEventListener('abort', listener, { once: true });
    }
    entry.calls.add(pending);
  }

  private unwatch(signal: AbortSignal, pending: Pending): void {
    const entry = this.watched.get(signal);
    if (!entry) return;
    entry.calls.delete(pending);
    if (entry.calls.size === 0) {
      this.watched.delete(signal);
      signal.removeEventListener('abort', entry.listener);
    }
  }

  /** Arms the idle shutdown once nothing is queued or running. */
  private settle(): void {
    if (this.queue.length > 0 || this.slots.some((s) => s.busy) || this.slots.length === 0) return;
    if (this.idleTimer) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.shutDown();
    }, this.options.idleMs ?? POOL_IDLE_MS);
    // An idle pool must not keep a Node process alive.
    (this.idleTimer as { unref?: () => void }).unref?.();
  }

  private clearIdle(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }
}
