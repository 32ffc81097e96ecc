// Slide rasters: one white raster per slide, the slide's proportions at a given width.
import { createOfficeRaster, type OfficeRaster } from '../office-raster.ts';
import { fileBytes, type OfficeSource } from '../office-source.ts';
import { paintPptxSlide } from './paint.ts';
import { loadPptxSlides, type SlideSet } from './slides.ts';

export const SLIDE_RASTER_PX = 1920;
export const PREVIEW_SLIDE_PX = 960;
const MAX_CANVAS_DIMENSION = 4096; // pixels, the raster ceiling

/** Raster size for a slide at width W, kept within the raster ceiling. */
export function slideRasterSize(
  slide: SlideSet['slideSize'],
  width: number,
): { width: number; height: number } {
  const height = Math.round((width * slide.height) / slide.width);
  const longest = Math.max(width, height);
  const factor = longest > MAX_CANVAS_DIMENSION ? MAX_CANVAS_DIMENSION / longest : 1;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

export interface RenderedSlides {
  rasters: OfficeRaster[];
  totalSlides: number;
}

/** Paints the first `limit` slides (all when null) at width W, one after another. */
export async function renderPptxSlideSet(
  file: OfficeSource,
  limit: number | null,
  width: number,
): Promise<RenderedSlides> {
  const set = await loadPptxSlides(await fileBytes(file), limit);
  const size = slideRasterSize(set.slideSize, width);
  const rasters: OfficeRaster[] = [];
  for (const name of set.slideNames) {
    const raster = await createOfficeRaster(size.width, size.height);
    rasters.push(await paintPptxSlide(set.archive, name, set.slideSize, raster, set.theme));
  }
  return { rasters, totalSlides: set.totalSlides };
}

/** Slide rasters in slide order. */
export async function renderPptxSlides(
  file: OfficeSource,
  limit: number | null,
  width: number,
): Promise<OfficeRaster[]> {
  return (await renderPptxSlideSet(file, limit, width)).rasters;
}
