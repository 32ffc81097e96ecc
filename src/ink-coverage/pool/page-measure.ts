// The browser worker's render-and-measure step for one PDF page. It follows the shared
// step (same viewport, raster size, white fill and print rendering) but draws on the
// worker's one OffscreenCanvas; the shared raster layer speaks of page-side canvases,
// which a worker must not see.
import { measureInBands, measureInBandsAsync, type PageMeasurement } from '../measure/ink-measure.ts';
import { pdfPageViewport, viewportPixels, type PDFDocumentProxy } from '../pdf/pdf-open.ts';
import { PDF_RENDER_INTENT, RENDER_SCALE } from '../raster/render-limits.ts';
import type { PageResult } from './protocol.ts';

/**
 * One canvas per worker (a new one per page costs a third more), sized for each page and
 * emptied once the page is measured, so an idle worker holds no raster.
 */
export interface ReusedCanvas {
  fit(width: number, height: number): { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D };
  release(): void;
}

/** Rows read back at once: about 1 MB of pixels on an A4 page at 216 dpi. */
const BAND_ROWS = 128;

interface FrameCopy {
  rect: { x: number; y: number; width: number; height: number };
  layout: { offset: number; stride: number }[];
  format: 'RGBA';
}
interface Frame {
  copyTo(destination: Uint8ClampedArray, options: FrameCopy): Promise<unknown>;
  close(): void;
}
type FrameConstructor = new (source: OffscreenCanvas, init: { timestamp: number }) => Frame;

// Every getImageData answers a fresh buffer, freed only when the worker's garbage is
// collected: at 18 MB of them a page, two workers held 150 MB more at their peak than
// they used. A video frame of the canvas copies its rows into one reused buffer instead,
// and lets its own copy go when closed.
let band: Uint8ClampedArray | null = null;
let framesRead: Promise<boolean> | null = null;

/** Whether video frames copy this browser's canvas pixels exactly as getImageData reads them. */
function framesReadPixels(): Promise<boolean> {
  framesRead ??= (async () => {
    const Frame = (globalThis as { VideoFrame?: FrameConstructor }).VideoFrame;
    if (typeof Frame !== 'function') return false;
    try {
      const probe = new OffscreenCanvas(3, 1);
      const context = probe.getContext('2d', { willReadFrequently: true })!;
      ['#ff0000', '#0000ff', '#0a141e'].forEach((colour, x) => {
        context.fillStyle = colour;
        context.fillRect(x, 0, 1, 1);
      });
      const expected = context.getImageData(0, 0, 3, 1).data;
      const frame = new Frame(probe, { timestamp: 0 });
      try {
        const copied = new Uint8ClampedArray(12);
        await frame.copyTo(copied, frameCopy(0, 3, 1));
        return copied.every((value, i) => value === expected[i]);
      } finally {
        frame.close();
      }
    } catch {
      return false;
    }
  })();
  return framesRead;
}

function frameCopy(top: number, width: number, rows: number): FrameCopy {
  return {
    rect: { x: 0, y: top, width, height: rows },
    layout: [{ offset: 0, stride: width * 4 }],
    format: 'RGBA',
  };
}

/** The measurement through a video frame of the canvas; null where that failed. */
async function measureThroughFrame(
  canvas: OffscreenCanvas,
  width: number,
  height: number,
): Promise<PageMeasurement | null> {
  const Frame = (globalThis as { VideoFrame?: FrameConstructor }).VideoFrame!;
  let frame: Frame | null = null;
  try {
    frame = new Frame(canvas, { timestamp: 0 });
    const bytes = width * BAND_ROWS * 4;
    if (!band || band.length < bytes) band = new Uint8ClampedArray(bytes);
    const buffer = band;
    return await measureInBandsAsync(width, height, BAND_ROWS, async (top, rows) => {
      await frame!.copyTo(buffer, frameCopy(top, width, rows));
      return buffer.subarray(0, width * rows * 4);
    });
  } catch {
    // Read with getImageData from here on.
    framesRead = Promise.resolve(false);
    return null;
  } finally {
    frame?.close();
  }
}

export async function measurePdfPage(
  doc: PDFDocumentProxy,
  pageNumber: number,
  surface: ReusedCanvas,
  annotationMode: number,
): Promise<PageResult<PageMeasurement>> {
  const page = await doc.getPage(pageNumber);
  try {
    const full = page.getViewport({ scale: RENDER_SCALE });
    const viewport = pdfPageViewport(page, RENDER_SCALE);
    const { width, height } = viewportPixels(viewport);
    const { canvas, context } = surface.fit(width, height);
    context.save();
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.restore();
    await page.render({
      canvas: canvas as never,
      canvasContext: context as never,
      viewport,
      intent: PDF_RENDER_INTENT,
      annotationMode,
    }).promise;
    const channels =
      ((await framesReadPixels()) && (await measureThroughFrame(canvas, width, height))) ||
      // A band at a time: a whole-page copy would be another raster per worker.
      measureInBands(width, height, BAND_ROWS, (top, rows) => context.getImageData(0, top, width, rows).data);
    return {
      channels,
      widthPt: full.width / RENDER_SCALE,
      heightPt: full.height / RENDER_SCALE,
    };
  } finally {
    // The raster goes as soon as the page is measured (or failed).
    surface.release();
    page.cleanup();
  }
}
