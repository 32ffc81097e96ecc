// Browser module worker of the measuring pool: the PDF library parses in this thread
// (it cannot start a worker of its own from here), pages are drawn on one reused
// OffscreenCanvas, and only the numbers go back to the page.
import { MAX_IMAGE_PIXELS } from '../raster/image-header.ts';
import { browserDataOptions, type PDFDocumentProxy, type Pdfjs } from '../pdf/pdf-open.ts';
import { measurePdfPage, type ReusedCanvas } from './page-measure.ts';
import { describeError, serveMeasureCalls } from './worker-serve.ts';

// Loaded once. Published under this name, the parser lets the library run in this
// thread without fetching its worker script again; its data files (character maps,
// standard fonts, decoders) are found where the page's own copy finds them, so both
// measure the same.
let library: Promise<Pdfjs> | null = null;
let dataOptions: Record<string, unknown> = {};
function loadLibrary(): Promise<Pdfjs> {
  library ??= (async () => {
    const [parser, pdfjs, { default: pageWorkerSrc }] = await Promise.all([
      import('pdfjs-dist/build/pdf.worker.mjs'),
      import('pdfjs-dist'),
      import('pdfjs-dist/build/pdf.worker.min.mjs?url'),
    ]);
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = parser;
    dataOptions = browserDataOptions(pageWorkerSrc) as Record<string, unknown>;
    return pdfjs;
  })();
  return library;
}

class OffscreenCanvasFactory {
  create(width: number, height: number) {
    const canvas = new OffscreenCanvas(width, height);
    return { canvas, context: canvas.getContext('2d', { willReadFrequently: true }) };
  }
  reset(target: { canvas: OffscreenCanvas }, width: number, height: number) {
    target.canvas.width = width;
    target.canvas.height = height;
  }
  destroy(target: { canvas: OffscreenCanvas | null; context: unknown }) {
    if (target.canvas) target.canvas.width = target.canvas.height = 0;
    target.canvas = null;
    target.context = null;
  }
}

/** Filters (SVG-based in the library) do not exist here; drawing without them is what printing needs. */
class NoFilterFactory {
  addFilter() {
    return 'none';
  }
  addHCMFilter() {
    return 'none';
  }
  addAlphaFilter() {
    return 'none';
  }
  addLuminosityFilter() {
    return 'none';
  }
  addHighlightHCMFilter() {
    return 'none';
  }
  destroy() {}
}

let canvas: OffscreenCanvas | null = null;
let context: OffscreenCanvasRenderingContext2D | null = null;
const surface: ReusedCanvas = {
  fit(width, height) {
    if (!canvas || !context) {
      canvas = new OffscreenCanvas(width, height);
      context = canvas.getContext('2d', { willReadFrequently: true })!;
    } else if (canvas.width !== width || canvas.height !== height) {
      canvas.width = width;
      canvas.height = height;
    }
    return { canvas, context };
  },
  release() {
    if (canvas) canvas.width = canvas.height = 0;
  },
};

const serve = serveMeasureCalls<PDFDocumentProxy>(
  {
    open: async (bytes, password) => {
      // Without a font set here embedded fonts would silently fall back; the page then
      // measures on its own thread instead.
      if (!self.fonts) throw Object.assign(new Error('no-fonts-in-worker'), { name: 'WorkerFailure' });
      const pdfjs = await loadLibrary();
      return (await pdfjs.getDocument({
        data: bytes,
        password,
        isEvalSupported: false,
        // An image declaring billions of pixels is skipped instead of exhausting memory.
        maxImageSize: MAX_IMAGE_PIXELS,
        ...dataOptions,
        CanvasFactory: OffscreenCanvasFactory,
        FilterFactory: NoFilterFactory,
        // Without the worker's own font set embedded fonts silently fall back, and text
        // measures about a third lighter.
        ownerDocument: { fonts: self.fonts } as never,
        verbosity: 0,
      }).promise) as PDFDocumentProxy;
    },
    pageCount: (doc) => doc.numPages,
    measurePage: async (doc, pageNumber) =>
      measurePdfPage(doc, pageNumber, surface, (await loadLibrary()).AnnotationMode.ENABLE_STORAGE),
    close: async (doc) => {
      await doc.destroy();
    },
    describeError,
  },
  (reply) => self.postMessage(reply),
);

// Loading starts with the worker, so a pool started in advance is ready when the first
// document arrives.
loadLibrary().catch(() => {});

self.addEventListener('message', (event: MessageEvent) => serve(event.data));
