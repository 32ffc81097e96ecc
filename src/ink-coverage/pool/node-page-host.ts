// Opening and measuring pages inside a Node measuring thread.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import {
  measurePdfPage,
  type Context2DLike,
  type PdfDocumentLike,
  type ReusedCanvas,
} from './page-measure.ts';
import { describeError, type MeasureHost } from './worker-serve.ts';

interface NodeCanvas {
  width: number;
  height: number;
  getContext(kind: '2d'): Context2DLike;
  data(): Uint8Array;
}

export async function nodePageHost(): Promise<MeasureHost<PdfDocumentLike>> {
  const require = createRequire(import.meta.url);
  const pdfjsRoot = dirname(require.resolve('pdfjs-dist/package.json'));
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The canvas copy next to pdfjs-dist: two copies in one process crash.
  const { createCanvas } = createRequire(join(pdfjsRoot, 'package.json'))('@napi-rs/canvas') as {
    createCanvas(width: number, height: number): NodeCanvas;
  };

  let canvas: NodeCanvas | null = null;
  const surface: ReusedCanvas = {
    fit(width, height) {
      if (!canvas) canvas = createCanvas(width, height);
      else if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      return { canvas, context: canvas.getContext('2d') };
    },
    // The page was filled opaque white first, so the canvas's own pixel buffer holds the
    // bytes getImageData would copy out (premultiplying changes nothing at alpha 255).
    pixels: () => canvas!.data(),
  };

  return {
    open: async (bytes, password) =>
      (await pdfjs.getDocument({
        data: bytes,
        password,
        isEvalSupported: false,
        standardFontDataUrl: join(pdfjsRoot, 'standard_fonts') + '/',
        cMapUrl: join(pdfjsRoot, 'cmaps') + '/',
        cMapPacked: true,
        wasmUrl: join(pdfjsRoot, 'wasm') + '/',
        verbosity: 0,
      }).promise) as unknown as PdfDocumentLike,
    pageCount: (doc) => doc.numPages,
    measurePage: (doc, pageNumber) => measurePdfPage(doc, pageNumber, surface),
    close: async (doc) => {
      await doc.destroy();
    },
    describeError,
  };
}
