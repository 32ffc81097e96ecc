/*
 * Runs the attempt limiter against a real database, and the password hash queue with tasks that
 * finish on command. Most limiter cases get a fresh database and a settable clock from one helper,
 * so windows and locks pass by adding to a number; the restart case uses the real clock and a file
 * on disk instead. Throughout, a take answers 0 when the attempt may go ahead and otherwise the
 * milliseconds left to wait.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { attemptLimits, waitText, type LimitPolicy } from '../../server/core/attempt-limits.ts';
import { openDatabase, sql, type Db } from '../../server/core/db.ts';
import { testSettings } from '../../server/core/config.ts';
import { BUSY_MESSAGE, hashQueue } from '../../server/customers/hash-queue.ts';

const MINUTE = 60_000;
/**
 * Three attempts fit in a ten-minute window; the fourth is refused and starts a five-minute lock.
 */
const POLICY: LimitPolicy = { name: 't', maxAttempts: 3, windowMs: 10 * MINUTE, lockMs: 5 * MINUTE };
/**
 * The separate name keeps its rows apart from those of the plain policy, since stored keys begin
 * with the policy's name.
 */
const GROWING: LimitPolicy = { ...POLICY, name: 'g', progressive: true, maxLockMs: 18 * MINUTE };

const opened: Db[] = [];

/** Limits over a fresh database of the engine this run uses, on a clock of the test's own. */
async function limitsAt(start = 1_000_000) {
  const clock = { t: start };
  const db = await openDatabase(testSettings().database);
  opened.push(db);
  // The limiter gets a function, not a number, so a later change to clock.t is what its next call
  // sees.
  return { clock, db, limits: attemptLimits(db, () => clock.t) };
}

/** Each call in turn, so that the answers come in the order a client sent them. */
async function inTurn<T>(count: number, call: () => Promise<T>): Promise<T[]> {
  const answers: T[] = [];
  // Awaiting inside the loop finishes one call before the next starts, which the expected
  // sequences of answers rely on.
  for (let i = 0; i < count; i++) answers.push(await call());
  return answers;
}

afterAll(async () => {
  // Databases are closed here and not in the cases, so one is closed even when its case fails
  // halfway.
  await Promise.all(opened.map((db) => db.close()));
});

describe('attempt limits', () => {
  it('allows the limit, then locks for the lock time, then allows again', async () => {
    const { clock, limits } = await limitsAt();
    expect(await inTurn(3, () => limits.take(POLICY, 'k'))).toEqual([0, 0, 0]);
    expect(await limits.take(POLICY, 'k')).toBe(5 * MINUTE);
    expect(await limits.take(POLICY, 'other')).toBe(0);
    // Two of the five minutes pass, which leaves three to wait; after three more the key is free
    // again.
    clock.t += 2 * MINUTE;
    expect(await limits.waitFor(POLICY, 'k')).toBe(3 * MINUTE);
    clock.t += 3 * MINUTE;
    expect(await limits.take(POLICY, 'k')).toBe(0);
  });

  it('counts attempts sent all at once one after another: no more get through than the limit', async () => {
    const { limits } = await limitsAt();
    const single = await Promise.all(Array.from({ length: 8 }, () => limits.take(POLICY, 'burst')));
    // Which of the eight calls win is left open; only their number is fixed, at three.
    expect(single.filter((wait) => wait === 0)).toHaveLength(POLICY.maxAttempts);
    const tight: LimitPolicy = { ...POLICY, name: 'tight', maxAttempts: 2 };
    const several = await Promise.all(
      Array.from({ length: 8 }, () =>
        limits.takeAll([
          [POLICY, 'wide'],
          [tight, 'narrow'],
        ]),
      ),
    );
    // The narrow policy has room for two, so two of the eight pairs pass. That uses two of the
    // three places under 'wide', so below, the next take there gets 0 and the one after it meets
    // the lock.
    expect(several.filter((wait) => wait === 0)).toHaveLength(tight.maxAttempts);
    // Only the attempts that got through were counted under the policy that had room.
    expect(await inTurn(2, () => limits.take(POLICY, 'wide'))).toEqual([0, 5 * MINUTE]);
  });

  it('starts a fresh window once the old one has passed', async () => {
    const { clock, limits } = await limitsAt();
    await limits.take(POLICY, 'k');
    await limits.take(POLICY, 'k');
    // The whole window passes, so the two earlier attempts no longer count and three more fit.
    clock.t += 10 * MINUTE;
    expect(await inTurn(3, () => limits.take(POLICY, 'k'))).toEqual([0, 0, 0]);
  });

  it('doubles each further lock of a progressive policy up to its ceiling', async () => {
    const { clock, limits } = await limitsAt();
    const locks: number[] = [];
    // Each round uses up the three attempts, reads the lock from the fourth and moves the clock by
    // exactly that wait. The locks double from 5 to 10 minutes; the next would be 20, but the
    // ceiling makes it 18, and it stays there.
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 3; i++) await limits.take(GROWING, 'k');
      const wait = await limits.take(GROWING, 'k');
      locks.push(wait / MINUTE);
      clock.t += wait;
    }
    expect(locks).toEqual([5, 10, 18, 18]);
  });

  it('forgives one attempt, or the key with its past locks', async () => {
    const { clock, limits } = await limitsAt();
    for (let i = 0; i < 3; i++) await limits.take(GROWING, 'k');
    // Three attempts are used; taking one back leaves two, so the next take passes as the third.
    await limits.forgiveOne(GROWING, 'k');
    expect(await limits.take(GROWING, 'k')).toBe(0);
    // This take is the one too many. Its wait is added to the clock, so the lock has run out
    // before the key is forgiven.
    clock.t += await limits.take(GROWING, 'k');
    await limits.forgive(GROWING, 'k');
    for (let i = 0; i < 3; i++) await limits.take(GROWING, 'k');
    // Had the earlier lock been remembered, this one would be doubled to 10 minutes.
    expect(await limits.take(GROWING, 'k')).toBe(5 * MINUTE);
  });

  it('takes under several policies all or none', async () => {
    const { db, limits } = await limitsAt();
    const tight: LimitPolicy = { ...POLICY, name: 'tight', maxAttempts: 1 };
    // With a limit of one, the first take uses the only place and the second sets the lock that
    // the joint take then meets.
    await limits.take(tight, 'a');
    await limits.take(tight, 'a');
    expect(
      await limits.takeAll([
        [POLICY, 'p'],
        [tight, 'a'],
      ]),
    ).toBeGreaterThan(0);
    // The refused attempt left no row behind for the key it did not count.
    const left = await db.all<{ key: string }>(sql`SELECT key FROM attempt_limits ORDER BY key`);
    expect(left.map((row) => row.key)).toEqual(['tight:a']);
    // All three places under the roomy policy are still free, so the refused joint attempt cost it
    // nothing.
    expect(await inTurn(3, () => limits.take(POLICY, 'p'))).toEqual([0, 0, 0]);
  });

  it('sweeps rows once they limit nothing, keeping progressive memory for a day', async () => {
    const { clock, db, limits } = await limitsAt();
    const rows = async () => (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM attempt_limits`))!.n;
    // Four takes leave this key with a lock on record, while 'brief' holds a single counted
    // attempt.
    for (let i = 0; i < 4; i++) await limits.take(GROWING, 'locked');
    await limits.take(POLICY, 'brief');
    expect(await rows()).toBe(2);
    clock.t += 10 * MINUTE;
    // After ten minutes the window of 'brief' is over and its row goes. The five-minute lock has
    // ended too, but that row stays because it remembers the past lock for doubling; it goes with
    // the sweep a day later.
    expect(await limits.sweep()).toBe(1);
    clock.t += 24 * 60 * MINUTE;
    expect(await limits.sweep()).toBe(1);
    expect(await rows()).toBe(0);
  });

  it('keeps a lock across a restart on the same database file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
    try {
      const path = join(dir, 'shop.sqlite');
      const first = await openDatabase(path);
      // No clock is passed, so real time applies. The five-minute lock is therefore checked as
      // more than four minutes, which leaves a minute for closing and reopening the file.
      const limits = attemptLimits(first);
      for (let i = 0; i < 4; i++) await limits.take(POLICY, 'k');
      await first.close();
      const second = await openDatabase(path);
      expect(await attemptLimits(second).waitFor(POLICY, 'k')).toBeGreaterThan(4 * MINUTE);
      await second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Waits are rounded up to whole minutes: 1 ms reads as one minute and 60,001 ms as two. The
  // 240-minute case is worded in hours.
  it.each([
    [1, '1 minute'],
    [60_001, '2 minutes'],
    [15 * MINUTE, '15 minutes'],
    [4 * 60 * MINUTE, '4 hours'],
  ])('words a wait of %i ms as %s', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});

describe('password hash queue', () => {
  /** A task that finishes when told to, recording its start. */
  function gate(name: string, started: string[]) {
    // The promise's executor runs at once, so open is set before gate returns; the exclamation
    // mark tells the type checker so.
    let open!: () => void;
    const done = new Promise<string>((resolve) => (open = () => resolve(name)));
    // The comma expression records the name at the moment the queue calls the task, then hands
    // back the promise that open settles.
    return { task: () => (started.push(name), done), open: () => open() };
  }

  it('runs at most its concurrency, serves sign-ins first and refuses a full lane with 503', async () => {
    // There is one running slot and one waiting place per lane. The first task takes the slot, the
    // second register waits, and the third finds its lane full; the sign-in still gets in, because
    // it waits in a lane of its own.
    const queue = hashQueue({ concurrency: 1, maxWaiting: { owner: 1, signin: 1, register: 1 } });
    const started: string[] = [];
    const first = gate('first', started);
    const reg = gate('register', started);
    const sign = gate('signin', started);
    const running = queue.run('register', first.task);
    const waitingRegister = queue.run('register', reg.task);
    const refused = queue.run('register', async () => 'never');
    const waitingSignin = queue.run('signin', sign.task);
    await expect(refused).rejects.toMatchObject({ statusCode: 503, message: BUSY_MESSAGE });
    expect(started).toEqual(['first']);
    first.open();
    await running;
    // Polled because the next task may start slightly after the finished one's promise settles.
    // The sign-in runs before the register although it was queued later.
    await expect.poll(() => started).toEqual(['first', 'signin']);
    sign.open();
    await waitingSignin;
    await expect.poll(() => started).toEqual(['first', 'signin', 'register']);
    reg.open();
    expect(await waitingRegister).toBe('register');
    await expect.poll(() => queue.running).toBe(0);
  });

  it('frees its slot when a task fails', async () => {
    const queue = hashQueue({ concurrency: 1, maxWaiting: { owner: 4, signin: 4, register: 4 } });
    // With a single slot, a failure that did not give it back would leave the next task waiting
    // for ever.
    await expect(queue.run('signin', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run('signin', async () => 'next')).toBe('next');
  });
});
