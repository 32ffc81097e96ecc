// Resolutions and limits shared by every rendering path.
import { PAPER_TOLERANCE_PT, STANDARD_SIZES_PT } from '../layout/paper-sizes.ts';
import type { PaperSizeName } from '../pricing/records.ts';

/** Raster pixels per PDF point when measuring (216 dpi): finer changes nothing measured. */
export const RENDER_SCALE = 3;
/** Longest side, in pixels, a picture is measured on. */
export const IMAGE_MEASURE_PX = 2000;
/** Largest raster side, in pixels; larger rasters come out blank on some phones. */
export const MAX_CANVAS_DIMENSION = 4096;
/** Smallest longer side, in pixels, a PDF page is rendered at; tinier pages are drawn larger. */
export const MIN_RENDER_PX = 256;
/** Exact pass and print file preparation limit. */
export const EXACT_PASS_TIMEOUT_MS = 300_000; // ms
/** Sampled pass and picture measurement limit. */
export const SAMPLED_PASS_TIMEOUT_MS = 25_000; // ms
/** Greyscale conversion limit. */
export const GRAYSCALE_TIMEOUT_MS = 25_000; // ms
/** First eight bytes of an OLE compound file (how an encrypted OOXML file is wrapped). */
export const OLE_MAGIC: readonly number[] = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** Every PDF page is rendered as for printing. */
export const PDF_RENDER_INTENT = 'print';

/** PDF pages rendered for printing and greyscale conversion, pixels per point. */
export const PRINT_RENDER_SCALE = 3;
/** PDF pages rendered for preview, pixels per point. */
export const PREVIEW_RENDER_SCALE = 0.8;
/** Word page width in pixels for printing and measuring. */
export const DOC_RASTER_PX = 1440;
/** Word page width in pixels for preview. */
export const PREVIEW_DOC_RASTER_PX = 900;
/** Slide width in pixels for printing and measuring. */
export const SLIDE_RASTER_PX = 1920;
/** Slide width in pixels for preview. */
export const PREVIEW_SLIDE_PX = 960;
/** Longest side, in points, of a page made from one picture. */
export const IMAGE_PAGE_MAX_PT = 1200;

/** Width and height reduced to fit the raster ceiling, each at least 1. */
export function clampCanvasDims(width: number, height: number): { width: number; height: number } {
  const w = Math.max(0, Number(width) || 0);
  const h = Math.max(0, Number(height) || 0);
  const longer = Math.max(w, h);
  const factor = longer > MAX_CANVAS_DIMENSION ? MAX_CANVAS_DIMENSION / longer : 1;
  return { width: Math.max(1, Math.round(w * factor)), height: Math.max(1, Math.round(h * factor)) };
}

/** The standard paper size within tolerance of a page, whatever its orientation. */
export function detectPaperSize(width: number, height: number): PaperSizeName | null {
  const a = Number(width);
  const b = Number(height);
  if (!a || !b || !Number.isFinite(a) || !Number.isFinite(b)) return null;
  const shorter = Math.min(Math.abs(a), Math.abs(b));
  const longer = Math.max(Math.abs(a), Math.abs(b));
  for (const name of ['A4', 'Long', 'Short'] as const) {
    const [w, h] = STANDARD_SIZES_PT[name];
    if (Math.abs(w - shorter) <= PAPER_TOLERANCE_PT && Math.abs(h - longer) <= PAPER_TOLERANCE_PT)
      return name;
  }
  return null;
}
