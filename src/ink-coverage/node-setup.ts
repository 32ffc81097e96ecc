// The Node rendering setup: @napi-rs/canvas for rasters and pdf.js's legacy build,
// running its worker code on this thread. The measuring threads need this and nothing
// more; everything else imports node.ts.
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { registerFacility } from './support/facilities.ts';
import { setPdfOpenOptions } from './pdf/pdf-open.ts';
import { installRasterHost } from './raster/raster.ts';
import { nodeRasterHost } from './raster/raster-node.ts';

const require = createRequire(import.meta.url);
const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));

installRasterHost(nodeRasterHost);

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
} as Record<string, unknown>);
