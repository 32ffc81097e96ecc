// Measuring a list of Office page rasters into a pass result.
import { measurePageChannels, type PageMeasurement } from './ink-measure.ts';
import type { OfficeRaster } from './office-raster.ts';
import { officeYield } from './office-timing.ts';

export type OfficeProgress = (progress: { done: number; total: number }) => void;

export interface OfficeMeasureOptions {
  allPages?: boolean;
  onProgress?: OfficeProgress | null;
}

export interface OfficePassResult {
  channels: PageMeasurement[];
  pageCount: number;
  measuredPages: number;
  paperSize: 'A4' | 'Long' | 'Short' | null;
  approximate: true;
}

/** Measures each raster in order, reporting progress and yielding after each when asked. */
export async function measureRasters(
  rasters: OfficeRaster[],
  onProgress?: OfficeProgress | null,
): Promise<PageMeasurement[]> {
  const total = rasters.length;
  onProgress?.({ done: 0, total });
  const channels: PageMeasurement[] = [];
  for (const raster of rasters) {
    const data = raster.getContext('2d').getImageData(0, 0, raster.width, raster.height);
    channels.push(measurePageChannels(data));
    if (onProgress) {
      onProgress({ done: channels.length, total });
      await officeYield();
    }
  }
  return channels;
}
