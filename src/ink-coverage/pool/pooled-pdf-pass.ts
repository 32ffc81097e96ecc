// The PDF measuring passes on the host's measuring pool. A host installs its pool
// (Node threads from node.ts); on a page with module workers and OffscreenCanvas the
// browser pool is the default. Without a pool the passes run one page at a time.
import { MAX_MEASURE_PAGES, samplePageNumbers, type PageMeasurement } from '../measure/ink-measure.ts';
import type { PaperSizeName } from '../pricing/records.ts';
import { detectPaperSize } from '../raster/render-limits.ts';
import { yieldToEventLoop } from '../support/timing.ts';
import { browserMeasurePool, browserSupportsPool } from './browser-pool.ts';
import { measureInPool } from './parallel-pass.ts';
import { EngineError, isEngineErrorCode } from '../errors.ts';
import type { WireError } from './protocol.ts';
import { WorkerFailure, type WorkerPool } from './worker-pool.ts';

export type MeasurePoolProvider = () => WorkerPool | null;

// Only a page's main thread starts the pool; a worker measuring on its own never does.
const browserProvider: MeasurePoolProvider = () =>
  typeof document !== 'undefined' && browserSupportsPool() ? browserMeasurePool() : null;

let provider: MeasurePoolProvider = browserProvider;

/** Installs the host's pool (null: one page at a time). */
export function setMeasurePoolProvider(next: MeasurePoolProvider | null): void {
  provider = next ?? (() => null);
}

/** The provider in force, so a caller can put it back after a run without the pool. */
export function measurePoolProvider(): MeasurePoolProvider {
  return provider;
}

/** Runs `work` with passes one page at a time on this thread, then puts the host's pool back. */
export async function withoutMeasurePool<T>(work: () => Promise<T>): Promise<T> {
  const installed = provider;
  setMeasurePoolProvider(null);
  try {
    return await work();
  } finally {
    provider = installed;
  }
}

export function activeMeasurePool(): WorkerPool | null {
  try {
    return provider();
  } catch {
    return null;
  }
}

/**
 * Starts the host's measuring workers ahead of a pass, as when a customer opens the file
 * chooser: the pass that follows finds them running. Idle workers stop again after
 * POOL_IDLE_MS.
 */
export function startMeasuringWorkers(): void {
  try {
    activeMeasurePool()?.warmUp();
  } catch {
    // Workers that cannot start are the pass's to report.
  }
}

export interface PooledPassOptions {
  allPages?: boolean;
  onProgress?: ((progress: { done: number; total: number }) => void) | null;
  signal?: AbortSignal;
}

/** A worker's password failure as the PDF library's own error, which `passwordFailure` recognises. */
export function rebuildWorkerError(error: WireError): Error {
  // A worker that cannot measure here at all: the pass runs on the page instead.
  if (error.name === 'WorkerFailure') return new WorkerFailure(error.message);
  if (error.name === 'EngineError' && isEngineErrorCode(error.message)) return new EngineError(error.message);
  const rebuilt = new Error(error.message) as Error & { code?: number };
  rebuilt.name = error.name;
  // The PDF library's password responses: 1 needs a password, 2 the given one is wrong.
  if (error.password) rebuilt.code = error.password.incorrect ? 2 : 1;
  return rebuilt;
}

export async function measurePdfWithPool(
  pool: WorkerPool,
  bytes: Uint8Array,
  password: string | null | undefined,
  options: PooledPassOptions,
): Promise<{
  channels: PageMeasurement[];
  pageCount: number;
  measuredPages: number;
  paperSize: PaperSizeName | null;
  approximate: boolean;
}> {
  const result = await measureInPool<PageMeasurement>(
    pool,
    bytes,
    {
      password: password || undefined,
      choosePages: (count) =>
        options.allPages
          ? Array.from({ length: count }, (_, i) => i + 1)
          : samplePageNumbers(count, MAX_MEASURE_PAGES),
      onProgress: options.onProgress ?? undefined,
      yieldNow: yieldToEventLoop,
      signal: options.signal,
      // Every worker is started for a whole document; a sample starts as many as it needs.
      warmUp: options.allPages === true,
    },
    rebuildWorkerError,
  );
  const first = result.firstPageSizePt;
  return {
    channels: result.channels,
    pageCount: result.pageCount,
    measuredPages: result.measuredPages,
    paperSize: first ? detectPaperSize(first.widthPt, first.heightPt) : null,
    approximate: result.approximate,
  };
}
