// Rendering and measuring one PDF page inside a measuring worker, on the worker's one
// reused canvas. Host-neutral: the browser worker passes an OffscreenCanvas, the Node
// thread a @napi-rs/canvas.
import { measurePageChannels, type PageMeasurement } from '../ink-measure.ts';
import type { PageResult } from './protocol.ts';

export const RENDER_SCALE = 3;
export const MAX_CANVAS_DIMENSION = 4096;

/** The little of a PDF library page this needs. */
export interface PdfPageLike {
  getViewport(options: { scale: number }): { width: number; height: number };
  render(options: Record<string, unknown>): { promise: Promise<unknown> };
  cleanup(): unknown;
}

export interface PdfDocumentLike {
  numPages: number;
  getPage(pageNumber: number): Promise<PdfPageLike>;
  destroy(): Promise<unknown>;
}

export interface Context2DLike {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  fillStyle: unknown;
  fillRect(x: number, y: number, width: number, height: number): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
}

/** One canvas per worker, resized only when the page size changes (a new one per page costs a third more). */
export interface ReusedCanvas {
  /** the canvas sized width × height with its 2D context */
  fit(width: number, height: number): { canvas: unknown; context: Context2DLike };
  /** the canvas's pixels, straight RGBA, row by row */
  pixels(width: number, height: number): Uint8Array | Uint8ClampedArray;
}

export async function measurePdfPage(
  doc: PdfDocumentLike,
  pageNumber: number,
  surface: ReusedCanvas,
): Promise<PageResult<PageMeasurement>> {
  const page = await doc.getPage(pageNumber);
  try {
    const full = page.getViewport({ scale: RENDER_SCALE });
    const longer = Math.max(full.width, full.height);
    // An oversized page is laid out again at a smaller scale, not drawn large and shrunk.
    const viewport =
      longer > MAX_CANVAS_DIMENSION
        ? page.getViewport({ scale: RENDER_SCALE * (MAX_CANVAS_DIMENSION / longer) })
        : full;
    const width = Math.max(1, Math.floor(viewport.width));
    const height = Math.max(1, Math.floor(viewport.height));
    const { canvas, context } = surface.fit(width, height);
    context.setTransform(1, 0, 0, 1, 0, 0);
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    await page.render({ canvas, canvasContext: context, viewport, intent: 'print' }).promise;
    return {
      channels: measurePageChannels({ width, height, data: surface.pixels(width, height) }),
      widthPt: full.width / RENDER_SCALE,
      heightPt: full.height / RENDER_SCALE,
    };
  } finally {
    page.cleanup();
  }
}
