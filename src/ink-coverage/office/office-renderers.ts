// Dispatch points for Word and PowerPoint files, over the renderers of office.ts
// (which load on first use).
import type { EngineFile } from '../support/file-kind.ts';
import * as office from './office.ts';
import type { MeasurePdfOptions, PassResult } from '../pdf/pdf-measure.ts';
import type { RasterSurface } from '../raster/raster.ts';

export interface OfficeRenderOptions {
  /** Page or slide width in pixels. */
  widthPx: number;
}

export function measureDocxFile(file: EngineFile, options: MeasurePdfOptions = {}): Promise<PassResult> {
  return office.measureDocxFile(file, options);
}

export function measurePptxFile(file: EngineFile, options: MeasurePdfOptions = {}): Promise<PassResult> {
  return office.measurePptxFile(file, options);
}

/** Every page of a Word document as rasters of the given width. */
export async function renderDocxSlices(
  file: EngineFile,
  options: OfficeRenderOptions,
): Promise<RasterSurface[]> {
  return (await office.renderDocxSlices(file, options.widthPx, null)).canvases;
}

/** Every slide of a presentation as rasters of the given width. */
export function renderPptxSlides(file: EngineFile, options: OfficeRenderOptions): Promise<RasterSurface[]> {
  return office.renderPptxSlides(file, null, options.widthPx);
}

export { detectDocxPaperSize } from './office.ts';
