// The measuring pool's bridge and its ordered pass, on in-process workers that speak the
// real worker protocol (serveMeasureCalls) over a fake host with scripted pages.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { measureInPool } from '../../src/ink-coverage/pool/parallel-pass.ts';
import {
  browserPoolSize,
  LARGEST_RASTER_BYTES,
  measureRasterBytes,
  nodePoolSize,
} from '../../src/ink-coverage/pool/pool-size.ts';
import { STANDARD_SIZES_PT } from '../../src/ink-coverage/layout/paper-sizes.ts';
import type { WireError } from '../../src/ink-coverage/pool/protocol.ts';
import {
  describeError,
  serveMeasureCalls,
  type MeasureHost,
} from '../../src/ink-coverage/pool/worker-serve.ts';
import { WorkerFailure, WorkerPool, type WorkerLike } from '../../src/ink-coverage/pool/worker-pool.ts';
import { rebuildWorkerError } from '../../src/ink-coverage/pool/pooled-pdf-pass.ts';
import { passwordFailure } from '../../src/ink-coverage/pdf/passwords.ts';
import { EngineError } from '../../src/ink-coverage/errors.ts';
import { expectEngineRejection } from '../support/engine-errors.ts';

/**
 * One script drives every worker of a fleet, so an open failure hits all of them alike, while page
 * failures and delays follow the page number, whichever worker draws it. A field left out means
 * nothing goes wrong there.
 */
interface Script {
  pages: number;
  /** page number → what goes wrong there */
  fail?: Record<number, 'broken' | 'password'>;
  openFails?: 'password-needed' | 'password-wrong' | 'garbage';
  /** ms a page takes, by page number (default 1) */
  delay?: (page: number) => number;
  /** ms a stopped worker takes to be gone (default: at once) */
  exitTakes?: number;
}

const MB = 1024 * 1024;

/**
 * The name and numeric code copy the shape of pdf.js's PasswordException: code 1 for a missing
 * password, code 2 for a wrong one. The tests expect these to come back as incorrect false and
 * incorrect true.
 */
function passwordError(code: 1 | 2) {
  return Object.assign(new Error(code === 1 ? 'No password given' : 'Incorrect Password'), {
    name: 'PasswordException',
    code,
  });
}

/** A fleet of fake workers sharing one log of what they did. */
function fakeFleet(script: Script) {
  // Shared by all workers of the fleet. The measured list holds pages in the order they finished,
  // not in page order, and a page that failed is absent from it.
  const log = { measured: [] as number[], opened: 0, closed: 0, started: 0, terminated: 0 };
  const host: MeasureHost<{ pages: number }> = {
    // The count goes up before a scripted failure throws, so opened counts attempts, while closed
    // counts calls to close.
    async open() {
      log.opened++;
      if (script.openFails === 'password-needed') throw passwordError(1);
      if (script.openFails === 'password-wrong') throw passwordError(2);
      if (script.openFails === 'garbage') throw new Error('Invalid PDF structure.');
      return { pages: script.pages };
    },
    pageCount: (doc) => doc.pages,
    // The delay runs before the scripted failure, so a slow broken page gives the other workers
    // time to move past it. A good page returns its own number as channel k, which lets a test
    // read the order of the results straight from the channels.
    async measurePage(_doc, page) {
      await new Promise((r) => setTimeout(r, script.delay?.(page) ?? 1));
      if (script.fail?.[page] === 'broken') throw new Error(`bad page ${page}`);
      if (script.fail?.[page] === 'password') throw passwordError(1);
      log.measured.push(page);
      return { channels: { k: page }, widthPt: 595.28, heightPt: 841.89 };
    },
    close: () => {
      log.closed++;
    },
    describeError,
  };
  // Every worker gets its own protocol server over the one shared host, so open documents are kept
  // per worker while the log adds up across the fleet.
  const create = (): WorkerLike => {
    log.started++;
    let toPage: (data: unknown) => void = () => {};
    // Replies and messages are cloned and delivered in a later task, as between real threads:
    // nothing is shared by reference and no answer arrives inside the call that asked for it. The
    // arrow looks toPage up at delivery time, so the handler set later by listen is the one that
    // runs.
    const serve = serveMeasureCalls(host, (reply) => setTimeout(() => toPage(structuredClone(reply)), 0));
    return {
      post: (message) => setTimeout(() => serve(structuredClone(message)), 0),
      listen: (onMessage) => {
        toPage = onMessage;
      },
      // Counts the request to stop, not the exit. Without exitTakes it returns undefined, which
      // means gone at once; with it, the promise settles after that many milliseconds. Timers
      // already running for a page are not cancelled, so that page can still reach the log.
      terminate: () => {
        log.terminated++;
        if (script.exitTakes) return new Promise((r) => setTimeout(r, script.exitTakes));
      },
    };
  };
  return { log, create };
}

/**
 * Keeps the wire error on the rebuilt one, so tests can look at what crossed from the worker as
 * well as at the name and message.
 */
const rebuild = (error: WireError) =>
  Object.assign(new Error(error.message), { name: error.name, wire: error });
/**
 * Page numbers start at 1: everyPage(3) gives [1, 2, 3]. It serves both as the choice of pages and
 * as the expected channel values.
 */
const everyPage = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const noYield = () => Promise.resolve();

/**
 * The options are spread last, over the defaults. The three bytes are no real PDF; the fake host
 * ignores them and takes its page count from the script.
 */
function pass(pool: WorkerPool, options: { signal?: AbortSignal; onProgress?: (p: unknown) => void } = {}) {
  return measureInPool<{ k: number }>(
    pool,
    new Uint8Array([1, 2, 3]),
    { choosePages: everyPage, yieldNow: noYield, ...options },
    rebuild,
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe('measureInPool', () => {
  // Page 1 takes 28 ms and page 12 takes 6 ms. Because k is the page number, comparing the
  // channels with 1 to 12 checks the order and not just the count. Progress must be reported 13
  // times, from 0 to 12, without a jump even though results come in bursts.
  it('measures every page in page order and counts progress up one page at a time', async () => {
    // Early pages take longest, so results arrive out of order.
    const { log, create } = fakeFleet({ pages: 12, delay: (p) => 30 - 2 * p });
    const pool = new WorkerPool({ create, size: 4 });
    const progress: unknown[] = [];
    const result = await pass(pool, { onProgress: (p) => progress.push(p) });
    expect(result.channels.map((c) => c.k)).toEqual(everyPage(12));
    expect(result).toMatchObject({ pageCount: 12, measuredPages: 12, approximate: false });
    expect(result.firstPageSizePt).toEqual({ widthPt: 595.28, heightPt: 841.89 });
    expect(progress).toEqual([0, ...everyPage(12)].map((done) => ({ done, total: 12 })));
    expect(log.started).toBe(4);
    expect(new Set(log.measured).size).toBe(12);
    pool.shutDown();
  });

  it('stops at a broken fifth page of ten, dropping pages measured after it', async () => {
    // Page 5 needs 40 ms against 1 ms elsewhere, so the two other workers are well past it before
    // it fails. The result must still end at page 4, the last page of the unbroken run from the
    // start.
    const { log, create } = fakeFleet({ pages: 10, fail: { 5: 'broken' }, delay: (p) => (p === 5 ? 40 : 1) });
    const pool = new WorkerPool({ create, size: 3 });
    const result = await pass(pool);
    expect(result.channels.map((c) => c.k)).toEqual([1, 2, 3, 4]);
    expect(result).toMatchObject({ pageCount: 10, measuredPages: 4, approximate: true });
    // Other workers went on while page 5 failed; what they measured is not in the result.
    expect(log.measured.some((p) => p > 5)).toBe(true);
    pool.shutDown();
  });

  it.each([
    ['a password needed', 'password-needed', false],
    ['a wrong password', 'password-wrong', true],
  ] as const)('ends at once on %s, as a password failure', async (_name, openFails, incorrect) => {
    const { log, create } = fakeFleet({ pages: 10, openFails });
    const pool = new WorkerPool({ create, size: 3 });
    // The rejection is turned into a value so that several fields can be checked. Had the pass
    // resolved, the result would have no such name and the next line would fail.
    const error = (await pass(pool).catch((e: unknown) => e)) as Error & { wire: WireError };
    expect(error.name).toBe('PasswordException');
    expect(error.wire.password).toEqual({ incorrect });
    expect(log.measured).toEqual([]);
    pool.shutDown();
  });

  // A broken page 3 would leave pages 1 and 2 as an approximate result. A password error on the
  // same page has to reject the whole pass instead, so that the caller can ask for the password.
  it('ends as a password failure when a page reports one, not as an early stop', async () => {
    const { create } = fakeFleet({ pages: 6, fail: { 3: 'password' } });
    const pool = new WorkerPool({ create, size: 2 });
    await expect(pass(pool)).rejects.toMatchObject({ name: 'PasswordException' });
    pool.shutDown();
  });

  // With no document open there are no pages to fall back on, so the error itself must come out,
  // its message intact after the trip through the worker protocol.
  it('lets an open failure leave the pass', async () => {
    const { create } = fakeFleet({ pages: 6, openFails: 'garbage' });
    const pool = new WorkerPool({ create, size: 2 });
    await expect(pass(pool)).rejects.toThrow('Invalid PDF structure.');
    pool.shutDown();
  });

  it('stops the workers on the document when the pass is abandoned', async () => {
    const { log, create } = fakeFleet({ pages: 40, delay: () => 10 });
    const pool = new WorkerPool({ create, size: 2 });
    const abandon = new AbortController();
    const running = pass(pool, {
      signal: abandon.signal,
      // Aborting from inside the progress callback fixes the moment at three pages done. The abort
      // reason is an EngineError, and the pass must reject with that reason rather than a generic
      // AbortError.
      onProgress: ({ done }: { done: number }) =>
        done === 3 && abandon.abort(new EngineError('measurement-timeout')),
    } as never);
    await expectEngineRejection(running, 'measurement-timeout');
    const measuredAtAbort = log.measured.length;
    // At most the page each worker was drawing when the pass was abandoned finishes.
    await expect.poll(() => pool.busyWorkers).toBe(0);
    // Two workers can each have one page in flight, hence the allowance of 2. The check waits
    // until no worker is busy, since a page still being drawn would otherwise be logged after the
    // comparison.
    expect(log.measured.length).toBeLessThanOrEqual(measuredAtAbort + 2);
    expect(log.measured.length).toBeLessThan(40);
    // Abandoning the pass must not leave a document open: each open that reached a worker is
    // matched by a close.
    expect(log.closed).toBe(log.opened);
    pool.shutDown();
  });
});

describe('WorkerPool', () => {
  it('starts no worker before first use and shuts down after it has been idle', async () => {
    const { log, create } = fakeFleet({ pages: 3 });
    const pool = new WorkerPool({ create, size: 2, idleMs: 30 });
    expect(pool.liveWorkers).toBe(0);
    await pass(pool);
    // Both workers outlive the pass, because the 30 ms idle time starts to matter only after the
    // work is done. The poll below waits for it to run out.
    expect(pool.liveWorkers).toBe(2);
    await expect.poll(() => pool.liveWorkers).toBe(0);
    expect(log.terminated).toBe(2);
    // Used again, it starts afresh.
    await pass(pool);
    // Two workers from the first pass and two from the second, since the first two were already
    // stopped.
    expect(log.started).toBe(4);
    pool.shutDown();
  });

  it('in a one-shot host, stops each worker once the last pass has nothing left for it', async () => {
    // Later pages are slower, so workers run dry at different times.
    const { log, create } = fakeFleet({ pages: 12, delay: (p) => 2 * p });
    const pool = new WorkerPool({ create, size: 4 });
    pool.stopWorkersWhenDrained();
    const stoppedWhenDone: number[] = [];
    const result = await measureInPool<{ k: number }>(
      pool,
      new Uint8Array([1, 2, 3]),
      {
        choosePages: everyPage,
        yieldNow: noYield,
        warmUp: true,
        // The report at zero pages is skipped, so the list holds twelve counts, one for each page
        // done. Its second to last entry is the number of workers stopped when page 11 was
        // counted, with one page still to come.
        onProgress: ({ done }) => {
          if (done > 0) stoppedWhenDone.push(log.terminated);
        },
      },
      rebuild,
    );
    expect(result.channels.map((c) => c.k)).toEqual(everyPage(12));
    // No worker stopped while opening the document, so none had to be started again.
    expect(log.started).toBe(4);
    expect(log.terminated).toBe(4);
    expect(pool.liveWorkers).toBe(0);
    // Some stopped before the last page was in.
    expect(stoppedWhenDone.at(-2)).toBeGreaterThan(0);
    // Should another pass come after all, it starts workers again.
    expect((await pass(pool)).measuredPages).toBe(12);
    // The drained mode outlasts a pass: the workers started for the second one are gone again by
    // its end.
    expect(pool.liveWorkers).toBe(0);
  });

  // From the third measured page on, the pool is over budget. If a stopped worker is gone at once,
  // the limit falls from 4 through 3 and 2 to 1 and no further, so the pass can still finish. If
  // leaving takes 5 seconds, the next stop waits for that exit, and the limit stays at 3.
  it.each([
    ['a stopped worker is gone at once: down to one worker', undefined, 1],
    ['a stopped worker takes longer than the pass to go: only one stops', 5000, 3],
  ])('past its memory budget, stops workers one at a time: %s', async (_name, exitTakes, left) => {
    const { log, create } = fakeFleet({ pages: 12, delay: () => 5, exitTakes });
    let budgets = 0;
    let overBudget = true;
    const pool = new WorkerPool({
      create,
      size: 4,
      // The outer function is called once for each fresh start of the pool, which is what the
      // budgets counter shows. The function it returns answers whether the pool is over budget at
      // that moment.
      memoryBudget: () => {
        budgets++;
        return () => overBudget && log.measured.length >= 3;
      },
    });
    const result = await pass(pool);
    expect(result.channels.map((c) => c.k)).toEqual(everyPage(12));
    expect(pool.workerLimit).toBe(left);
    expect(pool.liveWorkers).toBe(left);
    expect(log.terminated).toBe(4 - left);
    // No worker was started in place of one that stopped.
    expect(log.started).toBe(4);
    // After a shutdown the pool starts in full again, with a fresh budget.
    pool.shutDown();
    // The log still holds the first pass's twelve pages, so without this switch the second pass
    // would be over budget from its start and lose workers.
    overBudget = false;
    await pass(pool);
    expect(budgets).toBe(2);
    expect(pool.liveWorkers).toBe(4);
    pool.shutDown();
  });

  // With a single worker, page 1 occupies it and page 2 has to queue, which gives one aborted call
  // of each kind. The document is opened first with a raw message because page calls refer to it
  // by number.
  it('drops an aborted call that waits for a worker and frees a worker whose call was abandoned', async () => {
    const { create } = fakeFleet({ pages: 3, delay: () => 20 });
    const pool = new WorkerPool({ create, size: 1 });
    const open = pool.run(() => ({ message: { kind: 'open', doc: 1, bytes: new Uint8Array(1) } }));
    await open;
    const first = new AbortController();
    const running = pool.run(() => ({ message: { kind: 'page', doc: 1, page: 1 } }), first.signal);
    const second = new AbortController();
    const waiting = pool.run(() => ({ message: { kind: 'page', doc: 1, page: 2 } }), second.signal);
    second.abort();
    first.abort();
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' });
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    // This call can be served only once the one worker is free again. A late answer to the
    // abandoned page 1 would carry k = 1, so expecting 3 also shows that replies are matched to
    // their own calls.
    const next = await pool.run<{ channels: { k: number } }>(() => ({
      message: { kind: 'page', doc: 1, page: 3 },
    }));
    expect(next.channels.k).toBe(3);
    pool.shutDown();
  });

  it('fails calls with a WorkerFailure when a worker dies, and starts a new one next time', async () => {
    let fail: ((error: Error) => void) | null = null;
    let starts = 0;
    const pool = new WorkerPool({
      size: 1,
      create: () => {
        starts++;
        return {
          // The worker dies a task after it receives a message and sends no reply, so the failure
          // callback is the one way for the call to end.
          post: () => setTimeout(() => fail?.(new Error('out of memory')), 0),
          listen: (_onMessage, onFailure) => {
            fail = onFailure;
          },
          terminate: () => {},
        };
      },
    });
    await expect(pool.run(() => ({ message: {} }))).rejects.toMatchObject({ name: 'WorkerFailure' });
    expect(pool.liveWorkers).toBe(0);
    await expect(pool.run(() => ({ message: {} }))).rejects.toMatchObject({ name: 'WorkerFailure' });
    // One start for each call: the dead worker is neither reused nor replaced until the next call
    // needs one, and a failed call is not tried again on a new worker.
    expect(starts).toBe(2);
  });
});

describe('pool size', () => {
  // With memory unknown, cores decide alone: 8 give 7 workers and 16 stop at 8. Known memory can
  // lower that, as 16 cores with 8 GB get 6. Neither a single core, half a gigabyte nor two
  // unknowns brings the size below 1.
  it.each([
    [8, undefined, 7],
    [16, undefined, 8],
    [16, 16, 8],
    [16, 8, 6],
    [8, 4, 3],
    // A 4 GB phone with four cores: three workers, which hold a long PDF's pass near 320 MB.
    [4, 4, 3],
    [8, 2, 1],
    [4, 0.5, 1],
    [1, undefined, 1],
    [undefined, undefined, 1],
  ])('browser with %s cores and %s GB: %s workers', (cores, memory, expected) => {
    expect(browserPoolSize(cores, memory)).toBe(expected);
  });

  it('counts each worker with its rasters: larger pages, fewer workers', () => {
    // An A4 raster is 1786 by 2526 pixels at 4 bytes each, 18,045,744 bytes. With cores and memory
    // held at 8, going from A4 to A2 takes the pool from 6 workers to 2.
    const a4 = measureRasterBytes(...STANDARD_SIZES_PT.A4);
    expect(a4).toBe(1786 * 2526 * 4);
    expect(LARGEST_RASTER_BYTES).toBeGreaterThan(a4);
    expect(browserPoolSize(8, 8, a4)).toBe(6);
    // An A2 poster page: about 80 MB a raster.
    expect(browserPoolSize(8, 8, measureRasterBytes(1191, 1684))).toBe(2);
    expect(browserPoolSize(8, 1, measureRasterBytes(1191, 1684))).toBe(1);
  });

  // Free memory is given in bytes. With plenty of it, 4 cores give 3 threads and 9 give 8, while
  // 16 and 32 both stop at 10. With 16 cores, 2,000 MB allow 6 and 700 MB allow 2; the smallest
  // machine still gets 1.
  it.each([
    [16, 16_000 * MB, 10],
    [32, 16_000 * MB, 10],
    [9, 16_000 * MB, 8],
    [4, 16_000 * MB, 3],
    [16, 2_000 * MB, 6],
    [16, 700 * MB, 2],
    [1, 100 * MB, 1],
  ])('Node with %s cores and %s bytes free: %s threads', (cores, free, expected) => {
    expect(nodePoolSize(cores, free)).toBe(expected);
  });
});

describe('rebuildWorkerError', () => {
  // The failure flag tells a worker that could not do its job from a document that is at fault:
  // only the error named WorkerFailure may come back as that class. Password details must survive
  // so that passwordFailure can read them, and be null for the other errors.
  it.each<[string, WireError, { password: unknown; failure: boolean }]>([
    [
      'a password needed',
      { name: 'PasswordException', message: 'No password given', password: { incorrect: false } },
      { password: { incorrect: false }, failure: false },
    ],
    [
      'a wrong password',
      { name: 'PasswordException', message: 'Incorrect Password', password: { incorrect: true } },
      { password: { incorrect: true }, failure: false },
    ],
    [
      'a worker that cannot measure',
      { name: 'WorkerFailure', message: 'no-fonts-in-worker' },
      { password: null, failure: true },
    ],
    [
      'a broken document',
      { name: 'InvalidPDFException', message: 'Invalid PDF structure.' },
      { password: null, failure: false },
    ],
  ])('%s', (_name, wire, expected) => {
    const error = rebuildWorkerError(wire);
    expect(error.message).toBe(wire.message);
    expect(passwordFailure(error)).toEqual(expected.password);
    expect(error instanceof WorkerFailure).toBe(expected.failure);
  });

  it('brings an engine failure back with its class and code', () => {
    // A round trip through both halves of the error protocol: described as a worker would send it,
    // then rebuilt. The code doubles as the message, so both are checked against the same text.
    const error = rebuildWorkerError(describeError(new EngineError('document-not-open')));
    expect(error).toBeInstanceOf(EngineError);
    expect([(error as EngineError).code, error.message]).toEqual(['document-not-open', 'document-not-open']);
  });
});
