// Waiting and yielding. The background keeper's versions keep their pace while the
// page is hidden, where plain timers slow to a second or more each.
import { EngineError } from '../errors.ts';

interface Keeper {
  yieldNow?: () => Promise<void>;
  sleep?: (ms: number) => Promise<void>;
}

function keeper(): Keeper | undefined {
  return (globalThis as { KestrinBackground?: Keeper }).KestrinBackground;
}

/** Completes after other pending work had a turn. */
export function yieldToEventLoop(): Promise<void> {
  const k = keeper();
  if (k?.yieldNow) return k.yieldNow();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** Completes after `ms` milliseconds. */
export function wait(ms: number): Promise<void> {
  const k = keeper();
  if (k?.sleep) return k.sleep(ms);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The work's outcome, or a failure "measurement-timeout" when `ms` runs out first.
 * The overrun work is abandoned: its late result is ignored, and work started here is
 * handed a signal that is aborted then, so it can stop.
 */
export function withTimeout<T>(
  work: Promise<T> | ((signal: AbortSignal) => Promise<T>),
  ms: number,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abandon = new AbortController();
    const timer = setTimeout(() => {
      const timeout = new EngineError('measurement-timeout');
      reject(timeout);
      abandon.abort(timeout);
    }, ms);
    let running: Promise<T>;
    try {
      running = typeof work === 'function' ? work(abandon.signal) : work;
    } catch (error) {
      clearTimeout(timer);
      reject(error);
      return;
    }
    Promise.resolve(running).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
