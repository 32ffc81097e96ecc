// The measuring pool in the browser: module workers with OffscreenCanvas, one fewer than
// the cores and fewer on small-memory phones. Where workers or OffscreenCanvas are
// missing there is no pool and pages are measured one at a time on the page.
import { browserPoolSize } from './pool-size.ts';
import { WorkerPool, type WorkerLike } from './worker-pool.ts';

export function browserSupportsPool(scope: typeof globalThis = globalThis): boolean {
  return typeof scope.Worker === 'function' && typeof scope.OffscreenCanvas === 'function';
}

function browserWorker(): WorkerLike {
  const worker = new Worker(new URL('./measure.worker.ts', import.meta.url), {
    type: 'module',
    name: 'measure-pages',
  });
  return {
    post: (message, transfer) => worker.postMessage(message, transfer ?? []),
    listen(onMessage, onFailure) {
      worker.addEventListener('message', (event) => onMessage(event.data));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onFailure(new Error(event.message || 'The measuring worker failed to start.'));
      });
      worker.addEventListener('messageerror', () =>
        onFailure(new Error('The measuring worker sent garbage.')),
      );
    },
    terminate: () => worker.terminate(),
  };
}

let pool: WorkerPool | null = null;

/** The page's one measuring pool (its workers start on first use), or null where it cannot run. */
export function browserMeasurePool(): WorkerPool | null {
  if (!browserSupportsPool()) return null;
  const nav = globalThis.navigator as Navigator & { deviceMemory?: number };
  pool ??= new WorkerPool({
    create: browserWorker,
    size: browserPoolSize(nav?.hardwareConcurrency, nav?.deviceMemory),
    // The next pass over the same file (the exact pass after a sampled one, a file measured
    // again) finds it open, its fonts loaded.
    keepLastDocument: true,
  });
  return pool;
}
