// A bare page that runs the document engine in Chromium for tests and benchmarks: it
// measures PDFs fetched from its own server, with the measuring pool or one page at a
// time, and records the longest main-thread task while it does.
import {
  estimate,
  measurePdfFile,
  startMeasuringWorkers,
  withTimeout,
} from '../../../src/ink-coverage/index.ts';
import {
  activeMeasurePool,
  measurePoolProvider,
  setMeasurePoolProvider,
} from '../../../src/ink-coverage/pool/pooled-pdf-pass.ts';

let longestTaskMs = 0;
try {
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longestTaskMs = Math.max(longestTaskMs, entry.duration);
  }).observe({ type: 'longtask', buffered: true });
} catch {
  // No long-task timing in this browser.
}

/**
 * The longest stretch the main thread was busy, tasks under the 50 ms long-task threshold
 * included: a chain of zero-delay timers notes the widest gap between two of its turns
 * (less the browser's 4 ms clamp of nested timers).
 */
function busyWatch(): { stop(): number } {
  let running = true;
  let last = performance.now();
  let widest = 0;
  const tick = () => {
    const now = performance.now();
    widest = Math.max(widest, now - last - 4);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  return {
    stop() {
      running = false;
      return Math.max(0, widest);
    },
  };
}

export interface MeasureRequest {
  url: string;
  allPages?: boolean;
  password?: string;
  /** one page at a time on this thread */
  serial?: boolean;
  /** a time limit in ms, as the estimate ladder applies it */
  limitMs?: number;
  /** run through `estimate` instead of the bare pass */
  viaEstimate?: boolean;
}

async function fileAt(url: string): Promise<File> {
  const response = await fetch(url);
  return new File([await response.arrayBuffer()], url.split('/').pop() || 'doc.pdf', {
    type: 'application/pdf',
  });
}

async function measure(request: MeasureRequest) {
  const file = await fileAt(request.url);
  const provider = measurePoolProvider();
  if (request.serial) setMeasurePoolProvider(null);
  const progress: number[] = [];
  const onProgress = ({ done }: { done: number }) =>
    progress.push(done && Math.round(performance.now() - start));
  longestTaskMs = 0;
  const watch = busyWatch();
  const start = performance.now();
  try {
    const run = request.viaEstimate
      ? estimate(file, { password: request.password, allPages: request.allPages, onProgress })
      : withTimeout(
          (signal) =>
            measurePdfFile(file, request.password, { allPages: request.allPages, onProgress, signal }),
          request.limitMs ?? 300_000,
        );
    const result = await run.then(
      (value) => ({ ok: true as const, value }),
      (error: Error) => ({
        ok: false as const,
        error: { name: error.name, message: error.message, code: (error as { code?: unknown }).code },
      }),
    );
    const ms = performance.now() - start;
    // Long-task entries arrive a little after the task; give them a turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const busiestMs = watch.stop();
    return { ms, result, progress, longestTaskMs: Math.max(longestTaskMs, busiestMs), ...poolState() };
  } finally {
    setMeasurePoolProvider(provider);
  }
}

function poolState() {
  const pool = activeMeasurePool();
  return {
    workers: pool?.startedWorkers ?? 0,
    posted: pool?.postedCalls ?? 0,
    busy: pool?.busyWorkers ?? 0,
    size: pool?.size ?? 0,
  };
}

function warmUp() {
  activeMeasurePool()?.warmUp();
  return poolState();
}

/** What the app does when the customer opens the file chooser. */
function startAsChooserDoes() {
  startMeasuringWorkers();
  return poolState();
}

Object.assign(globalThis, { enginePage: { measure, warmUp, startAsChooserDoes, poolState } });
document.getElementById('status')!.textContent = 'ready';
