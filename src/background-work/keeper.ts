/*
 * Joins the timers, the keep-alive and the timer-free yield into the one object the page uses. All
 * three are built on the same host, and the keep-alive also schedules through the same timers that
 * callers get.
 */
import type { KeeperHost } from './host.ts';
import { createKeepAlive } from './keep-alive.ts';
import { createKeeperTimers } from './timer-thread.ts';

export interface KestrinBackgroundModule {
  sleep(ms: number): Promise<void>;
  setTimeout(handler: () => void, ms?: number): number;
  setInterval(handler: () => void, ms?: number): number;
  clearTimeout(id?: number | null): void;
  clearInterval(id?: number | null): void;
  yieldNow(): Promise<void>;
  track<T>(work: (() => T | Promise<T>) | Promise<T>, label?: string): Promise<T>;
  isBusy(): boolean;
}

/**
 * One hop through the event queue without any timer: each yield posts one message to
 * the page itself, and each arriving message completes the oldest waiting yield.
 */
function createYield(host: KeeperHost): () => Promise<void> {
  const channel = host.channel();
  // Without a channel a yield falls back to a zero-delay page timer, which a hidden page may slow
  // down.
  if (!channel) return () => new Promise((resolve) => host.timers.setTimeout(resolve, 0));
  const waiting: Array<() => void> = [];
  channel.onMessage(() => waiting.shift()?.());
  return () =>
    new Promise<void>((resolve) => {
      // Queued before sending, so the arriving message finds its resolver; one message per entry
      // keeps the two in step.
      waiting.push(resolve);
      channel.send();
    });
}

export function createKestrinBackground(host: KeeperHost): KestrinBackgroundModule {
  const timers = createKeeperTimers(host);
  const keepAlive = createKeepAlive(host, timers);
  const yieldNow = createYield(host);
  return {
    sleep: (ms) => new Promise((resolve) => void timers.schedule(() => resolve(), ms, false)),
    setTimeout: (handler, ms) => timers.schedule(handler, ms, false),
    setInterval: (handler, ms) => timers.schedule(handler, ms, true),
    // Both clear methods do the same thing, because the timers tell thread ids (negative) from
    // page ids (positive) by sign, not by kind of timer.
    clearTimeout: (id) => timers.clear(id),
    clearInterval: (id) => timers.clear(id),
    yieldNow,
    track: (work, label) => keepAlive.track(work, label),
    isBusy: () => keepAlive.isBusy(),
  };
}
