// Builds the service worker beside the pages, with the precache list of this very build.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import type { Plugin } from 'vite';
import { cacheNameFor, pageRequests, precacheList, type BuiltChunk } from './precache-list.ts';

/**
 * Written to the root of the output directory because a worker's default scope is the directory it
 * is served from; deeper down it would not cover the pages.
 */
export const SERVICE_WORKER_FILE = 'service-worker.js';

interface Options {
  /** The worker's source file. */
  entry: string;
}

/** Every heavy package of this build (source maps aside), as the pages address it. */
function vendorAddresses(outDir: string): string[] {
  const root = join(outDir, 'vendor');
  // A build without a vendor directory yields an empty list instead of a read error.
  if (!existsSync(root)) return [];
  // Paths become page-style addresses: outDir/vendor/a/b.js gives ./vendor/a/b.js, also where the
  // system separates with backslashes. Sorting keeps the list independent of the order in which
  // the directory is read.
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && !entry.name.endsWith('.map'))
    .map((entry) => `./${relative(outDir, join(entry.parentPath, entry.name)).split(sep).join('/')}`)
    .sort();
}

/** Where an entry's bytes are on disk: the site root is the main page. */
function builtPath(outDir: string, address: string): string {
  // Drops the leading ./ and any query or fragment, so ./assets/a.js?v=1 is looked up as
  // assets/a.js.
  return join(outDir, address === './' ? 'index.html' : address.slice(2).split(/[?#]/)[0]);
}

/**
 * The hooks share the three variables below: configResolved sets outDir, writeBundle collects
 * chunks and pages, and closeBundle turns them into the worker. That order is the one Vite calls
 * them in.
 */
export function serviceWorker({ entry }: Options): Plugin {
  let outDir = '';
  const chunks: BuiltChunk[] = [];
  const pages: Array<{ fileName: string; html: string }> = [];
  return {
    name: 'kestrin-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      // Emptied first, so a repeated write with the same plugin instance does not mix in output of
      // the previous one.
      chunks.length = 0;
      pages.length = 0;
      for (const output of Object.values(bundle)) {
        if (output.type === 'chunk') {
          chunks.push({
            fileName: output.fileName,
            imports: output.imports,
            dynamicImports: output.dynamicImports,
            importedCss: [...(output.viteMetadata?.importedCss ?? [])],
            importedAssets: [...(output.viteMetadata?.importedAssets ?? [])],
          });
        } else if (output.fileName.endsWith('.html') && !output.fileName.includes('/')) {
          pages.push({ fileName: output.fileName, html: String(output.source) });
        }
      }
    },
    // Public files are in place by now, so the manifest and icons can be read and hashed.
    async closeBundle() {
      const manifestAddress = pages
        .flatMap((p) => pageRequests(p.html))
        .find((a) => a.endsWith('.webmanifest'));
      // The empty path is never read, since the condition below tests manifestAddress first.
      const manifestPath = manifestAddress ? builtPath(outDir, manifestAddress) : '';
      const manifest =
        manifestAddress && existsSync(manifestPath)
          ? { fileName: manifestAddress.slice(2), text: readFileSync(manifestPath, 'utf8') }
          : null;
      const list = precacheList({ pages, chunks, manifest });
      const digest = createHash('sha256');
      for (const address of list) {
        // The address goes in as well as the bytes, so a renamed file changes the digest even if
        // its content does not. An entry with no file on disk counts by its address alone.
        digest.update(`${address}\n`);
        const path = builtPath(outDir, address);
        if (existsSync(path)) digest.update(readFileSync(path));
      }
      // Bundled separately, after the digest is complete, because define writes the lists and the
      // cache name into the worker as literals. JSON.stringify supplies the quotes that a string
      // literal needs there.
      await build({
        entryPoints: [entry],
        outfile: join(outDir, SERVICE_WORKER_FILE),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        minify: true,
        legalComments: 'none',
        logLevel: 'warning',
        define: {
          __KESTRIN_PRECACHE__: JSON.stringify(list),
          __KESTRIN_VENDOR__: JSON.stringify(vendorAddresses(outDir)),
          __KESTRIN_CACHE_NAME__: JSON.stringify(cacheNameFor(digest.digest('hex'))),
        },
      });
    },
  };
}
