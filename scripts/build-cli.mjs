/* global process, console */
// Bundles the command line into plain JavaScript under dist-cli/, so `lumora-ink` starts
// without a TypeScript loader. Packages stay imports: pdf.js and the canvas are the
// project's own copies. The engine is a separate chunk, loaded only when a command needs
// it, so `--help` answers at once. The measuring threads run their own bundle,
// measure-thread.cjs (see thread-bundle.cjs), with a V8 code cache made here by measuring
// a small document once.
// Plain JavaScript on purpose: bin/lumora-ink runs it on first use without a loader.
import { build } from 'esbuild';
import { rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import threadBundle from './thread-bundle.cjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildCli(outdir = join(root, 'dist-cli')) {
  // Chunk names carry hashes: stale ones from an earlier build would pile up.
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      'lumora-ink': 'src/ink-cli/main.ts',
      'thread-code-cache': 'src/ink-coverage/pool/thread-code-cache.ts',
    },
    outdir,
    bundle: true,
    splitting: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    // Chunks sit beside the entries: the pool finds the thread bundle next to its own module.
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
  });
  const thread = await build(threadBundle.threadBundleOptions(root));
  writeFileSync(join(outdir, 'measure-thread.cjs'), threadBundle.asciiOnly(thread.outputFiles[0].text));
  // Without a cache the threads compile everything themselves: slower, never wrong.
  try {
    const { makeThreadCodeCache } = await import(pathToFileURL(join(outdir, 'thread-code-cache.mjs')).href);
    if (!(await makeThreadCodeCache()))
      console.warn('lumora-ink: the measuring threads\u2019 code cache was not written.');
  } catch (error) {
    console.warn(`lumora-ink: no code cache for the measuring threads (${error?.message ?? error}).`);
  }
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCli(process.argv[2] ? join(process.cwd(), process.argv[2]) : undefined);
}
