// When the measuring pool's workers start: an exact pass starts all of them before it
// reads the file, a sampled pass only as it needs them. The workers here cannot start at
// all, so both passes also show the fallback to one page at a time on this thread.
import { afterEach, describe, expect, it } from 'vitest';
import '../../src/ink-coverage/node.ts';
import { measurePdfFile } from '../../src/ink-coverage/pdf/pdf-measure.ts';
import { measurePoolProvider, setMeasurePoolProvider } from '../../src/ink-coverage/pool/pooled-pdf-pass.ts';
import { WorkerPool } from '../../src/ink-coverage/pool/worker-pool.ts';
import { makeTextPdf } from '../support/pdf-fixtures.ts';

const installed = measurePoolProvider();
afterEach(() => setMeasurePoolProvider(installed));

/** A pool of workers that fail as soon as they are given a call. */
function failingPool(size: number) {
  return new WorkerPool({
    size,
    create() {
      let fail: (error: Error) => void = () => {};
      return {
        post: () => setTimeout(() => fail(new Error('no canvas here')), 0),
        listen: (_onMessage, onFailure) => {
          fail = onFailure;
        },
        terminate: () => {},
      };
    },
  });
}

describe('starting the measuring workers', () => {
  it.each([
    ['an exact pass starts every worker', true, 3],
    ['a sampled pass starts none', false, 0],
  ])('before the file is read: %s', async (_name, allPages, expected) => {
    const pool = failingPool(3);
    setMeasurePoolProvider(() => pool);
    const bytes = await makeTextPdf([{}, {}, {}]);
    const seen: number[] = [];
    const file = Object.assign(new Blob([bytes as Uint8Array<ArrayBuffer>]), { name: 'doc.pdf' });
    const read = file.arrayBuffer.bind(file);
    file.arrayBuffer = () => {
      seen.push(pool.startedWorkers);
      return read();
    };
    const result = await measurePdfFile(file, null, { allPages });
    expect(seen[0]).toBe(expected);
    // Workers that cannot start leave the pass to this thread, with every page measured.
    expect(result).toMatchObject({ pageCount: 3, measuredPages: 3, approximate: false });
    pool.shutDown();
  });
});
