// The measuring pool in Node: worker_threads, each running the thread bundle (the worker
// entry and pdf.js's legacy build as one CommonJS script, see scripts/thread-bundle.cjs).
// The prebuilt command line ships the bundle beside this module, with a V8 code cache made
// when it was built; from TypeScript sources (tsx, Vitest) it is bundled once per process.
// Where that cannot be done each thread registers tsx's loader instead.
import type * as Esbuild from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { availableParallelism, freemem } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isMainThread, Worker } from 'node:worker_threads';
import { yieldToEventLoop } from '../support/timing.ts';
import { measureInPool } from './parallel-pass.ts';
import { nodePoolSize } from './pool-size.ts';
import { WorkerPool, type WorkerLike } from './worker-pool.ts';

const FROM_SOURCE = import.meta.url.endsWith('.ts');
const ENTRY = new URL('./measure-node-worker.ts', import.meta.url);
const PREBUILT_BUNDLE = new URL('./measure-thread.cjs', import.meta.url);

/** Beside a thread bundle: V8's compiled code for it, made by `saveThreadCodeCache`. */
export const CODE_CACHE_SUFFIX = '.v8-cache';

interface ThreadBundleScript {
  threadBundleOptions(root: string): Esbuild.BuildOptions;
  asciiOnly(text: string): string;
}

let bundledEntry: string | null | undefined;

/**
 * From the sources: the thread bundle under node_modules/.cache, named by its content, so
 * a changed source gives a new file and threads never run stale code.
 */
function sourceThreadBundle(): string | null {
  if (bundledEntry !== undefined) return bundledEntry;
  bundledEntry = null;
  try {
    const require = createRequire(import.meta.url);
    const root = fileURLToPath(new URL('../../../', import.meta.url));
    const esbuild = require('esbuild') as typeof Esbuild;
    const recipe = require(join(root, 'scripts/thread-bundle.cjs')) as ThreadBundleScript;
    const output = esbuild.buildSync({ ...recipe.threadBundleOptions(root), outfile: 'measure-thread.cjs' });
    const text = recipe.asciiOnly(output.outputFiles![0].text);
    const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
    const dir = join(root, 'node_modules', '.cache', 'lumora-ink');
    const file = join(dir, `measure-thread-${hash}.cjs`);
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

/**
 * A thread's first code: compiles the bundle with its code cache when there is a usable
 * one (V8 checks that it matches this source and this Node), then runs it as a CommonJS
 * module. A pool call `{ saveCodeCache: true }` writes what V8 has compiled so far beside
 * the bundle and answers whether it was written.
 */
function bootScript(bundle: string): string {
  return `
    const { readFileSync, renameSync, writeFileSync } = require('node:fs');
    const { createRequire } = require('node:module');
    const { dirname } = require('node:path');
    const { pathToFileURL } = require('node:url');
    const { parentPort, threadId } = require('node:worker_threads');
    const vm = require('node:vm');
    const file = ${JSON.stringify(bundle)};
    const cacheFile = file + ${JSON.stringify(CODE_CACHE_SUFFIX)};
    let cachedData;
    try {
      cachedData = readFileSync(cacheFile);
    } catch {}
    // The wrapper stays on the bundle's first line, so stack traces keep its line numbers.
    const source = '(function (exports, require, module, __filename, __dirname, __bundleUrl) {' +
      readFileSync(file, 'latin1') + '\\n})';
    const script = new vm.Script(source, { filename: file, cachedData });
    const module = { exports: {} };
    script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file),
      pathToFileURL(file).href);
    parentPort.on('message', (message) => {
      if (!message || message.saveCodeCache !== true) return;
      let saved = false;
      try {
        const partial = cacheFile + '.' + process.pid + '-' + threadId + '.tmp';
        writeFileSync(partial, script.createCachedData());
        renameSync(partial, cacheFile);
        saved = true;
      } catch {}
      parentPort.postMessage({ call: message.call, ok: true, result: saved });
    });
  `;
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

/** The thread bundle this process runs, or null where only the loader route works. */
function threadBundle(): string | null {
  return FROM_SOURCE ? sourceThreadBundle() : fileURLToPath(PREBUILT_BUNDLE);
}

function startThread(): Worker {
  const bundle = threadBundle();
  if (bundle) return new Worker(bootScript(bundle), { eval: true, ...threadOptions() });
  const require = createRequire(import.meta.url);
  const at = (path: string) => JSON.stringify(pathToFileURL(path).href);
  const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
  const tsxApi = join(dirname(require.resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  // The PDF library is loaded before tsx's loader is registered: pushed through the loader
  // it takes a second longer to start each thread. Its parser module, published as
  // `pdfjsWorker`, lets the library parse in this thread without importing it again.
  const boot = `
    const library = Promise.all([
      import(${at(join(pdfjsRoot, 'legacy/build/pdf.mjs'))}),
      import(${at(join(pdfjsRoot, 'legacy/build/pdf.worker.mjs'))}),
    ]);
    const loader = import(${at(tsxApi)});
    const [, parser] = await library;
    globalThis.pdfjsWorker = parser;
    (await loader).register();
    await import(${JSON.stringify(ENTRY.href)});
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

/**
 * Makes the prebuilt thread bundle's code cache: one thread measures every page of `pdf`,
 * then writes what V8 compiled on the way beside the bundle, so the threads of later runs
 * skip most of compiling pdf.js and the drawing code. Resolves to whether it was written.
 */
export async function saveThreadCodeCache(pdf: Uint8Array): Promise<boolean> {
  if (!threadBundle()) return false;
  const pool = new WorkerPool({ create: nodeWorker, size: 1 });
  try {
    await measureInPool(
      pool,
      pdf,
      { choosePages: (count) => Array.from({ length: count }, (_, i) => i + 1), yieldNow: yieldToEventLoop },
      (error) => new Error(error.message),
    );
    return (await pool.run<boolean>(() => ({ message: { saveCodeCache: true } }))) === true;
  } finally {
    pool.shutDown();
  }
}
