import type { KeeperHost, ThreadLike } from './host.ts';

/** How long the timer thread has to say it runs. */
export const READY_TIMEOUT_MS = 3000;

/**
 * The timer thread's whole program. It only counts time: a schedule message starts a
 * timer, a clear message cancels one, and each firing reports the timer's id.
 */
export const TIMER_THREAD_SOURCE = `"use strict";
const timers = new Map();
self.onmessage = (event) => {
  const data = event.data || {};
  if (data.op === 'clear') {
    const handle = timers.get(data.id);
    if (handle !== undefined) { clearInterval(handle); clearTimeout(handle); timers.delete(data.id); }
    return;
  }
  const id = data.id;
  if (data.repeat) timers.set(id, setInterval(() => postMessage(id), data.ms));
  else timers.set(id, setTimeout(() => { timers.delete(id); postMessage(id); }, data.ms));
};
postMessage('ready');
`;

interface TimerEntry {
  handler: () => void;
  ms: number;
  repeat: boolean;
}

interface MovedTimer {
  pageId: number;
  repeat: boolean;
}

/** A whole number of milliseconds, at least 0; anything but a number counts as 0. */
export function normalizeDelay(ms: unknown): number {
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.floor(ms)) : 0;
}

export interface KeeperTimers {
  schedule(handler: () => void, ms: unknown, repeat: boolean): number;
  clear(id: number | null | undefined): void;
  /** True while timers run on the thread (starting or running). */
  onThread(): boolean;
}

/**
 * Timers on a background thread, whose timers keep their pace in a hidden page. Thread
 * timers get negative ids, page timers keep the platform's positive ones, so clearing
 * tells them apart. A thread that fails, or never says it runs, is given up for the
 * page's life and its timers move to page timers under the same ids.
 */
export function createKeeperTimers(host: KeeperHost): KeeperTimers {
  const pending = new Map<number, TimerEntry>();
  const moved = new Map<number, MovedTimer>();
  let lastId = 0;
  let thread: ThreadLike | null = null;
  let releaseProgram: (() => void) | null = null;
  let readyTimer: number | null = null;
  let warned = false;

  const warnOnce = (reason: string) => {
    if (warned) return;
    warned = true;
    host.warn(
      `KestrinBackground: the background timer thread is unavailable (${reason}); ` +
        'ordinary page timers, which slow down while the page is hidden, are used instead.',
    );
  };

  const pageTimer = (handler: () => void, ms: number, repeat: boolean) =>
    repeat ? host.timers.setInterval(handler, ms) : host.timers.setTimeout(handler, ms);

  function giveUp(reason: string): void {
    if (!thread) return;
    const gone = thread;
    thread = null;
    if (readyTimer !== null) host.timers.clearTimeout(readyTimer);
    readyTimer = null;
    gone.onmessage = null;
    gone.onerror = null;
    try {
      gone.terminate();
    } catch {
      // Already stopped.
    }
    releaseProgram?.();
    releaseProgram = null;
    warnOnce(reason);
    // Timers scheduled before the failure became known move over with their full delay.
    for (const [id, entry] of pending) {
      const fire = entry.repeat
        ? entry.handler
        : () => {
            moved.delete(id);
            entry.handler();
          };
      moved.set(id, { pageId: pageTimer(fire, entry.ms, entry.repeat), repeat: entry.repeat });
    }
    pending.clear();
  }

  function onFired(id: unknown): void {
    if (typeof id !== 'number') return;
    const entry = pending.get(id);
    if (!entry) return; // cleared meanwhile
    if (!entry.repeat) pending.delete(id);
    entry.handler();
  }

  try {
    const started = host.startThread();
    thread = started.thread;
    releaseProgram = started.release;
    thread.onmessage = (event) => {
      if (event.data === 'ready') {
        if (readyTimer !== null) host.timers.clearTimeout(readyTimer);
        readyTimer = null;
        return;
      }
      onFired(event.data);
    };
    thread.onerror = (event) => {
      event?.preventDefault?.();
      giveUp(event?.message || 'it failed to start');
    };
    readyTimer = host.timers.setTimeout(() => {
      readyTimer = null;
      giveUp('it never reported ready');
    }, READY_TIMEOUT_MS);
  } catch (error) {
    thread = null;
    warnOnce((error instanceof Error && error.message) || 'it could not be created');
  }

  return {
    schedule(handler, ms, repeat) {
      const delay = normalizeDelay(ms);
      if (!thread) return pageTimer(handler, delay, repeat);
      lastId -= 1;
      const id = lastId;
      pending.set(id, { handler, ms: delay, repeat });
      thread.postMessage({ id, ms: delay, repeat });
      return id;
    },
    clear(id) {
      if (typeof id !== 'number' || !Number.isFinite(id) || id === 0) return;
      if (id > 0) {
        host.timers.clearInterval(id);
        host.timers.clearTimeout(id);
        return;
      }
      pending.delete(id);
      thread?.postMessage({ op: 'clear', id });
      const page = moved.get(id);
      if (page) {
        host.timers.clearInterval(page.pageId);
        host.timers.clearTimeout(page.pageId);
        moved.delete(id);
      }
    },
    onThread: () => thread !== null,
  };
}
