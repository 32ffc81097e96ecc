// Measuring a presentation: its slides painted at print width, the first eight on a
// sampled pass (not spread over the deck), every slide on the exact pass.
import { MAX_MEASURE_PAGES, measurePageChannels, type PageMeasurement } from '../../measure/ink-measure.ts';
import { type OfficeMeasureOptions, type OfficePassResult, type OfficeSource } from '../office-pass.ts';
import { createRaster } from '../../raster/raster.ts';
import { SLIDE_RASTER_PX } from '../../raster/render-limits.ts';
import { yieldToEventLoop } from '../../support/timing.ts';
import { paintPptxSlide } from './paint.ts';
import { slideRasterSize } from './render.ts';
import { loadPptxSlides } from './slides.ts';

export async function measurePptxFile(
  file: OfficeSource,
  options: OfficeMeasureOptions = {},
): Promise<OfficePassResult> {
  const limit = options.allPages ? null : MAX_MEASURE_PAGES;
  const set = await loadPptxSlides(file, limit);
  const size = slideRasterSize(set.slideSize, SLIDE_RASTER_PX);
  const total = set.slideNames.length;
  const { onProgress } = options;
  onProgress?.({ done: 0, total });
  const channels: PageMeasurement[] = [];
  // One slide raster at a time: a long deck at print width would not fit in memory at once.
  for (const name of set.slideNames) {
    const raster = createRaster(size.width, size.height);
    try {
      await paintPptxSlide(set.archive, name, set.slideSize, raster, set.theme, set.deck);
      channels.push(measurePageChannels(raster.readPixels()));
    } finally {
      raster.release();
    }
    if (onProgress) {
      onProgress({ done: channels.length, total });
      await yieldToEventLoop();
    }
  }
  return {
    channels,
    pageCount: set.totalSlides,
    measuredPages: channels.length,
    paperSize: null,
    approximate: true,
  };
}
