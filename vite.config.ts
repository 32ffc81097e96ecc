import { defineConfig, type Plugin } from 'vite';
import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { serviceWorker } from './src/service-worker/vite-plugin.ts';

// Heavy libraries are split into their own chunks under /vendor/ so the first
// page load stays small and the service worker can cache them after first use.
const VENDOR_CHUNKS: Record<string, string> = {
  'pdfjs-dist': 'pdfjs',
  'pdf-lib': 'pdf-lib',
  '@pdf-lib': 'pdf-lib',
  fflate: 'fflate',
  '@xmldom': 'xmldom',
  mammoth: 'mammoth',
  'modern-screenshot': 'modern-screenshot',
};

function vendorChunk(id: string): string | undefined {
  const at = id.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const rest = id.slice(at + 'node_modules/'.length);
  const name = rest.startsWith('@') ? rest.split('/').slice(0, 2).join('/') : rest.split('/')[0];
  for (const [prefix, chunk] of Object.entries(VENDOR_CHUNKS)) {
    if (name === prefix || name.startsWith(prefix + '/')) return chunk;
  }
  return undefined;
}

// pdf.js fetches these on demand: character maps, the standard fonts a PDF may use
// without embedding them, and its WebAssembly decoders (JPEG 2000, JBIG2). Colour profiles
// stay off in the browser, as in Node (pdf-open.ts).
const PDFJS_DATA_DIRS = ['cmaps', 'standard_fonts', 'wasm'];

function pdfjsData(): Plugin {
  let outDir = 'dist';
  return {
    name: 'pdfjs-data',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // Copied beside the bundle rather than emitted through it: they are plain data files,
    // and the build's report would otherwise list some 170 of them.
    writeBundle() {
      const root = resolve(import.meta.dirname, 'node_modules/pdfjs-dist');
      for (const dir of PDFJS_DATA_DIRS) {
        const target = join(outDir, 'vendor/pdfjs', dir);
        mkdirSync(target, { recursive: true });
        for (const name of readdirSync(join(root, dir)))
          copyFileSync(join(root, dir, name), join(target, name));
      }
    },
  };
}

/**
 * The deployment's client-config.js is a plain script that a deployment edits in place
 * (copied as-is from public/). It is added first in each page's head as a tag the bundler
 * leaves alone. Deferred, it neither holds up the page's parsing nor waits behind the
 * other downloads, and still runs before the page's modules, which come after it.
 */
function clientConfigScript(): Plugin {
  return {
    name: 'client-config-script',
    transformIndexHtml: () => [
      { tag: 'script', attrs: { src: './client-config.js', defer: true }, injectTo: 'head-prepend' },
    ],
  };
}

export default defineConfig({
  plugins: [
    clientConfigScript(),
    pdfjsData(),
    serviceWorker({ entry: resolve(import.meta.dirname, 'src/service-worker/service.worker.ts') }),
  ],
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        login: resolve(import.meta.dirname, 'customer-login.html'),
        console: resolve(import.meta.dirname, 'kiosk-console.html'),
      },
      output: {
        chunkFileNames: (chunk) =>
          Object.values(VENDOR_CHUNKS).includes(chunk.name)
            ? 'vendor/[name]-[hash].js'
            : 'assets/[name]-[hash].js',
        manualChunks: (id) => vendorChunk(id),
        // pdf.js's worker is emitted as an asset; it belongs with the other heavy parts.
        assetFileNames: (asset) =>
          (asset.names ?? []).some((n) => n.startsWith('pdf.worker'))
            ? 'vendor/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  worker: {
    format: 'es',
    // The measuring workers carry the PDF library: cached at run time like the other heavy chunks.
    rollupOptions: {
      // Assets too, so the worker finds the PDF library's data files beside them as the page does.
      output: {
        entryFileNames: 'vendor/[name]-[hash].js',
        chunkFileNames: 'vendor/[name]-[hash].js',
        assetFileNames: 'vendor/[name]-[hash][extname]',
      },
    },
  },
  server: { port: 5173, proxy: { '/api': 'http://127.0.0.1:4000' } },
});
