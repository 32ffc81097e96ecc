import type { KeeperHost } from './host.ts';
import type { KeeperTimers } from './timer-thread.ts';

/** How long work must last, while the page is visible, before the foreground service starts. */
export const NATIVE_START_DELAY_MS = 1500;
export const LOCK_NAME = 'kestrin-background-work';
export const DEFAULT_LABEL = 'Finishing your print job';

export interface KeepAlive {
  track<T>(work: (() => T | Promise<T>) | Promise<T> | T, label?: string): Promise<T>;
  isBusy(): boolean;
  /** The label of the work in progress; empty when idle. */
  label(): string;
}

/**
 * Keeps the page alive while tracked work runs: an exclusive lock keeps the page from
 * being frozen, and inside the phone wrapper a foreground service keeps the app running.
 * Overlapping works share both; they are let go when the last one ends. Short work in a
 * visible page never starts the service, so its notification only appears when needed.
 */
export function createKeepAlive(host: KeeperHost, timers: KeeperTimers): KeepAlive {
  let active = 0;
  let label = '';
  let serviceRunning = false;
  let pendingStart: number | null = null;
  let releaseLock: (() => void) | null = null;
  let lockPending = false;

  function cancelPendingStart(): void {
    if (pendingStart !== null) timers.clear(pendingStart);
    pendingStart = null;
  }

  function startService(): void {
    cancelPendingStart();
    const plugin = host.plugin();
    if (!plugin || serviceRunning || active === 0) return;
    serviceRunning = true;
    try {
      Promise.resolve(plugin.start({ title: label })).catch(() => {
        serviceRunning = false;
      });
    } catch {
      serviceRunning = false;
    }
  }

  function stopService(): void {
    cancelPendingStart();
    if (!serviceRunning) return;
    serviceRunning = false;
    const plugin = host.plugin();
    try {
      Promise.resolve(plugin?.stop()).catch(() => {});
    } catch {
      // A failed stop changes nothing here.
    }
  }

  function requestLock(): void {
    const locks = host.locks();
    if (!locks || releaseLock || lockPending) return;
    lockPending = true;
    try {
      locks
        .request(LOCK_NAME, { mode: 'exclusive' }, () => {
          lockPending = false;
          // Work that ended while the request waited lets the lock go at once.
          if (active === 0) return undefined;
          return new Promise<void>((resolve) => {
            releaseLock = resolve;
          });
        })
        .catch(() => {
          lockPending = false;
        });
    } catch {
      lockPending = false;
    }
  }

  function begin(given: string | undefined): () => void {
    active += 1;
    label = (typeof given === 'string' && given) || label || DEFAULT_LABEL;
    if (active === 1) {
      requestLock();
      if (host.plugin()) {
        if (host.isHidden()) startService();
        else pendingStart = timers.schedule(startService, NATIVE_START_DELAY_MS, false);
      }
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      active -= 1;
      if (active > 0) return;
      label = '';
      const release = releaseLock;
      releaseLock = null;
      release?.();
      stopService();
    };
  }

  host.onVisibilityChange(() => {
    if (host.isHidden() && active > 0 && !serviceRunning) startService();
  });

  return {
    track(work, given) {
      const end = begin(given);
      let running: unknown;
      try {
        running = typeof work === 'function' ? (work as () => unknown)() : work;
      } catch (error) {
        end();
        return Promise.reject(error);
      }
      return Promise.resolve(running).then(
        (value) => {
          end();
          return value as never;
        },
        (error: unknown) => {
          end();
          throw error;
        },
      );
    },
    isBusy: () => active > 0,
    label: () => label,
  };
}
