// Measuring a Word document: pages rendered at print width (the first eight on a
// sampled pass, not pages spread over the document) while the paper size is read.
import { MAX_MEASURE_PAGES, measurePageChannels, type PageMeasurement } from '../../measure/ink-measure.ts';
import type { OfficeMeasureOptions, OfficePassResult, OfficeSource } from '../office-pass.ts';
import { DOC_RASTER_PX } from '../../raster/render-limits.ts';
import { yieldToEventLoop } from '../../support/timing.ts';
import { detectDocxPaperSize } from './paper.ts';
import { captureDocxPages } from './render.ts';

export async function measureDocxFile(
  file: OfficeSource,
  options: OfficeMeasureOptions = {},
): Promise<OfficePassResult> {
  const limit = options.allPages ? null : MAX_MEASURE_PAGES;
  const { onProgress } = options;
  const channels: PageMeasurement[] = [];
  let total = 0;
  // Each page is measured as soon as it is captured and then let go, so a long
  // document on the exact pass never holds all its page rasters at once.
  const [pageCount, paperSize] = await Promise.all([
    captureDocxPages(file, DOC_RASTER_PX, limit, {
      laidOut(_pages, captured) {
        total = captured;
        onProgress?.({ done: 0, total });
      },
      async page(raster) {
        try {
          channels.push(measurePageChannels(raster.readPixels()));
        } finally {
          raster.release();
        }
        if (onProgress) {
          onProgress({ done: channels.length, total });
          await yieldToEventLoop();
        }
      },
    }),
    detectDocxPaperSize(file),
  ]);
  return { channels, pageCount, measuredPages: channels.length, paperSize, approximate: true };
}
