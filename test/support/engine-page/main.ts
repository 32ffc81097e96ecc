// A bare page that runs the document engine in Chromium for tests and benchmarks: it
// measures a PDF fetched from its own server and records the longest main-thread task.
import { samplePageNumbers } from '../../../src/ink-coverage/index.ts';
import { browserMeasurePool } from '../../../src/ink-coverage/pool/browser-pool.ts';
import { measureInPool } from '../../../src/ink-coverage/pool/parallel-pass.ts';

let longestTaskMs = 0;
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // No long-task timing in this browser.
}

export interface MeasureRequest {
  url: string;
  allPages?: boolean;
  password?: string;
}

async function measure(request: MeasureRequest) {
  const bytes = new Uint8Array(await (await fetch(request.url)).arrayBuffer());
  const pool = browserMeasurePool({});
  if (!pool) throw new Error('no-pool');
  const progress: number[] = [];
  longestTaskMs = 0;
  const start = performance.now();
  const result = await measureInPool(
    pool,
    bytes,
    {
      password: request.password,
      choosePages: (count) =>
        request.allPages ? Array.from({ length: count }, (_, i) => i + 1) : samplePageNumbers(count),
      onProgress: ({ done }) => progress.push(done && Math.round(performance.now() - start)),
      yieldNow: () => new Promise((resolve) => setTimeout(resolve, 0)),
    },
    (error) => Object.assign(new Error(error.message), { name: error.name }),
  );
  const ms = performance.now() - start;
  // Long-task entries are delivered a little after the task; give them a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  return { ms, result, progress, longestTaskMs, workers: pool.startedWorkers };
}

function warmUp(): number {
  const pool = browserMeasurePool({});
  pool?.warmUp();
  return pool?.size ?? 0;
}

Object.assign(globalThis, { enginePage: { measure, warmUp } });
document.getElementById('status')!.textContent = 'ready';
