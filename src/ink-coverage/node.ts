// Node host of the engine: @napi-rs/canvas for rasters and pdf.js's legacy build,
// running its worker code on this thread. Import this module (not index.ts) from
// command-line tools, tests and kiosk programs that run under Node.
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { registerFacility } from './facilities.ts';
import { setPdfOpenOptions } from './pdf-open.ts';
import { installRasterHost } from './raster.ts';
import { nodeRasterHost } from './raster-node.ts';
import { nodeMeasurePool } from './pool/node-pool.ts';
import { setMeasurePoolProvider } from './pool/pooled-pdf-pass.ts';

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));

installRasterHost(nodeRasterHost);
// Pages are measured on worker threads, several at once.
setMeasurePoolProvider(nodeMeasurePool);

registerFacility(
  'pdfjs',
  async () => {
    // pdf.js runs its parser in-process when it finds the worker module on globalThis.
    const worker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = worker;
    return import('pdfjs-dist/legacy/build/pdf.mjs');
  },
  'pdfjs-dist/legacy/build/pdf.mjs',
);

setPdfOpenOptions({
  standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
  cMapUrl: join(pdfjsRoot, 'cmaps') + '/',
  cMapPacked: true,
  wasmUrl: join(pdfjsRoot, 'wasm') + '/',
  iccUrl: join(pdfjsRoot, 'iccs') + '/',
} as Record<string, unknown>);

export * from './index.ts';
