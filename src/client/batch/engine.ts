// The document engine as the batch reaches it. The arithmetic (pricing, layout, page
// ranges, coverage) is small and dependency-free, so it is imported directly and works
// synchronously in every redraw; the rendering half is loaded on first use, so the
// first page load stays small.
import type * as EngineModule from '../../ink-coverage/index.ts';
import type { BulkCounts, ColorSplit } from '../../ink-coverage/pricing/records.ts';
import { pureMembers } from '../../ink-coverage/pure-members.ts';
import type { EstimateLike, PageRaster } from '../shell/types.ts';

export type { BulkCounts, ColorSplit };

export const pure = pureMembers;

export interface EstimateOptions {
  password?: string;
  allPages?: boolean;
  onProgress?: (progress: { done: number; total: number }) => void;
}

/**
 * The engine operations the batch reaches only after the engine has loaded. The module
 * object already hands them to the background keeper, when there is one, as tracked work.
 */
export interface LoadedEngine {
  estimate(file: File, options?: EstimateOptions): Promise<EstimateLike>;
  renderPages(file: File, password?: string): Promise<PageRaster[]>;
  combineImagesAsPdf(files: File[]): Promise<File>;
  isPasswordError(error: unknown): boolean;
}

let loading: Promise<typeof EngineModule> | null = null;

function loadEngineModule(): Promise<typeof EngineModule> {
  loading ??= import('../../ink-coverage/index.ts').catch((error) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The engine's module object, loaded once; a failed load is tried again next time. */
export function loadEngine(): Promise<LoadedEngine> {
  return loadEngineModule().then((module): LoadedEngine => module.KestrinInkCoverage);
}

/**
 * Loads the engine and starts its measuring workers while the customer is still choosing
 * files: starting them takes about half a second, which the first file's pass then skips.
 */
export function prepareEngine(): void {
  loadEngineModule()
    .then((module) => module.startMeasuringWorkers())
    .catch(() => {
      // The pass that follows loads the engine again and reports what fails.
    });
}
