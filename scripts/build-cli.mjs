/* global process */
// Bundles the command line and its measuring-thread entry into plain JavaScript under
// dist-cli/, so `lumora-ink` starts without a TypeScript loader. Packages stay imports:
// pdf.js and the canvas are the project's own copies. The engine is a separate chunk,
// loaded only when a command needs it, so `--help` answers at once.
// Plain JavaScript on purpose: bin/lumora-ink runs it on first use without a loader.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildCli(outdir = join(root, 'dist-cli')) {
  // Chunk names carry hashes: stale ones from an earlier build would pile up.
  rmSync(outdir, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: {
      'lumora-ink': 'src/ink-cli/main.ts',
      'measure-node-worker': 'src/ink-coverage/pool/measure-node-worker.ts',
    },
    outdir,
    bundle: true,
    splitting: true,
    packages: 'external',
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outExtension: { '.js': '.mjs' },
    // Chunks sit beside the entries: the pool finds its thread entry next to its own module.
    chunkNames: '[name]-[hash]',
    logLevel: 'warning',
  });
  return outdir;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildCli(process.argv[2] ? join(process.cwd(), process.argv[2]) : undefined);
}
