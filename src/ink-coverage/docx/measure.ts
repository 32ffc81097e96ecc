// Measuring a Word document: pages rendered at print width (the first eight on a
// sampled pass, not pages spread over the document) while the paper size is read.
import { MAX_MEASURE_PAGES, measurePageChannels, type PageMeasurement } from '../ink-measure.ts';
import type { OfficeMeasureOptions, OfficePassResult, OfficeSource } from '../office-pass.ts';
import { DOC_RASTER_PX } from '../render-limits.ts';
import { yieldToEventLoop } from '../timing.ts';
import { detectDocxPaperSize } from './paper.ts';
import { renderDocxSlices } from './render.ts';

export async function measureDocxFile(
  file: OfficeSource,
  options: OfficeMeasureOptions = {},
): Promise<OfficePassResult> {
  const limit = options.allPages ? null : MAX_MEASURE_PAGES;
  const [render, paperSize] = await Promise.all([
    renderDocxSlices(file, DOC_RASTER_PX, limit),
    detectDocxPaperSize(file),
  ]);
  const { onProgress } = options;
  const total = render.canvases.length;
  onProgress?.({ done: 0, total });
  const channels: PageMeasurement[] = [];
  try {
    for (const raster of render.canvases) {
      channels.push(measurePageChannels(raster.readPixels()));
      raster.release();
      if (onProgress) {
        onProgress({ done: channels.length, total });
        await yieldToEventLoop();
      }
    }
  } finally {
    for (const raster of render.canvases) raster.release();
  }
  return {
    channels,
    pageCount: render.pageCount,
    measuredPages: channels.length,
    paperSize,
    approximate: true,
  };
}
