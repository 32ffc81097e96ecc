// Opening PDFs with pdf.js. The browser loads the browser build with its worker (a
// separate chunk, fetched on first use); Node hosts register the legacy build instead.
import type {
  DocumentInitParameters,
  PDFDocumentProxy,
  PDFPageProxy,
} from 'pdfjs-dist/types/src/display/api';
import type { PageViewport } from 'pdfjs-dist/types/src/display/display_utils';
import type * as PdfjsModule from 'pdfjs-dist';
import { loadScriptOnce, registerFacility } from '../support/facilities.ts';
import { MAX_IMAGE_PIXELS } from '../raster/image-header.ts';
import { MAX_CANVAS_DIMENSION, MIN_RENDER_PX } from '../raster/render-limits.ts';

export type { PDFDocumentProxy, PDFPageProxy, PageViewport };
export type Pdfjs = typeof PdfjsModule;

/** Options a host adds to every open (font and colour-profile data locations). */
let hostOptions: Partial<DocumentInitParameters> = {};

export function setPdfOpenOptions(options: Partial<DocumentInitParameters>): void {
  hostOptions = { ...options };
}

type DataKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl';

/**
 * pdf.js's data files fetched on the library's display side, in a page and in a module
 * worker alike (the library's own fetcher reads `document`, which a worker lacks).
 */
export class FetchedDataFactory {
  private readonly bases: Record<DataKind, string | null>;
  constructor(options: Partial<Record<DataKind, string | null>>) {
    this.bases = {
      cMapUrl: options.cMapUrl ?? null,
      standardFontDataUrl: options.standardFontDataUrl ?? null,
      wasmUrl: options.wasmUrl ?? null,
    };
  }
  async fetch({ kind, filename }: { kind: DataKind; filename: string }): Promise<Uint8Array> {
    const base = this.bases[kind];
    if (!base) throw new Error(`No address for pdf.js data of kind ${kind}.`);
    const response = await fetch(`${base}${filename}`);
    if (!response.ok) throw new Error(`Unable to load pdf.js data ${filename} (${response.status}).`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/**
 * Where the browser finds pdf.js's data: beside the worker in a build (vendor/pdfjs/),
 * in the package itself under the development server.
 *
 * The parser does not fetch on its own (`useWorkerFetch: false`), as in Node. That also
 * keeps it off colour profiles, which it can only read through its own synchronous fetch:
 * pictures and CMYK colours convert as they do in Node, so a kiosk's tools price a file as
 * the customer's device does. With profiles on, a grey picture tagged with an RGB profile
 * came out white (no ink at all), and CMYK pictures measured about 4% apart.
 */
export function browserDataOptions(workerSrc: string): Partial<DocumentInitParameters> {
  const here = globalThis.location?.href ?? 'http://localhost/';
  const base = import.meta.hot
    ? new URL('/node_modules/pdfjs-dist/', here)
    : new URL('./pdfjs/', new URL(workerSrc, here));
  return {
    cMapUrl: new URL('cmaps/', base).href,
    cMapPacked: true,
    standardFontDataUrl: new URL('standard_fonts/', base).href,
    wasmUrl: new URL('wasm/', base).href,
    useWorkerFetch: false,
    BinaryDataFactory: FetchedDataFactory,
  } as Partial<DocumentInitParameters>;
}

registerFacility(
  'pdfjs',
  async () => {
    const pdfjs = await import('pdfjs-dist');
    const { default: workerSrc } = await import('pdfjs-dist/build/pdf.worker.min.mjs?url');
    pdfjs.GlobalWorkerOptions.workerSrc = workerSrc;
    setPdfOpenOptions(browserDataOptions(workerSrc));
    return pdfjs;
  },
  'pdfjs-dist',
);

export function loadPdfjs(): Promise<Pdfjs> {
  return loadScriptOnce<Pdfjs>('pdfjs');
}

/**
 * Opens PDF bytes, with a password when one is given. A missing or wrong password
 * fails with pdf.js's own PasswordException, which `passwordFailure` recognises.
 * The bytes are handed over: in the browser pdf.js moves them to its worker, so the
 * caller's buffer is emptied (not copied, which would double the memory of a big file).
 */
export async function openPdf(bytes: Uint8Array, password?: string | null): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    ...hostOptions,
    data: bytes,
    password: password || undefined,
    // Fonts in a hostile PDF must never become code.
    isEvalSupported: false,
    // An image declaring billions of pixels is skipped instead of exhausting memory.
    maxImageSize: MAX_IMAGE_PIXELS,
    verbosity: 0,
  });
  try {
    return await task.promise;
  } catch (error) {
    void task.destroy().catch(() => {});
    throw error;
  }
}

/** Opens, runs `use`, and always destroys the document afterwards. */
export async function withPdfDocument<T>(
  bytes: Uint8Array,
  password: string | null | undefined,
  use: (doc: PDFDocumentProxy) => Promise<T>,
): Promise<T> {
  const doc = await openPdf(bytes, password);
  try {
    return await use(doc);
  } finally {
    await doc.destroy().catch(() => {});
  }
}

/**
 * The page's render size at `scale`, re-laid out at a smaller scale to fit the ceiling,
 * or at a larger one when the page is so small that its raster would be a few pixels
 * (a label or a stamp-sized page), where one pixel of edge is a large share of the ink.
 */
export function pdfPageViewport(page: PDFPageProxy, scale: number): PageViewport {
  const viewport = page.getViewport({ scale });
  const longer = Math.max(viewport.width, viewport.height);
  if (longer > MAX_CANVAS_DIMENSION) {
    return page.getViewport({ scale: scale * (MAX_CANVAS_DIMENSION / longer) });
  }
  if (longer > 0 && longer < MIN_RENDER_PX) {
    return page.getViewport({ scale: scale * (MIN_RENDER_PX / longer) });
  }
  return viewport;
}

/** Whole-pixel raster size of a viewport (fractions dropped; float noise is not a pixel). */
export function viewportPixels(viewport: { width: number; height: number }): {
  width: number;
  height: number;
} {
  return {
    width: Math.max(1, Math.floor(viewport.width + 1e-6)),
    height: Math.max(1, Math.floor(viewport.height + 1e-6)),
  };
}
