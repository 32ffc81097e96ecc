// The measuring pool in Node: worker_threads running the worker entry beside this file.
// The prebuilt command line ships that entry as plain JavaScript. From TypeScript sources
// (tsx, Vitest) the entry is bundled once per process into one plain module, so threads
// start without a TypeScript loader; where that cannot be done each thread registers
// tsx's loader instead.
import type * as Esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, freemem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, Worker } from 'node:worker_threads';
import { nodePoolSize } from './pool-size.ts';
import { WorkerPool, type WorkerLike } from './worker-pool.ts';

// From the sources the entry is TypeScript; in the prebuilt command line it is the
// bundled module beside this one.
const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = new URL(
  FROM_SOURCE ? './measure-node-worker.ts' : './measure-node-worker.mjs',
  import.meta.url,
);

let bundledEntry: string | null | undefined;

/**
 * The worker entry and the engine code it uses as one module under node_modules/.cache
 * (packages stay imports, so pdf.js and the canvas are the project's own copies). Named
 * by its content, so a changed source gives a new file and threads never run stale code.
 * Loading it spares every thread tsx's loader and the transform of each source file.
 */
function bundledWorkerEntry(nodeModules: string): string | null {
  if (bundledEntry !== undefined) return bundledEntry;
  bundledEntry = null;
  try {
    const require = createRequire(import.meta.url);
    const esbuild = require('esbuild') as typeof Esbuild;
    const output = esbuild.buildSync({
      entryPoints: [fileURLToPath(ENTRY)],
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      write: false,
      logLevel: 'silent',
    });
    const text = output.outputFiles[0].text;
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
    const dir = join(nodeModules, '.cache', 'lumora-ink');
    const file = join(dir, `measure-worker-${hash}.mjs`);
    if (!existsSync(file)) {
      mkdirSync(dir, { recursive: true });
      const partial = `${file}.${process.pid}.tmp`;
      writeFileSync(partial, text);
      renameSync(partial, file);
    }
    bundledEntry = file;
  } catch {
    // No bundler here: threads take the loader route.
  }
  return bundledEntry;
}

// The canvas library scans the system's fonts into one collection shared by every thread
// of the process, once per load: about 90 ms a thread, on each thread's start. Threads skip
// the scan and this thread makes it once, before the first page is posted (pages drawn
// with a system font then match the one-page-at-a-time pass).
//
// A young generation of 4 MB instead of V8's 16 MB: the pages' big buffers live outside it,
// and each thread's peak memory drops by 8 to 13 MB with the pass no slower.
const threadOptions = () => ({
  env: { ...process.env, DISABLE_SYSTEM_FONTS_LOAD: '1' },
  resourceLimits: { maxYoungGenerationSizeMb: 4 },
});

let fontsShared = false;
function shareSystemFonts(): void {
  if (fontsShared) return;
  fontsShared = true;
  try {
    createRequire(import.meta.url)('@napi-rs/canvas');
  } catch {
    // Without the canvas library the threads fail on their own, and say why.
  }
}

function startThread(): Worker {
  if (!ENTRY.pathname.endsWith('.ts')) return new Worker(ENTRY, threadOptions());
  const require = createRequire(import.meta.url);
  const at = (path: string) => JSON.stringify(pathToFileURL(path).href);
  const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
  const bundled = bundledWorkerEntry(dirname(pdfjsRoot));
  const tsxApi = join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  // The PDF library is loaded before tsx's loader is registered: pushed through the loader
  // it takes a second longer to start each thread. Its parser module, published as
  // `pdfjsWorker`, lets the library parse in this thread without importing it again.
  const boot = `
    const library = Promise.all([
      import(${at(join(pdfjsRoot, 'legacy/build/pdf.mjs'))}),
      import(${at(join(pdfjsRoot, 'legacy/build/pdf.worker.mjs'))}),
    ]);
    ${bundled ? '' : `const loader = import(${at(tsxApi)});`}
    const [, parser] = await library;
    globalThis.pdfjsWorker = parser;
    ${
      bundled
        ? `await import(${at(bundled)});`
        : `(await loader).register();
    await import(${JSON.stringify(ENTRY.href)});`
    }
  `;
  return new Worker(`(async () => {${boot}})()`, { eval: true, ...threadOptions() });
}

function nodeWorker(): WorkerLike {
  const thread = startThread();
  let failed = false;
  return {
    post: (message, transfer) => {
      shareSystemFonts();
      thread.postMessage(message, transfer as never);
    },
    listen(onMessage, onFailure) {
      thread.on('message', onMessage);
      thread.on('error', (error) => {
        failed = true;
        onFailure(error instanceof Error ? error : new Error(String(error)));
      });
      thread.on('exit', (code) => {
        if (!failed) onFailure(new Error(`The measuring thread exited (${code}).`));
      });
    },
    terminate: () => {
      failed = true;
      return thread.terminate();
    },
    hold: (held) => (held ? thread.ref() : thread.unref()),
  };
}

let pool: WorkerPool | null = null;

/** Threads to use: LUMORA_INK_WORKERS when set (0 turns the pool off), else what the machine affords. */
export function nodeWorkerCount(): number {
  const configured = Number.parseInt(process.env.LUMORA_INK_WORKERS ?? '', 10);
  if (Number.isInteger(configured) && configured >= 0) return configured;
  return nodePoolSize(availableParallelism(), freemem());
}

const MB = 1024 * 1024;

/**
 * The pool's memory budget, fixed when its threads start: the process's resident memory
 * may reach LUMORA_INK_MEMORY_MB when set, else what it was plus half the free memory. The
 * thread count is a guess from the free memory; a document with big pictures can take far
 * more per thread, and past the budget threads stop one by one.
 */
export function nodeMemoryBudget(): () => boolean {
  const configured = Number.parseInt(process.env.LUMORA_INK_MEMORY_MB ?? '', 10);
  const limit = configured > 0 ? configured * MB : process.memoryUsage.rss() + freemem() / 2;
  return () => process.memoryUsage.rss() > limit;
}

/** The process's one measuring pool (its threads start on first use), or null when turned off. */
export function nodeMeasurePool(): WorkerPool | null {
  const size = nodeWorkerCount();
  // A measuring thread never starts a pool of its own.
  if (size === 0 || !isMainThread) return null;
  if (!pool || pool.size !== size) {
    pool?.shutDown();
    pool = new WorkerPool({ create: nodeWorker, size, memoryBudget: nodeMemoryBudget });
  }
  return pool;
}
