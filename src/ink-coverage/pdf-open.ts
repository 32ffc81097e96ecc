// Opening PDFs with pdf.js. The browser loads the browser build with its worker (a
// separate chunk, fetched on first use); Node hosts register the legacy build instead.
import type {
  DocumentInitParameters,
  PDFDocumentProxy,
  PDFPageProxy,
} from 'pdfjs-dist/types/src/display/api';
import type { PageViewport } from 'pdfjs-dist/types/src/display/display_utils';
import type * as PdfjsModule from 'pdfjs-dist';
import { loadScriptOnce, registerFacility } from './facilities.ts';
import { MAX_CANVAS_DIMENSION } from './render-limits.ts';

export type { PDFDocumentProxy, PDFPageProxy, PageViewport };
export type Pdfjs = typeof PdfjsModule;

/** Options a host adds to every open (font and colour-profile data locations). */
let hostOptions: Partial<DocumentInitParameters> = {};

export function setPdfOpenOptions(options: Partial<DocumentInitParameters>): void {
  hostOptions = { ...options };
}

registerFacility(
  'pdfjs',
  async () => {
    const pdfjs = await import('pdfjs-dist');
    const { default: workerSrc } = await import('pdfjs-dist/build/pdf.worker.min.mjs?url');
    pdfjs.GlobalWorkerOptions.workerSrc = workerSrc;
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
 */
export async function openPdf(bytes: Uint8Array, password?: string | null): Promise<PDFDocumentProxy> {
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    ...hostOptions,
    // pdf.js takes ownership of the buffer it is given; keep the caller's bytes intact.
    data: bytes.slice(),
    password: password || undefined,
    // Fonts in a hostile PDF must never become code.
    isEvalSupported: false,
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

/** The page's render size at `scale`, re-laid out at a smaller scale to fit the ceiling. */
export function pdfPageViewport(page: PDFPageProxy, scale: number): PageViewport {
  const viewport = page.getViewport({ scale });
  const longer = Math.max(viewport.width, viewport.height);
  if (longer <= MAX_CANVAS_DIMENSION) return viewport;
  return page.getViewport({ scale: scale * (MAX_CANVAS_DIMENSION / longer) });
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
