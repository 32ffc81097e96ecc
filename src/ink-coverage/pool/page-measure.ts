// The browser worker's render-and-measure step for one PDF page. It follows the shared
// step (same viewport, raster size, white fill and print rendering) but draws on the
// worker's one OffscreenCanvas; the shared raster layer speaks of page-side canvases,
// which a worker must not see.
import { measureInBands, type PageMeasurement } from '../measure/ink-measure.ts';
import { pdfPageViewport, viewportPixels, type PDFDocumentProxy } from '../pdf/pdf-open.ts';
import { PDF_RENDER_INTENT, RENDER_SCALE } from '../raster/render-limits.ts';
import type { PageResult } from './protocol.ts';

/**
 * One canvas per worker (a new one per page costs a third more), sized for each page and
 * emptied once the page is measured, so an idle worker holds no raster.
 */
export interface ReusedCanvas {
  fit(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D };
  release(): void;
}

/** Rows read back at once: about 1 MB of pixels on an A4 page at 216 dpi. */
const BAND_ROWS = 128;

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
    // Read back a band at a time: a whole-page copy would be another raster per worker.
    const channels = measureInBands(
      width,
      height,
      BAND_ROWS,
      (top, rows) => context.getImageData(0, top, width, rows).data,
    );
    return {
      channels,
      widthPt: full.width / RENDER_SCALE,
      heightPt: full.height / RENDER_SCALE,
    };
  } finally {
    // The raster goes as soon as the page is measured (or failed).
    surface.release();
    page.cleanup();
  }
}
