import { describe, expect, it } from 'vitest';
import { createKestrinBackground } from '../../src/background-work/keeper.ts';
import { DEFAULT_LABEL, LOCK_NAME, NATIVE_START_DELAY_MS } from '../../src/background-work/keep-alive.ts';
import { normalizeDelay, READY_TIMEOUT_MS } from '../../src/background-work/timer-thread.ts';
import { standInHost, type ThreadBehaviour } from './background-keeper-host.ts';

/**
 * setImmediate runs after the pending promise callbacks have drained, so chains of several then
 * steps are finished when this resolves.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

function keeperWith(
  behaviour: ThreadBehaviour = 'real',
  options: { plugin?: boolean; locks?: boolean } = {},
) {
  const standIn = standInHost(behaviour, options);
  const keeper = createKestrinBackground(standIn.host);
  return { standIn, keeper };
}

describe('keeper timers on the timer thread', () => {
  it('gives thread timers negative ids and fires them from the thread', () => {
    const { standIn, keeper } = keeperWith();
    standIn.startThread();
    const fired: string[] = [];
    const once = keeper.setTimeout(() => fired.push('once'), 100);
    const every = keeper.setInterval(() => fired.push('every'), 40);
    // Thread ids count down from -1, which keeps them apart from the positive ids of page timers
    // after a fallback.
    expect([once, every]).toEqual([-1, -2]);
    standIn.thread.advance(100);
    // The interval is due at 40 and 80, the one-shot at 100; the interval's next turn at 120 lies
    // outside the step.
    expect(fired).toEqual(['every', 'every', 'once']);
    keeper.clearTimeout(every);
    standIn.thread.advance(200);
    expect(fired).toHaveLength(3);
    // The page's own timers are not used while the thread runs.
    expect(standIn.page.count()).toBe(0);
    expect(standIn.warnings).toEqual([]);
  });

  it('cancels a timer of either kind with either clear, and ignores clearing nothing', () => {
    const { standIn, keeper } = keeperWith();
    standIn.startThread();
    const fired: string[] = [];
    const once = keeper.setTimeout(() => fired.push('once'), 10);
    const every = keeper.setInterval(() => fired.push('every'), 10);
    keeper.clearInterval(once);
    keeper.clearTimeout(every);
    keeper.clearTimeout(undefined);
    keeper.clearInterval(null);
    standIn.thread.advance(100);
    expect(fired).toEqual([]);
    // The thread has to be told as well, or its own timer would stay pending there.
    expect(standIn.sent).toContainEqual({ op: 'clear', id: once });
  });

  it('ignores a firing that arrives after its timer was cleared', () => {
    // A silent thread runs no program, so 'ready' and the late firing can be delivered by hand in
    // exactly this order.
    const { standIn, keeper } = keeperWith('silent');
    standIn.deliver('ready');
    let fired = 0;
    const id = keeper.setTimeout(() => (fired += 1), 5);
    keeper.clearTimeout(id);
    // The firing was already on its way when the clear was sent.
    standIn.deliver(id);
    standIn.deliver('not an id');
    expect(fired).toBe(0);
    // "ready" cancelled the ready timeout: the thread is never given up.
    standIn.page.advance(READY_TIMEOUT_MS);
    expect(standIn.warnings).toEqual([]);
  });

  it.each([
    ['text', '250', 0],
    ['missing', undefined, 0],
    ['negative', -5, 0],
    ['fractional', 12.7, 12],
    ['not a number', Number.NaN, 0],
    ['whole', 300, 300],
  ])('normalises a %s delay', (_name, given, expected) => {
    expect(normalizeDelay(given)).toBe(expected);
  });

  it('runs sleep on a one-shot keeper timer', async () => {
    const { standIn, keeper } = keeperWith();
    standIn.startThread();
    let done = false;
    const sleeping = keeper.sleep(500).then(() => (done = true));
    // One millisecond short of the delay; the flush gives a wrongly early completion the chance to
    // show.
    standIn.thread.advance(499);
    await flush();
    expect(done).toBe(false);
    standIn.thread.advance(1);
    await sleeping;
    expect(done).toBe(true);
  });
});

describe('giving up the timer thread', () => {
  it('moves pending timers to page timers when the thread never says ready', () => {
    const { standIn, keeper } = keeperWith('silent');
    const fired: string[] = [];
    keeper.setTimeout(() => fired.push('once'), 1000);
    keeper.setInterval(() => fired.push('every'), 2000);
    const cancelled = keeper.setTimeout(() => fired.push('cancelled'), 1000);
    // Stops 1 ms before the limit to show that the warning comes at the timeout itself and not
    // earlier.
    standIn.page.advance(READY_TIMEOUT_MS - 1);
    expect(standIn.warnings).toEqual([]);
    standIn.page.advance(1);
    expect(standIn.warnings).toEqual([
      'KestrinBackground: the background timer thread is unavailable (it never reported ready); ordinary page timers, which slow down while the page is hidden, are used instead.',
    ]);
    expect(standIn.terminated()).toBe(true);
    expect(standIn.released()).toBe(true);
    // Clearing by the old negative id still finds the moved timer.
    keeper.clearTimeout(cancelled);
    // Full delays, counted from the moment the thread was given up.
    standIn.page.advance(999);
    expect(fired).toEqual([]);
    standIn.page.advance(1);
    expect(fired).toEqual(['once']);
    // This step ends 4000 ms after the switch, so the 2000 ms interval fires twice, at 2000 and
    // 4000.
    standIn.page.advance(3000);
    expect(fired).toEqual(['once', 'every', 'every']);
    // From now on every timer is a page timer with a positive id.
    const later = keeper.setTimeout(() => fired.push('later'), 10);
    expect(later).toBeGreaterThan(0);
    keeper.clearInterval(later);
    standIn.page.advance(20);
    expect(fired).not.toContain('later');
  });

  it.each([
    ['with its message', 'SecurityError: blocked', 'SecurityError: blocked'],
    ['without a message', undefined, 'it failed to start'],
  ])('gives up on an error %s, warning once', (_name, message, reason) => {
    const { standIn, keeper } = keeperWith('error');
    const fired: number[] = [];
    keeper.setInterval(() => fired.push(standIn.page.now), 100);
    standIn.failThread(message);
    standIn.failThread('a second failure');
    // Passing the ready timeout too shows that it was dropped with the thread and adds no second
    // warning.
    standIn.page.advance(READY_TIMEOUT_MS);
    expect(standIn.warnings).toHaveLength(1);
    expect(standIn.warnings[0]).toContain(`(${reason})`);
    // The thread failed at page time 0, so the moved interval fires at 100 and 200. Later firings
    // within the timeout are cut off by the slice.
    expect(fired.slice(0, 2)).toEqual([100, 200]);
  });

  it('uses page timers from the start when the thread cannot be created', () => {
    const { standIn, keeper } = keeperWith('throws');
    // Creation throws inside createKestrinBackground, so the warning is there before any clock has
    // moved.
    expect(standIn.warnings[0]).toContain('(blocked by policy)');
    let fired = 0;
    const id = keeper.setTimeout(() => (fired += 1), 50);
    expect(id).toBeGreaterThan(0);
    standIn.page.advance(50);
    expect(fired).toBe(1);
  });

  it('a moved one-shot timer fires once and can no longer be cleared into anything', () => {
    const { standIn, keeper } = keeperWith('silent');
    let fired = 0;
    const id = keeper.setTimeout(() => (fired += 1), 10);
    // One step covers both parts: the move happens at READY_TIMEOUT_MS and the full 10 ms count
    // from there, so the timer is due exactly at the end. The fake clock finds timers added during
    // the step.
    standIn.page.advance(READY_TIMEOUT_MS + 10);
    expect(fired).toBe(1);
    keeper.clearTimeout(id);
    standIn.page.advance(100);
    expect(fired).toBe(1);
    expect(standIn.page.count()).toBe(0);
  });
});

describe('yieldNow', () => {
  it('completes queued yields first in, first out, one per message, without timers', async () => {
    const { standIn, keeper } = keeperWith();
    standIn.startThread();
    const order: number[] = [];
    const a = keeper.yieldNow().then(() => order.push(1));
    const b = keeper.yieldNow().then(() => order.push(2));
    // Both messages are sent when yieldNow is called, not one after the other's completion.
    expect(standIn.yields.queued()).toBe(2);
    standIn.yields.deliver();
    await a;
    expect(order).toEqual([1]);
    standIn.yields.deliver();
    await b;
    expect(order).toEqual([1, 2]);
    expect(standIn.page.count()).toBe(0);
  });
});

describe('tracked work', () => {
  it('passes on the work’s result or failure, also for a failure thrown at once', async () => {
    const { keeper } = keeperWith();
    await expect(keeper.track(() => 42, 'x')).resolves.toBe(42);
    await expect(keeper.track(Promise.resolve('given'))).resolves.toBe('given');
    await expect(keeper.track(() => Promise.reject(new Error('late')))).rejects.toThrow('late');
    await expect(
      keeper.track(() => {
        throw new Error('at once');
      }),
    ).rejects.toThrow('at once');
    expect(keeper.isBusy()).toBe(false);
  });

  it('overlapping works share one lock and one service start, released after the last', async () => {
    const { standIn, keeper } = keeperWith('real', { plugin: true });
    standIn.startThread();
    // The "!" tells TypeScript the variable is set before use; the promise executor sets it when
    // track calls the work.
    let finishFirst!: () => void;
    let finishSecond!: () => void;
    const first = keeper.track(() => new Promise<void>((r) => (finishFirst = r)), 'Sending to the shop');
    const second = keeper.track(() => new Promise<void>((r) => (finishSecond = r)));
    expect(keeper.isBusy()).toBe(true);
    expect(standIn.lockRequests).toBe(1);
    standIn.grantLock();
    await flush();
    expect(standIn.lockHeld()).toBe(true);
    // The start delay is a keeper timer, so it passes on the thread's clock.
    standIn.thread.advance(NATIVE_START_DELAY_MS);
    // The second work without a label keeps the first one's.
    expect(standIn.service.starts).toEqual(['Sending to the shop']);
    finishFirst();
    await first;
    expect(standIn.lockHeld()).toBe(true);
    expect(standIn.service.stops).toBe(0);
    finishSecond();
    await second;
    // Releasing the lock takes further promise steps after the work's own result.
    await flush();
    expect(keeper.isBusy()).toBe(false);
    expect(standIn.lockHeld()).toBe(false);
    expect(standIn.service.stops).toBe(1);
  });

  it('labels work without a label "Finishing your print job" when nothing else runs', async () => {
    const { standIn, keeper } = keeperWith('real', { plugin: true });
    standIn.startThread();
    let finish!: () => void;
    const work = keeper.track(() => new Promise<void>((r) => (finish = r)));
    standIn.thread.advance(NATIVE_START_DELAY_MS);
    expect(standIn.service.starts).toEqual([DEFAULT_LABEL]);
    finish();
    await work;
  });

  it('never starts the service for short work in a visible page', async () => {
    const { standIn, keeper } = keeperWith('real', { plugin: true });
    standIn.startThread();
    let finish!: () => void;
    const work = keeper.track(() => new Promise<void>((r) => (finish = r)), 'Checking your document');
    standIn.thread.advance(NATIVE_START_DELAY_MS - 1);
    // Nothing is awaited since track was called, so this works only because track calls the work
    // function straight away.
    finish();
    await work;
    // Lets the full delay pass after the work ended, which would expose a start left pending.
    standIn.thread.advance(NATIVE_START_DELAY_MS);
    expect(standIn.service.starts).toEqual([]);
    expect(standIn.service.stops).toBe(0);
  });

  it('starts the service at once when the page is hidden, or becomes hidden, during work', async () => {
    const { standIn, keeper } = keeperWith('real', { plugin: true });
    standIn.startThread();
    let finish!: () => void;
    const work = keeper.track(() => new Promise<void>((r) => (finish = r)), 'Preparing your print file');
    // Short of the start delay, so the service start below comes from hiding the page.
    standIn.thread.advance(500);
    standIn.setHidden(true);
    expect(standIn.service.starts).toEqual(['Preparing your print file']);
    // The pending start was forgotten: no second start when 1500 ms pass.
    standIn.thread.advance(NATIVE_START_DELAY_MS);
    expect(standIn.service.starts).toHaveLength(1);
    finish();
    await work;

    // The page is still hidden from the first half, so this start needs no clock step or
    // visibility event.
    const hiddenWork = keeper.track(() => new Promise<void>((r) => (finish = r)), 'Combining your images');
    expect(standIn.service.starts).toEqual(['Preparing your print file', 'Combining your images']);
    finish();
    await hiddenWork;
  });

  it('marks a refused service start as not running, so hiding again retries', async () => {
    const { standIn, keeper } = keeperWith('real', { plugin: true });
    standIn.startThread();
    standIn.service.failNextStart = true;
    let finish!: () => void;
    const work = keeper.track(() => new Promise<void>((r) => (finish = r)), 'Sending to the shop');
    standIn.setHidden(true);
    // The refusal is a rejected promise; it has to arrive before the page is hidden again, or the
    // service would still count as started.
    await flush();
    standIn.setHidden(false);
    standIn.setHidden(true);
    expect(standIn.service.starts).toEqual(['Sending to the shop', 'Sending to the shop']);
    finish();
    await work;
  });

  it('lets go of a lock granted after the work already ended', async () => {
    const { standIn, keeper } = keeperWith();
    // Finishes with the lock request still waiting: work does not wait for the grant.
    await keeper.track(async () => 'quick');
    standIn.grantLock();
    await flush();
    expect(standIn.lockHeld()).toBe(false);
    // The next work asks again.
    const next = keeper.track(() => 'again');
    // Two requests in all: the first grant was given back, not kept for reuse.
    expect(standIn.lockRequests).toBe(2);
    await next;
  });

  it('runs work without a lock facility or plugin', async () => {
    // Thread, lock and plugin are all absent here, and the work must still give its result.
    const { keeper } = keeperWith('throws', { locks: false });
    await expect(keeper.track(async () => 'done', 'Sending to the shop')).resolves.toBe('done');
  });

  it('asks for the lock by its name', () => {
    // Spelled out as a literal, so a changed lock name fails here instead of passing unnoticed.
    expect(LOCK_NAME).toBe('kestrin-background-work');
  });
});
