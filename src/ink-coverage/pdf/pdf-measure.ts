// Measurement passes over PDFs and pictures.
import {
  MAX_MEASURE_PAGES,
  measurePageChannels,
  samplePageNumbers,
  type PageMeasurement,
} from '../measure/ink-measure.ts';
import { readBytes, type EngineFile } from '../support/file-kind.ts';
import { isPasswordError } from './passwords.ts';
import { withPdfDocument } from './pdf-open.ts';
import { measurePdfPage } from './pdf-page.ts';
import { withReadablePdfBytes } from './pdf-repair.ts';
import type { PaperSizeName } from '../pricing/records.ts';
import { createRaster, decodeImage } from '../raster/raster.ts';
import { detectPaperSize, IMAGE_MEASURE_PX } from '../raster/render-limits.ts';
import { yieldToEventLoop } from '../support/timing.ts';
import { activeMeasurePool, measurePdfWithPool, startMeasuringWorkers } from '../pool/pooled-pdf-pass.ts';
import { WorkerFailure } from '../pool/worker-pool.ts';
import { EngineError } from '../errors.ts';

export interface MeasureProgress {
  done: number;
  total: number;
}

export type ProgressReceiver = (progress: MeasureProgress) => void;

export interface PassResult {
  channels: PageMeasurement[];
  /** Pages in the document, even when fewer were measured. */
  pageCount: number;
  measuredPages?: number;
  paperSize?: PaperSizeName | null;
  /** The pass stopped early, or measured an approximate rendering. */
  approximate?: boolean;
}

export interface MeasurePdfOptions {
  allPages?: boolean;
  onProgress?: ProgressReceiver | null;
  /** Stops the pass before its next page (a time limit ran out; nobody waits for it). */
  signal?: AbortSignal | null;
}

/** Sampled (default) or exact pass over a PDF; a broken page ends the pass early. */
export async function measurePdfFile(
  file: EngineFile,
  password?: string | null,
  options: MeasurePdfOptions = {},
): Promise<PassResult> {
  // An exact pass uses every worker: they start while the file's bytes are read.
  if (options.allPages) startMeasuringWorkers();
  return withReadablePdfBytes(file, (bytes) => measurePdfBytes(bytes, password, options));
}

async function measurePdfBytes(
  bytes: Uint8Array,
  password: string | null | undefined,
  options: MeasurePdfOptions,
): Promise<PassResult> {
  const pool = activeMeasurePool();
  if (pool) {
    try {
      return await measurePdfWithPool(pool, bytes, password, {
        ...options,
        signal: options.signal ?? undefined,
      });
    } catch (error) {
      // Workers that cannot start leave the pass to this thread, one page at a time.
      if (!(error instanceof WorkerFailure)) throw error;
    }
  }
  return withPdfDocument(bytes, password, async (doc) => {
    const pageCount = doc.numPages;
    const pages = options.allPages
      ? Array.from({ length: pageCount }, (_, i) => i + 1)
      : samplePageNumbers(pageCount, MAX_MEASURE_PAGES);
    const onProgress = options.onProgress ?? null;
    const channels: PageMeasurement[] = [];
    let paperSize: PaperSizeName | null = null;
    let approximate = false;
    onProgress?.({ done: 0, total: pages.length });
    for (const pageNumber of pages) {
      if (options.signal?.aborted) throw new EngineError('measurement-cancelled');
      try {
        const page = await measurePdfPage(doc, pageNumber);
        if (pageNumber === 1) paperSize = detectPaperSize(page.widthPt, page.heightPt);
        channels.push(page.measurement);
      } catch (error) {
        if (isPasswordError(error)) throw error;
        approximate = true;
        break;
      }
      if (onProgress) {
        onProgress({ done: channels.length, total: pages.length });
        await yieldToEventLoop();
      }
    }
    return { channels, pageCount, measuredPages: channels.length, paperSize, approximate };
  });
}

/** Measures a picture as one page, its longest side at most IMAGE_MEASURE_PX. */
export async function measureImageFile(file: EngineFile): Promise<PassResult> {
  const image = await decodeImage(await readBytes(file), file.type);
  try {
    const factor = Math.min(1, IMAGE_MEASURE_PX / Math.max(image.width, image.height));
    const width = Math.max(1, Math.round(image.width * factor));
    const height = Math.max(1, Math.round(image.height * factor));
    const raster = createRaster(width, height);
    try {
      // Not filled white: transparent parts are paper.
      raster.context.drawImage(image.source, 0, 0, width, height);
      return { channels: [measurePageChannels(raster.readPixels())], pageCount: 1 };
    } finally {
      raster.release();
    }
  } finally {
    image.close();
  }
}
