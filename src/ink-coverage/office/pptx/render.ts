// Slide rasters: one white raster per slide, the slide's proportions at a given width.
import type { OfficeSource } from '../office-pass.ts';
import { createRaster, type RasterSurface } from '../../raster/raster.ts';
import { clampCanvasDims } from '../../raster/render-limits.ts';
import { paintPptxSlide } from './paint.ts';
import { loadPptxSlides, type SlideSizeEmu } from './slides.ts';

export { PREVIEW_SLIDE_PX, SLIDE_RASTER_PX } from '../../raster/render-limits.ts';

/** Raster size for a slide at width W, kept within the raster ceiling. */
export function slideRasterSize(slide: SlideSizeEmu, width: number): { width: number; height: number } {
  return clampCanvasDims(width, Math.round((width * slide.height) / slide.width));
}

/** Slide rasters in slide order: the first `limit` slides (all when null) at width W. */
export async function renderPptxSlides(
  file: OfficeSource,
  limit: number | null,
  width: number,
): Promise<RasterSurface[]> {
  const set = await loadPptxSlides(file, limit);
  const size = slideRasterSize(set.slideSize, width);
  const rasters: RasterSurface[] = [];
  try {
    for (const name of set.slideNames) {
      const raster = createRaster(size.width, size.height);
      rasters.push(raster);
      await paintPptxSlide(set.archive, name, set.slideSize, raster, set.theme, set.deck);
    }
  } catch (error) {
    for (const raster of rasters) raster.release();
    throw error;
  }
  return rasters;
}
