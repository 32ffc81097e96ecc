// A pool whose workers keep the last document a pass measured: the next pass over the
// same file and password finds it open and sends no bytes, with the same results, order
// and progress; anything else (another file, another password, a pass that did not go
// through, an idle shutdown) opens afresh. In-process workers speak the real protocol.
import { describe, expect, it } from 'vitest';
import { measureInPool, type PoolPassOptions } from '../../src/ink-coverage/pool/parallel-pass.ts';
import { MAX_KEPT_BYTES, sameBytes } from '../../src/ink-coverage/pool/kept-document.ts';
import type { PoolCall, WireError } from '../../src/ink-coverage/pool/protocol.ts';
import { describeError, serveMeasureCalls } from '../../src/ink-coverage/pool/worker-serve.ts';
import { WorkerPool, type WorkerLike } from '../../src/ink-coverage/pool/worker-pool.ts';

/**
 * What the fake host calls an open document. The id is taken from a counter that rises with each
 * successful open, so opening the same bytes twice gives two different ids.
 */
interface Doc {
  id: number;
  pages: number;
}

/** Fake workers: a document's first byte is its page count; page 5 of a 10-page one is broken. */
function fleet() {
  // One log for the whole fleet, while every worker made by create has its own serve function. The
  // counts are therefore totals: one file opened on three workers makes opened 3.
  const log = { opened: 0, closed: 0, withBytes: 0, closesSent: 0, measured: [] as string[] };
  let opens = 0;
  const create = (): WorkerLike => {
    let toPage: (data: unknown) => void = () => {};
    const serve = serveMeasureCalls<Doc>(
      {
        async open(bytes, password) {
          log.opened++;
          // A second byte of 9 marks a locked document that opens only with the password 'secret'.
          // The open was counted on the line before, so a refused open still raises log.opened.
          if (bytes[1] === 9 && password !== 'secret') {
            throw Object.assign(new Error('No password given'), { name: 'PasswordException', code: 1 });
          }
          return { id: ++opens, pages: bytes[0] };
        },
        pageCount: (doc) => doc.pages,
        async measurePage(doc, page) {
          // Pages take 1 to 5 ms, and not in rising order: page 1 takes 1 + 7 % 5 = 3 ms, page 2
          // takes 5, page 3 takes 2. Results can so come back out of page order, which the pass
          // has to put right.
          await new Promise((r) => setTimeout(r, 1 + ((page * 7) % 5)));
          if (doc.pages === 10 && page === 5) throw new Error('bad page');
          log.measured.push(`${doc.id}:${page}`);
          return { channels: { k: page }, widthPt: 595.28, heightPt: 841.89 };
        },
        close: () => {
          log.closed++;
        },
        describeError,
      },
      (reply) => setTimeout(() => toPage(structuredClone(reply)), 0),
    );
    return {
      post: (message) => {
        const call = message as PoolCall;
        // Bytes can travel in two ways: in an open call, or in a page call that carries its own
        // open part. Both count as one sending of the file.
        if ((call.kind === 'open' && call.bytes) || (call.kind === 'page' && call.open)) log.withBytes++;
        if (call.kind === 'close') log.closesSent++;
        // The clone and the timer imitate a message between threads: the worker gets a copy, and
        // gets it later. The counters above change at once on posting, so closesSent can be
        // checked as soon as a pass ends, while log.closed has to be polled.
        setTimeout(() => serve(structuredClone(message)), 0);
      },
      listen: (onMessage) => {
        toPage = onMessage;
      },
      terminate: () => {},
    };
  };
  return { log, create };
}

/**
 * Keeps only the message and the name. The name is what the tests use to recognise a
 * PasswordException after it has crossed from a worker.
 */
const rebuild = (error: WireError) => Object.assign(new Error(error.message), { name: error.name });
const everyPage = (n: number) => Array.from({ length: n }, (_, i) => i + 1);
const firstAndLast = (n: number) => [1, n];

/**
 * Runs an exact pass over all pages unless told otherwise, and adds the reported progress to the
 * result. The options are spread last, so a test that passes its own onProgress replaces this one
 * and gets an empty progress list.
 */
function pass(pool: WorkerPool, bytes: Uint8Array, options: Partial<PoolPassOptions> = {}) {
  const progress: number[] = [];
  return measureInPool<{ k: number }>(
    pool,
    bytes,
    {
      choosePages: everyPage,
      yieldNow: () => Promise.resolve(),
      warmUp: true,
      onProgress: ({ done }) => progress.push(done),
      ...options,
    },
    rebuild,
  ).then((result) => ({ ...result, progress }));
}

/**
 * The first byte sets the page count and the second decides whether the file is locked: doc(10, 9)
 * is a locked ten-page document, while doc(10) has 0 there and opens without a password.
 */
const doc = (pages: number, ...rest: number[]) => new Uint8Array([pages, ...rest, 0, 0, 0, 0, 0]);

describe('a pool that keeps the last document', () => {
  it('measures the same file again without sending it, with the same pages, order and progress', async () => {
    const { log, create } = fleet();
    const pool = new WorkerPool({ create, size: 3, keepLastDocument: true });
    // A sampled pass first, as when a file is added, then the exact pass.
    const sampled = await pass(pool, doc(12), { choosePages: firstAndLast, warmUp: false });
    expect(sampled.channels.map((c) => c.k)).toEqual([1, 12]);
    // Read after the sampled pass, so that the difference further down covers the two exact passes
    // alone.
    const sentBefore = log.withBytes;
    const exact = await pass(pool, doc(12));
    const again = await pass(pool, doc(12));
    for (const result of [exact, again]) {
      expect(result.channels.map((c) => c.k)).toEqual(everyPage(12));
      expect(result).toMatchObject({ pageCount: 12, measuredPages: 12, approximate: false });
      expect(result.progress).toEqual([0, ...everyPage(12)]);
    }
    // Only workers the sampled pass did not reach were sent the file; each opened it once.
    expect(log.withBytes - sentBefore).toBeLessThan(3);
    expect(log.opened).toBe(3);
    // No close at all across three passes: the document stays open in the workers between them.
    expect(log.closed).toBe(0);
    pool.shutDown();
  });

  it.each([
    ['another file of the same length', doc(12, 1), undefined],
    ['another file', doc(6), undefined],
    ['the same file with a password', doc(12), 'secret'],
  ])('opens afresh for %s and lets the kept one go', async (_name, next, password) => {
    const { log, create } = fleet();
    const pool = new WorkerPool({ create, size: 2, keepLastDocument: true });
    await pass(pool, doc(12));
    // The fake host ignores the password of an unlocked file, so in the last row nothing but the
    // changed password can cause the new opens.
    const result = await pass(pool, next, { password });
    expect(result.pageCount).toBe(next[0]);
    // Two workers open the first document and the same two open the second: 2 + 2 = 4.
    expect(log.opened).toBe(4);
    // The first document was closed on both workers; the second stays.
    expect(log.closesSent).toBe(2);
    await expect.poll(() => log.closed).toBe(2);
    pool.shutDown();
  });

  it.each([
    ['stopped at a broken page', doc(10), false, 'the same early stop'],
    ['ended by a password failure', doc(10, 9), false, 'the same failure'],
    ['was abandoned', doc(12), true, 'every page'],
  ])('lets go of a document whose pass %s', async (_name, bytes, abandon, expected) => {
    const { log, create } = fleet();
    const pool = new WorkerPool({ create, size: 2, keepLastDocument: true });
    const controller = new AbortController();
    const first = await pass(pool, bytes, {
      signal: controller.signal,
      // Only the abandoned row aborts, once two pages are in; for the others abandon is false and
      // the expression ends there. The catch below turns a rejection into a value, so rows that
      // fail and rows that return share the code that follows.
      onProgress: ({ done }) => done === 2 && abandon && controller.abort(),
    }).catch((error: Error) => error);
    // Both workers had it; both were told to let it go.
    expect(log.closesSent).toBe(2);
    // Measured again, it is opened again.
    const opened = log.opened;
    const second = await pass(pool, bytes).catch((error: Error) => error);
    // One more open on each of the two workers. For the locked file these are refused opens, which
    // the log counts as well.
    expect(log.opened).toBe(opened + 2);
    if (expected === 'the same failure') {
      expect([first, second].map((e) => (e as Error).name)).toEqual([
        'PasswordException',
        'PasswordException',
      ]);
    } else if (expected === 'the same early stop') {
      expect(second).toMatchObject({
        channels: (first as { channels: unknown }).channels,
        approximate: true,
      });
      // Page 5 of the ten is broken, so pages 1 to 4 are what remains.
      expect((second as { channels: unknown[] }).channels).toHaveLength(4);
    } else {
      expect(first).toMatchObject({ name: 'AbortError' });
      expect((second as { channels: { k: number }[] }).channels.map((c) => c.k)).toEqual(everyPage(12));
    }
    pool.shutDown();
  });

  it('lets go of a file too large to keep a copy of', async () => {
    const { log, create } = fleet();
    const pool = new WorkerPool({ create, size: 2, keepLastDocument: true });
    // One byte over the limit. All bytes are 0 except the first, set below, which makes it an
    // unlocked document of three pages.
    const large = new Uint8Array(MAX_KEPT_BYTES + 1);
    large[0] = 3;
    await pass(pool, large);
    expect(log.closesSent).toBe(2);
    pool.shutDown();
  });

  it('sends the file again after the idle workers were shut down', async () => {
    const { log, create } = fleet();
    const pool = new WorkerPool({ create, size: 2, idleMs: 20, keepLastDocument: true });
    await pass(pool, doc(4));
    // The wait matters: a pass begun while the workers still live would find the document open and
    // send nothing.
    await expect.poll(() => pool.liveWorkers).toBe(0);
    const sent = log.withBytes;
    const result = await pass(pool, doc(4));
    expect(result.channels.map((c) => c.k)).toEqual(everyPage(4));
    // Both workers are new and hold nothing, so each is sent the bytes once.
    expect(log.withBytes - sent).toBe(2);
    pool.shutDown();
  });

  it('is off unless asked for: each pass closes its document', async () => {
    const { log, create } = fleet();
    const pool = new WorkerPool({ create, size: 2 });
    await pass(pool, doc(4));
    await pass(pool, doc(4));
    // Two passes on two workers give four closes, and four opens to match.
    expect(log.closesSent).toBe(4);
    expect(log.opened).toBe(4);
    pool.shutDown();
  });
});

describe('sameBytes', () => {
  // The extra 3 bytes make the length no multiple of 4 or 8, so a comparison in wider steps is
  // left with a remainder, and the single differing byte lies in it.
  const big = 40 * 1024 * 1024 + 3;
  const tail = (() => {
    const a = new Uint8Array(big);
    const b = new Uint8Array(big);
    b[big - 1] = 1;
    return [a, b];
  })();
  // The view taken from this below starts at byte offset 1 of its buffer. A comparison that read
  // the whole buffer, or laid wider typed arrays over it without minding alignment, would get this
  // row wrong or throw.
  const shifted = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8]);
  it.each([
    ['equal', new Uint8Array([1, 2, 3, 4, 5]), new Uint8Array([1, 2, 3, 4, 5]), true],
    ['of different lengths', new Uint8Array([1, 2, 3]), new Uint8Array([1, 2, 3, 4]), false],
    ['different in the last byte', new Uint8Array([1, 2, 3, 4, 5]), new Uint8Array([1, 2, 3, 4, 6]), false],
    [
      'equal views at different offsets',
      shifted.subarray(1, 9),
      new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]),
      true,
    ],
    ['different past the first chunk', tail[0], tail[1], false],
  ])('tells bytes %s', async (_name, a, b, expected) => {
    let turns = 0;
    // The callback stands in for yielding to other work and counts how often it is asked to; void
    // makes it resolve to nothing.
    expect(await sameBytes(a, b, async () => void turns++)).toBe(expected);
    // A large file is compared a chunk per turn.
    if (a.length > 32 * 1024 * 1024) expect(turns).toBeGreaterThan(1);
  });
});
