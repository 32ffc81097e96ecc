// Rendering one PDF page, and the per-page render-and-measure step of a pass. The step
// is self-contained (open document in, measurement out, nothing kept) so that a pool of
// workers can run it on several pages at once.
import { measurePageChannels, type PageMeasurement } from '../measure/ink-measure.ts';
import {
  loadPdfjs,
  pdfPageViewport,
  viewportPixels,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from './pdf-open.ts';
import { createRaster, fillWhite, type RasterSurface } from '../raster/raster.ts';
import { PDF_RENDER_INTENT, RENDER_SCALE } from '../raster/render-limits.ts';

/** Renders a page as for printing onto a white raster of its clamped size at `scale`. */
export async function renderPdfPage(page: PDFPageProxy, scale: number): Promise<RasterSurface> {
  const pdfjs = await loadPdfjs();
  const viewport = pdfPageViewport(page, scale);
  const { width, height } = viewportPixels(viewport);
  const raster = createRaster(width, height);
  try {
    fillWhite(raster);
    await page.render({
      canvas: null,
      canvasContext: raster.context,
      viewport,
      intent: PDF_RENDER_INTENT,
      // Printable annotations and filled-in form fields are drawn; display-only ones are not.
      annotationMode: pdfjs.AnnotationMode.ENABLE_STORAGE,
    }).promise;
    return raster;
  } catch (error) {
    raster.release();
    throw error;
  }
}

/** A page's size in points as rendered (crop box, rotation applied). */
export function pageSizePt(page: PDFPageProxy): { width: number; height: number } {
  const viewport = page.getViewport({ scale: RENDER_SCALE });
  return { width: viewport.width / RENDER_SCALE, height: viewport.height / RENDER_SCALE };
}

export interface MeasuredPdfPage {
  measurement: PageMeasurement;
  /** Size in points before the raster ceiling. */
  widthPt: number;
  heightPt: number;
}

/** Loads, renders, measures and releases one page (1-based). */
export async function measurePdfPage(doc: PDFDocumentProxy, pageNumber: number): Promise<MeasuredPdfPage> {
  const page = await doc.getPage(pageNumber);
  try {
    const size = pageSizePt(page);
    const raster = await renderPdfPage(page, RENDER_SCALE);
    try {
      return {
        measurement: measurePageChannels(raster.readPixels(true)),
        widthPt: size.width,
        heightPt: size.height,
      };
    } finally {
      raster.release();
    }
  } finally {
    page.cleanup();
  }
}
