// How many measuring workers a device can afford. Each worker holds its own copy of the
// PDF library, the open document and one page raster (a 216 dpi A4 raster is about 35 MB
// of pixels), so the count follows the cores and, where the device says, its memory.

export const MAX_POOL_WORKERS = 8;

/** Browser: one core stays with the page; small-memory phones get fewer workers. */
export function browserPoolSize(hardwareConcurrency?: number, deviceMemoryGb?: number): number {
  const cores = Number.isFinite(hardwareConcurrency) && hardwareConcurrency! > 0 ? hardwareConcurrency! : 2;
  let count = Math.min(MAX_POOL_WORKERS, cores - 1);
  if (Number.isFinite(deviceMemoryGb) && deviceMemoryGb! > 0) {
    // deviceMemory is rounded to 0.25, 0.5, 1, 2, 4 or 8 (GB).
    const byMemory = deviceMemoryGb! <= 1 ? 1 : deviceMemoryGb! <= 2 ? 2 : deviceMemoryGb! <= 4 ? 4 : 8;
    count = Math.min(count, byMemory);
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
