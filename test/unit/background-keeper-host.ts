import type { BackgroundWorkPlugin, KeeperHost, ThreadLike } from '../../src/background-work/host.ts';
import { TIMER_THREAD_SOURCE } from '../../src/background-work/timer-thread.ts';

/** A manual clock: timers fire only when the test moves time on. */
export class FakeClock {
  now = 0;
  private nextId = 1;
  private timers = new Map<number, { at: number; every: number | null; fn: () => void }>();

  /**
   * Arrow fields keep "this" bound, so the clock's functions can be handed over on their own, as
   * standInHost and runProgram do.
   */
  setTimeout = (fn: () => void, ms: number): number => this.add(fn, ms, null);
  /**
   * The step is at least 1 ms: with a step of 0 the timer's due time would never move past the end
   * and advance would loop forever.
   */
  setInterval = (fn: () => void, ms: number): number => this.add(fn, ms, Math.max(1, ms));
  clear = (id: number): void => void this.timers.delete(id);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + Math.max(0, ms), every, fn });
    return id;
  }

  count(): number {
    return this.timers.size;
  }

  /** Runs every timer due within `ms`, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let dueId = -1;
      let due: { at: number; every: number | null; fn: () => void } | undefined;
      // Searches afresh each round, so timers that a callback added or cleared are respected.
      // Because the comparison is strict, the timer listed first in the map wins a tie.
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (!due || timer.at < due.at)) {
          due = timer;
          dueId = id;
        }
      }
      if (!due) break;
      this.now = due.at;
      // Removed or moved on before its callback runs, so the callback can clear its own interval.
      // An interval of 40 under advance(100) fires at 40 and 80 and is left due at 120.
      if (due.every === null) this.timers.delete(dueId);
      else due.at += due.every;
      due.fn();
    }
    this.now = end;
  }
}

/**
 * 'silent' and 'error' both give a thread that runs no program; the test sends its messages or
 * calls failThread itself. 'throws' makes host.startThread throw.
 */
export type ThreadBehaviour = 'real' | 'silent' | 'error' | 'throws';

/** The timer thread's real program, run against its own fake clock in this process. */
function runProgram(clock: FakeClock, toPage: (data: unknown) => void): (data: unknown) => void {
  const self: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  // The parameter names shadow the globals, so the program's timer calls land on the fake clock.
  const run = new Function(
    'self',
    'postMessage',
    'setTimeout',
    'setInterval',
    'clearTimeout',
    'clearInterval',
    TIMER_THREAD_SOURCE,
  );
  run(self, toPage, clock.setTimeout, clock.setInterval, clock.clear, clock.clear);
  return (data) => self.onmessage?.({ data });
}

export interface StandIn {
  host: KeeperHost;
  page: FakeClock;
  thread: FakeClock;
  warnings: string[];
  sent: unknown[];
  terminated: () => boolean;
  released: () => boolean;
  /** Delivers the thread's first messages (the real program says "ready" at once). */
  startThread(): void;
  failThread(message?: string): void;
  /** A message from the thread, as if it had sent it. */
  deliver(data: unknown): void;
  lockRequests: number;
  grantLock(): void;
  lockHeld(): boolean;
  service: { starts: string[]; stops: number; failNextStart: boolean };
  setHidden(hidden: boolean): void;
  withPlugin: boolean;
  yields: { deliver(): void; queued(): number };
}

export function standInHost(
  behaviour: ThreadBehaviour = 'real',
  options: { plugin?: boolean; locks?: boolean } = {},
): StandIn {
  const page = new FakeClock();
  const threadClock = new FakeClock();
  const warnings: string[] = [];
  const sent: unknown[] = [];
  let terminated = false;
  let released = false;
  let hidden = false;
  const visibilityListeners: Array<() => void> = [];
  let thread: ThreadLike | null = null;
  let deliverToThread: ((data: unknown) => void) | null = null;
  // The program may post while host.startThread is still running, before the caller has had a
  // chance to set onmessage; such messages wait here.
  const outbox: unknown[] = [];
  let started = false;
  const toPage = (data: unknown) => {
    if (!started) outbox.push(data);
    else thread?.onmessage?.({ data });
  };

  const lockGrants: Array<() => void> = [];
  let lockHeld = false;
  const service = { starts: [] as string[], stops: 0, failNextStart: false };
  const plugin: BackgroundWorkPlugin = {
    start: ({ title }) => {
      service.starts.push(title);
      if (service.failNextStart) {
        // One refusal per request; the title is recorded even when the start is refused.
        service.failNextStart = false;
        return Promise.reject(new Error('refused'));
      }
      return Promise.resolve();
    },
    stop: () => {
      service.stops += 1;
      return Promise.reject(new Error('stop failures are ignored'));
    },
  };

  let yieldListener: (() => void) | null = null;
  let yieldQueue = 0;

  const standIn: StandIn = {
    page,
    thread: threadClock,
    warnings,
    sent,
    terminated: () => terminated,
    released: () => released,
    lockRequests: 0,
    withPlugin: options.plugin ?? false,
    service,
    startThread() {
      started = true;
      for (const data of outbox.splice(0)) thread?.onmessage?.({ data });
    },
    deliver(data) {
      thread?.onmessage?.({ data });
    },
    failThread(message) {
      thread?.onerror?.({ message, preventDefault() {} });
    },
    grantLock() {
      lockGrants.shift()?.();
    },
    lockHeld: () => lockHeld,
    setHidden(value) {
      hidden = value;
      for (const listener of visibilityListeners) listener();
    },
    yields: {
      deliver() {
        yieldQueue -= 1;
        yieldListener?.();
      },
      queued: () => yieldQueue,
    },
    host: {
      timers: {
        setTimeout: page.setTimeout,
        clearTimeout: page.clear,
        setInterval: page.setInterval,
        clearInterval: page.clear,
      },
      startThread() {
        if (behaviour === 'throws') throw new Error('blocked by policy');
        thread = {
          postMessage(message) {
            sent.push(message);
            deliverToThread?.(message);
          },
          terminate() {
            terminated = true;
          },
          onmessage: null,
          onerror: null,
        };
        if (behaviour === 'real') deliverToThread = runProgram(threadClock, toPage);
        return { thread, release: () => (released = true) };
      },
      warn: (message) => warnings.push(message),
      channel: () => ({
        send: () => void (yieldQueue += 1),
        onMessage: (listener) => {
          yieldListener = listener;
        },
      }),
      locks: () =>
        options.locks === false
          ? null
          : {
              request: (_name, _options, granted) => {
                standIn.lockRequests += 1;
                return new Promise((resolve) => {
                  // The lock counts as held from the grant until the promise from granted()
                  // fulfils, so the code under test decides how long it keeps it.
                  lockGrants.push(() => {
                    lockHeld = true;
                    Promise.resolve(granted()).then((value) => {
                      lockHeld = false;
                      resolve(value);
                    });
                  });
                });
              },
            },
      // Read on each call, so a test can change withPlugin midway.
      plugin: () => (standIn.withPlugin ? plugin : null),
      isHidden: () => hidden,
      onVisibilityChange: (listener) => void visibilityListeners.push(listener),
    },
  };
  return standIn;
}
