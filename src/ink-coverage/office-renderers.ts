// Dispatch points for Word and PowerPoint files. Until their renderers are in place,
// measuring fails (so an estimate falls back to the typical figure for the type) and
// rendering for preview or print fails the way an unsupported file does.
import type { EngineFile } from './file-kind.ts';
import type { MeasurePdfOptions, PassResult } from './pdf-measure.ts';
import type { RasterSurface } from './raster.ts';

export interface OfficeRenderOptions {
  /** Page or slide width in pixels. */
  widthPx: number;
}

export async function measureDocxFile(
  _file: EngineFile,
  _options: MeasurePdfOptions = {},
): Promise<PassResult> {
  throw new Error('docx-renderer-unavailable');
}

export async function measurePptxFile(
  _file: EngineFile,
  _options: MeasurePdfOptions = {},
): Promise<PassResult> {
  throw new Error('pptx-renderer-unavailable');
}

/** Every page of a Word document as rasters of the given width. */
export async function renderDocxSlices(
  _file: EngineFile,
  _options: OfficeRenderOptions,
): Promise<RasterSurface[]> {
  throw new Error('unsupported-for-print-fit');
}

/** Every slide of a presentation as rasters of the given width. */
export async function renderPptxSlides(
  _file: EngineFile,
  _options: OfficeRenderOptions,
): Promise<RasterSurface[]> {
  throw new Error('unsupported-for-print-fit');
}
