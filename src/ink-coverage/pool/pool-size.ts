import { STANDARD_SIZES_PT } from '../layout/paper-sizes.ts';
import { RENDER_SCALE } from '../raster/render-limits.ts';

// How many measuring workers a device can afford. Each worker holds its own copy of the
// PDF library and the open document, and while it draws a page, that page's raster and
// the library's own scratch canvases and pictures, so the count follows the cores and,
// where the device says, its memory.

export const MAX_POOL_WORKERS = 8;

/** Share of the device's memory the measuring workers may take together: about 400 MB on a 4 GB phone. */
const BROWSER_MEASURE_SHARE = 0.1;
/**
 * A browser worker's memory besides its rasters: the PDF library, its heap, fonts and
 * caches. Three workers on the longest corpus PDF peaked about 320 MB above the idle page
 * together, rasters included.
 */
const BROWSER_WORKER_BYTES = 70 * 1024 * 1024;
/** Rasters of a page's size a worker holds while drawing one: its canvas, scratch canvases, pictures. */
const RASTERS_PER_WORKER = 3;

/** Bytes of an RGBA raster of a page of the given size in points at the measuring resolution. */
export function measureRasterBytes(widthPt: number, heightPt: number): number {
  return Math.ceil(widthPt * RENDER_SCALE) * Math.ceil(heightPt * RENDER_SCALE) * 4;
}

/** The largest paper the kiosks print, Long (8.5 × 13 in): the pool is sized before any page is seen. */
export const LARGEST_RASTER_BYTES = measureRasterBytes(...STANDARD_SIZES_PT.Long);

/**
 * Browser: one core stays with the page; where the device tells its memory, as many
 * workers as its share of it holds, each counted with its rasters.
 */
export function browserPoolSize(
  hardwareConcurrency?: number,
  deviceMemoryGb?: number,
  rasterBytes: number = LARGEST_RASTER_BYTES,
): number {
  const cores = Number.isFinite(hardwareConcurrency) && hardwareConcurrency! > 0 ? hardwareConcurrency! : 2;
  let count = Math.min(MAX_POOL_WORKERS, cores - 1);
  if (Number.isFinite(deviceMemoryGb) && deviceMemoryGb! > 0) {
    const budget = deviceMemoryGb! * 1024 ** 3 * BROWSER_MEASURE_SHARE;
    const perWorker = BROWSER_WORKER_BYTES + RASTERS_PER_WORKER * Math.max(0, rasterBytes);
    count = Math.min(count, Math.floor(budget / perWorker));
  }
  return Math.max(1, count);
}

// Peak resident memory grows by about 85 MB per thread on a text-heavy manual and 120 MB on
// a picture-heavy thesis (the command line's exact pass at 2 to 12 threads); 160 MB leaves
// room for larger pages. Past the memory budget the Node pool stops threads (node-pool.ts).
const NODE_WORKER_BYTES = 160 * 1024 * 1024;

/**
 * A Node host (a kiosk's computer, a shop's script) has no page to keep responsive. Past 10
 * threads a pass hardly gets faster (process and thread start dominate) but keeps growing
 * in memory: 10 keeps a 150-page manual's pass under 1 GB.
 */
export const MAX_NODE_POOL_WORKERS = 10;

/** Node: the cores the process may use, less the main thread, within half the free memory. */
export function nodePoolSize(availableParallelism: number, freeMemoryBytes: number): number {
  const byCores = Math.max(1, availableParallelism - 1);
  const byMemory = Math.max(1, Math.floor(freeMemoryBytes / 2 / NODE_WORKER_BYTES));
  return Math.max(1, Math.min(MAX_NODE_POOL_WORKERS, byCores, byMemory));
}
