// The PDF passes on real worker threads against the same passes one page at a time,
// on documents made here and on real documents from the shared corpus.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../../src/ink-coverage/node.ts';
import { estimate } from '../../src/ink-coverage/estimate.ts';
import { measurePdfFile, type PassResult } from '../../src/ink-coverage/pdf/pdf-measure.ts';
import { passwordFailure } from '../../src/ink-coverage/pdf/passwords.ts';
import { nodeMeasurePool } from '../../src/ink-coverage/pool/node-pool.ts';
import { setMeasurePoolProvider, withoutMeasurePool } from '../../src/ink-coverage/pool/pooled-pdf-pass.ts';
import { WorkerPool } from '../../src/ink-coverage/pool/worker-pool.ts';
import { withTimeout } from '../../src/ink-coverage/support/timing.ts';
import { makePdfWithBrokenPage, makeSystemFontPdf, makeTextPdf as makePdf } from '../support/pdf-fixtures.ts';
import { fixture, makeJpxPdf } from './support.ts';
import { expectEngineRejection } from '../support/engine-errors.ts';
import { CORPUS } from '../support/corpus.ts';

const CORPUS_PDF = join(CORPUS, 'pdf');
/**
 * A string, because environment variables hold strings; the memory budget test turns it back into
 * a number to compare with the pool's limit.
 */
const WORKERS = '3';

const pdf = (bytes: Uint8Array, name = 'doc.pdf') => new File([bytes as Uint8Array<ArrayBuffer>], name);
const corpus = (name: string) => pdf(new Uint8Array(readFileSync(join(CORPUS_PDF, name))), name);

/**
 * Runs the given pass with no pool, which gives the reference result that the pooled passes are
 * compared with.
 */
const serially = withoutMeasurePool;

/**
 * Compares two passes: everything except the channels must be equal, and each channel value may
 * differ by less than 1e-6. The lengths are checked before the loop, so b[i] exists for every
 * page. A channel missing on one side counts as 0.
 */
function expectSameResult(pooled: PassResult, serial: PassResult) {
  const { channels: a, ...restA } = pooled;
  const { channels: b, ...restB } = serial;
  expect(restA).toEqual(restB);
  expect(a).toHaveLength(b.length);
  a.forEach((page, i) => {
    for (const key of ['c', 'm', 'y', 'k', 'grey', 'chroma', 'aspect'] as const) {
      expect(Math.abs((page[key] ?? 0) - (b[i][key] ?? 0)), `page ${i + 1} ${key}`).toBeLessThan(1e-6);
    }
  });
}

/**
 * The value found before the tests, undefined if there was none, so that afterAll can put it back.
 */
let before: string | undefined;
beforeAll(() => {
  before = process.env.LUMORA_INK_WORKERS;
  process.env.LUMORA_INK_WORKERS = WORKERS;
});
afterAll(() => {
  nodeMeasurePool()?.shutDown();
  // Deleted rather than assigned, since process.env would store undefined as the text 'undefined'.
  if (before === undefined) delete process.env.LUMORA_INK_WORKERS;
  else process.env.LUMORA_INK_WORKERS = before;
});

describe('PDF passes on worker threads', () => {
  // A function rather than a ready document, so each test that needs the six pages builds its own
  // bytes. The sizes and colours differ from page to page, so a result in the wrong place shows up
  // in the comparison.
  const mixed = (): Promise<Uint8Array> =>
    makePdf([
      {},
      { size: [841.89, 595.28], color: [0.9, 0.1, 0.1] },
      { size: [612, 936], text: 'Long bond paper' },
      { size: [2383.94, 3370.39], text: 'A0 poster, clamped to 4096 pixels' },
      { size: [612, 792], color: [0, 0, 0] },
      {},
    ]);

  // Each row holds a function that makes the file, so the work is done inside its test and not
  // while the tests are collected. The last value is allPages: false lets the pass sample, and the
  // serial pass is given the same value.
  it.each<[string, () => Promise<File>, boolean]>([
    ['mixed page sizes, every page', async () => pdf(await mixed()), true],
    ['20 pages, sampled', async () => pdf(await makePdf(Array.from({ length: 20 }, () => ({})))), false],
    ['a real text document, every page', async () => corpus('pdflatex-4-pages.pdf'), true],
    ['a real document with pictures, every page', async () => corpus('pdflatex-image.pdf'), true],
    ['a broken fifth page of ten, every page', async () => pdf(await makePdfWithBrokenPage(10, 5)), true],
    ['a JPEG 2000 picture', async () => pdf(await makeJpxPdf(fixture('red-64x48.jp2'))), true],
    // The threads draw with the system fonts this thread loaded for the whole process.
    ['text in a system font', async () => pdf(await makeSystemFontPdf()), true],
  ])('equal the one-page-at-a-time pass: %s', async (_name, make, allPages) => {
    const file = await make();
    const progress: number[] = [];
    const pooled = await measurePdfFile(file, null, {
      allPages,
      onProgress: ({ done }) => progress.push(done),
    });
    const serial = await serially(() => measurePdfFile(file, null, { allPages }));
    expectSameResult(pooled, serial);
    // One report of 0 before the first page and one more for each page: four measured pages give
    // 0, 1, 2, 3, 4. In the row with the broken fifth page, progress therefore ends at 4 and not
    // at 10.
    expect(progress).toEqual(Array.from({ length: pooled.measuredPages! + 1 }, (_, i) => i));
    // Without this check a silent fallback to one page at a time would satisfy the comparison
    // without any thread having run.
    expect(nodeMeasurePool()!.startedWorkers).toBeGreaterThan(0);
  });

  it('keeps documents measured at the same time apart', async () => {
    // Six mixed pages and nine green ones: a page credited to the wrong document would change the
    // counts or the channel values.
    const files = [
      pdf(await mixed()),
      pdf(await makePdf(Array.from({ length: 9 }, () => ({ color: [0, 0.5, 0] })))),
    ];
    const together = await Promise.all(files.map((file) => measurePdfFile(file, null, { allPages: true })));
    for (const [i, file] of files.entries()) {
      expectSameResult(together[i], await serially(() => measurePdfFile(file, null, { allPages: true })));
    }
  });

  it('stops at a broken fifth page of ten: four pages, the document count, approximate', async () => {
    const result = await measurePdfFile(pdf(await makePdfWithBrokenPage(10, 5)), null, { allPages: true });
    expect(result).toMatchObject({ pageCount: 10, measuredPages: 4, approximate: true, paperSize: 'A4' });
  });

  it.each([
    [undefined, false],
    ['not the password', true],
  ])('ends a locked document at once as a password failure (password %s)', async (password, incorrect) => {
    const file = corpus('libreoffice-writer-password.pdf');
    const error = await measurePdfFile(file, password, { allPages: true }).catch((e: unknown) => e);
    expect(passwordFailure(error)).toEqual({ incorrect });
    // The estimate does not reject for a locked file; it reports the need for a password in its
    // result. The check after it makes sure this is not also reported as a failed exact pass.
    const result = await estimate(file, { password, allPages: true });
    expect(result).toMatchObject({ needsPassword: true, protection: 'pdf', passwordIncorrect: incorrect });
    expect(result.exactPassFailed).toBeUndefined();
  });

  it('stops the threads working on a document whose pass ran out of time', async () => {
    // Enough large pages that one second cannot finish them, yet a first page has to be in before
    // the time runs out for the check on atTimeout to hold.
    const file = pdf(await makePdf(Array.from({ length: 400 }, () => ({ size: [1190, 1684] }))));
    const pool = nodeMeasurePool()!;
    // Takes the first progress above 0 and then keeps it; -1 means that no page was finished. A
    // value above 0 shows that the pass was already measuring when it was stopped.
    let atTimeout = -1;
    const running = withTimeout(
      (signal) =>
        measurePdfFile(file, null, {
          allPages: true,
          signal,
          onProgress: ({ done }) => {
            if (done > 0 && atTimeout < 0) atTimeout = done;
          },
        }),
      1000,
    );
    await expectEngineRejection(running, 'measurement-timeout');
    expect(atTimeout).toBeGreaterThan(0);
    // Read as soon as the pass has rejected. If the pool went on handing out pages of this
    // document, the count would be higher once the threads are idle.
    const postedAtTimeout = pool.postedCalls;
    // The pages in flight when time ran out finish; then every thread is idle, and
    // nothing more was sent for the document.
    await expect.poll(() => pool.busyWorkers, { timeout: 20_000 }).toBe(0);
    expect(pool.postedCalls).toBe(postedAtTimeout);
    expect(pool.busyWorkers).toBe(0);
  });

  it('stops threads one by one past its memory budget, with the same result', async () => {
    const file = pdf(await makePdf(Array.from({ length: 12 }, () => ({ text: 'Budget' }))));
    const pool = nodeMeasurePool()!;
    // Makes the next pass start new threads, so that it does not go on with those left by earlier
    // tests and the budget they started under.
    pool.shutDown();
    // A budget below what the process already holds: every thread but one stops.
    process.env.LUMORA_INK_MEMORY_MB = '1';
    let tight: PassResult;
    try {
      tight = await measurePdfFile(file, null, { allPages: true });
    } finally {
      // In a finally block, so that a failed pass does not leave the tiny budget in force for the
      // tests that follow.
      delete process.env.LUMORA_INK_MEMORY_MB;
    }
    expect(pool.workerLimit).toBe(1);
    expect(pool.liveWorkers).toBe(1);
    expectSameResult(tight, await serially(() => measurePdfFile(file, null, { allPages: true })));
    pool.shutDown();
    // The lowered limit lasts only until a shutdown: it goes from 1 back to the configured 3.
    expect(pool.workerLimit).toBe(Number(WORKERS));
  });

  it('measures one page at a time when the threads cannot start', async () => {
    const file = pdf(await mixed());
    const broken = new WorkerPool({
      size: 2,
      create: () => {
        // Does nothing until listen stores the pool's failure handler here. Creating the worker
        // succeeds; the failure arrives later, in answer to the first call posted, which is when
        // the pass has to fall back.
        let fail: (error: Error) => void = () => {};
        return {
          post: () => setTimeout(() => fail(new Error('cannot start')), 0),
          listen: (_message, onFailure) => {
            fail = onFailure;
          },
          terminate: () => {},
        };
      },
    });
    setMeasurePoolProvider(() => broken);
    let fallback: PassResult;
    try {
      fallback = await measurePdfFile(file, null, { allPages: true });
    } finally {
      // The provider is shared by the whole module, so the real one is put back even if the pass
      // throws.
      setMeasurePoolProvider(nodeMeasurePool);
    }
    expectSameResult(fallback, await serially(() => measurePdfFile(file, null, { allPages: true })));
  });
});
