/*
 * Checks that yielding and waiting go through a global background object when one is installed,
 * and through ordinary timers otherwise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wait, yieldToEventLoop } from '../../src/ink-coverage/node.ts';

describe('yielding and waiting', () => {
  afterEach(() => {
    // The global would outlive its test, and the fallback test would then call the fake instead of
    // the timers.
    delete (globalThis as { KestrinBackground?: unknown }).KestrinBackground;
  });

  it('uses the background keeper when it is present', async () => {
    const calls: string[] = [];
    (globalThis as { KestrinBackground?: unknown }).KestrinBackground = {
      yieldNow: async () => void calls.push('yield'),
      sleep: async (ms: number) => void calls.push(`sleep ${ms}`),
    };
    await yieldToEventLoop();
    await wait(250);
    expect(calls).toEqual(['yield', 'sleep 250']);
  });

  it('falls back to plain timers, letting pending work run first', async () => {
    const order: string[] = [];
    // Queued before the yield, so it comes first only if yielding really lets timers run.
    setTimeout(() => order.push('other work'), 0);
    await yieldToEventLoop();
    order.push('after yield');
    await wait(5);
    expect(order).toEqual(['other work', 'after yield']);
  });
});
