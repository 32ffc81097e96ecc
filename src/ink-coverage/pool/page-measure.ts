// The browser worker's render-and-measure step for one PDF page. It follows the shared
// step (same viewport, raster size, white fill and print rendering) but draws on the
// worker's one OffscreenCanvas; the shared raster layer speaks of page-side canvases,
// which a worker must not see.
import { measurePageChannels, type PageMeasurement } from '../measure/ink-measure.ts';
import { pdfPageViewport, viewportPixels, type PDFDocumentProxy } from '../pdf/pdf-open.ts';
import { PDF_RENDER_INTENT, RENDER_SCALE } from '../raster/render-limits.ts';
import type { PageResult } from './protocol.ts';

/** One canvas per worker, resized only when the page size changes (a new one per page costs a third more). */
export interface ReusedCanvas {
  fit(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D };
}

export async function measurePdfPage(
  doc: PDFDocumentProxy,
  pageNumber: number,
  surface: ReusedCanvas,
  annotationMode: number,
): Promise<PageResult<PageMeasurement>> {
  const page = await doc.getPage(pageNumber);
  try {
    const full = page.getViewport({ scale: RENDER_SCALE });
    const viewport = pdfPageViewport(page, RENDER_SCALE);
    const { width, height } = viewportPixels(viewport);
    const { canvas, context } = surface.fit(width, height);
    context.save();
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.restore();
    await page.render({
      canvas: canvas as never,
      canvasContext: context as never,
      viewport,
      intent: PDF_RENDER_INTENT,
      annotationMode,
    }).promise;
    const pixels = context.getImageData(0, 0, width, height);
    return {
      channels: measurePageChannels({ width, height, data: pixels.data }),
      widthPt: full.width / RENDER_SCALE,
      heightPt: full.height / RENDER_SCALE,
    };
  } finally {
    page.cleanup();
  }
}
