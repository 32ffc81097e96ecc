import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { attemptLimits, waitText, type LimitPolicy } from '../../server/core/attempt-limits.ts';
import { openDatabase } from '../../server/core/db.ts';
import { BUSY_MESSAGE, hashQueue } from '../../server/customers/hash-queue.ts';

const MINUTE = 60_000;
const POLICY: LimitPolicy = { name: 't', maxAttempts: 3, windowMs: 10 * MINUTE, lockMs: 5 * MINUTE };
const GROWING: LimitPolicy = { ...POLICY, name: 'g', progressive: true, maxLockMs: 18 * MINUTE };

function limitsAt(start = 1_000_000) {
  const clock = { t: start };
  const db = openDatabase(':memory:');
  return { clock, db, limits: attemptLimits(db, () => clock.t) };
}

describe('attempt limits', () => {
  it('allows the limit, then locks for the lock time, then allows again', () => {
    const { clock, limits } = limitsAt();
    expect([1, 2, 3].map(() => limits.take(POLICY, 'k'))).toEqual([0, 0, 0]);
    expect(limits.take(POLICY, 'k')).toBe(5 * MINUTE);
    expect(limits.take(POLICY, 'other')).toBe(0);
    clock.t += 2 * MINUTE;
    expect(limits.waitFor(POLICY, 'k')).toBe(3 * MINUTE);
    clock.t += 3 * MINUTE;
    expect(limits.take(POLICY, 'k')).toBe(0);
  });

  it('starts a fresh window once the old one has passed', () => {
    const { clock, limits } = limitsAt();
    limits.take(POLICY, 'k');
    limits.take(POLICY, 'k');
    clock.t += 10 * MINUTE;
    expect([1, 2, 3].map(() => limits.take(POLICY, 'k'))).toEqual([0, 0, 0]);
  });

  it('doubles each further lock of a progressive policy up to its ceiling', () => {
    const { clock, limits } = limitsAt();
    const locks: number[] = [];
    for (let round = 0; round < 4; round++) {
      for (let i = 0; i < 3; i++) limits.take(GROWING, 'k');
      const wait = limits.take(GROWING, 'k');
      locks.push(wait / MINUTE);
      clock.t += wait;
    }
    expect(locks).toEqual([5, 10, 18, 18]);
  });

  it('forgives one attempt, or the key with its past locks', () => {
    const { clock, limits } = limitsAt();
    for (let i = 0; i < 3; i++) limits.take(GROWING, 'k');
    limits.forgiveOne(GROWING, 'k');
    expect(limits.take(GROWING, 'k')).toBe(0);
    clock.t += limits.take(GROWING, 'k');
    limits.forgive(GROWING, 'k');
    for (let i = 0; i < 3; i++) limits.take(GROWING, 'k');
    expect(limits.take(GROWING, 'k')).toBe(5 * MINUTE);
  });

  it('takes under several policies all or none', () => {
    const { limits } = limitsAt();
    const tight: LimitPolicy = { ...POLICY, name: 'tight', maxAttempts: 1 };
    limits.take(tight, 'a');
    limits.take(tight, 'a');
    expect(
      limits.takeAll([
        [POLICY, 'p'],
        [tight, 'a'],
      ]),
    ).toBeGreaterThan(0);
    expect([1, 2, 3].map(() => limits.take(POLICY, 'p'))).toEqual([0, 0, 0]);
  });

  it('sweeps rows once they limit nothing, keeping progressive memory for a day', () => {
    const { clock, db, limits } = limitsAt();
    const rows = () => (db.prepare('SELECT COUNT(*) AS n FROM attempt_limits').get() as { n: number }).n;
    for (let i = 0; i < 4; i++) limits.take(GROWING, 'locked');
    limits.take(POLICY, 'brief');
    expect(rows()).toBe(2);
    clock.t += 10 * MINUTE;
    expect(limits.sweep()).toBe(1);
    clock.t += 24 * 60 * MINUTE;
    expect(limits.sweep()).toBe(1);
    expect(rows()).toBe(0);
  });

  it('keeps a lock across a restart on the same database file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-limits-'));
    try {
      const path = join(dir, 'shop.sqlite');
      const first = openDatabase(path);
      const limits = attemptLimits(first);
      for (let i = 0; i < 4; i++) limits.take(POLICY, 'k');
      first.close();
      const second = openDatabase(path);
      expect(attemptLimits(second).waitFor(POLICY, 'k')).toBeGreaterThan(4 * MINUTE);
      second.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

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
    let open!: () => void;
    const done = new Promise<string>((resolve) => (open = () => resolve(name)));
    return { task: () => (started.push(name), done), open: () => open() };
  }

  it('runs at most its concurrency, serves sign-ins first and refuses a full lane with 503', async () => {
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
    await expect(queue.run('signin', () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run('signin', async () => 'next')).toBe('next');
  });
});
