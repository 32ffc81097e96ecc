// Rendering whole documents into page rasters, for preview and for the raster route.
import { fileKind, readBytes, type EngineFile } from '../support/file-kind.ts';
import { renderDocxSlices, renderPptxSlides } from '../office/office-renderers.ts';
import { withPdfDocument } from '../pdf/pdf-open.ts';
import { renderPdfPage } from '../pdf/pdf-page.ts';
import { withReadablePdfBytes } from '../pdf/pdf-repair.ts';
import { pictureRaster } from './raster-compose.ts';
import { encodePng, type RasterSurface } from '../raster/raster.ts';
import {
  DOC_RASTER_PX,
  PREVIEW_DOC_RASTER_PX,
  PREVIEW_RENDER_SCALE,
  PREVIEW_SLIDE_PX,
  PRINT_RENDER_SCALE,
  SLIDE_RASTER_PX,
} from '../raster/render-limits.ts';
import { EngineError } from '../errors.ts';

/** Every page of a PDF, rendered as for printing at `scale`. */
export async function renderPdfPagesToCanvases(
  file: EngineFile,
  scale = PREVIEW_RENDER_SCALE,
  password?: string | null,
): Promise<RasterSurface[]> {
  return withReadablePdfBytes(file, (bytes) => renderPdfBytes(bytes, scale, password));
}

function renderPdfBytes(
  bytes: Uint8Array,
  scale: number,
  password: string | null | undefined,
): Promise<RasterSurface[]> {
  return withPdfDocument(bytes, password, async (doc) => {
    // Declared outside the `try` so that the `catch` can reach the rasters already made.
    const rasters: RasterSurface[] = [];
    try {
      // Pages count from 1 and are rendered in turn, but their rasters are all kept: a 10-page
      // file holds 10 at the end.
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        try {
          rasters.push(await renderPdfPage(page, scale));
        } finally {
          // Frees the page's own resources after each rendering, failed ones included; the
          // finished raster is separate and stays usable.
          page.cleanup();
        }
      }
      // From here the caller owns the rasters and has to release them.
      return rasters;
    } catch (error) {
      // If page 4 fails, the three finished rasters are released here, since the caller never
      // receives the array.
      for (const raster of rasters) raster.release();
      throw error;
    }
  });
}

/** A picture as one raster of its clamped size. */
export async function renderImageToCanvases(file: EngineFile): Promise<RasterSurface[]> {
  return [await pictureRaster(await readBytes(file), file.type)];
}

/**
 * Preview and print share this choice by file kind and differ only in the sizes passed in. Each
 * kind uses just its own: the scale for PDFs, a pixel width for documents or slides, none for
 * pictures. The password matters only to PDFs.
 */
async function renderFor(
  file: EngineFile,
  password: string | null | undefined,
  pdfScale: number,
  docPx: number,
  slidePx: number,
): Promise<RasterSurface[]> {
  switch (fileKind(file)) {
    case 'pdf':
      return renderPdfPagesToCanvases(file, pdfScale, password);
    case 'image':
      return renderImageToCanvases(file);
    case 'docx':
      return renderDocxSlices(file, { widthPx: docPx });
    case 'pptx':
      return renderPptxSlides(file, { widthPx: slidePx });
    default:
      // Because the function is async, an unsupported kind arrives as a rejected promise, not as a
      // direct throw from `renderPages`.
      throw new EngineError('unsupported-for-print-fit');
  }
}

/** Page rasters for the on-screen preview, one per page. */
export function renderPages(file: EngineFile, password?: string | null): Promise<RasterSurface[]> {
  return renderFor(file, password, PREVIEW_RENDER_SCALE, PREVIEW_DOC_RASTER_PX, PREVIEW_SLIDE_PX);
}

/** Page rasters at print resolution, one per page. */
export function renderPagesForPrint(file: EngineFile, password?: string | null): Promise<RasterSurface[]> {
  // `rasterRouteRendered` picks from this array by page number minus one, so the order must follow
  // the document.
  return renderFor(file, password, PRINT_RENDER_SCALE, DOC_RASTER_PX, SLIDE_RASTER_PX);
}

/** PNG bytes of a raster. */
export function canvasToPngBytes(raster: RasterSurface): Promise<Uint8Array> {
  return encodePng(raster);
}
