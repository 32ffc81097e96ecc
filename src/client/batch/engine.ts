// The document engine as the batch reaches it. The arithmetic (pricing, layout, page
// ranges, coverage) is small and dependency-free, so it is imported directly and works
// synchronously in every redraw; the rendering half is loaded on first use, so the
// first page load stays small.
import type { BulkCounts, ColorSplit } from '../../ink-coverage/pricing-types.ts';
import { pureMembers } from '../../ink-coverage/pure-members.ts';
import { timing } from '../shell/timing.ts';
import type { EstimateLike, PageRaster } from '../shell/types.ts';

export type { BulkCounts, ColorSplit };

export const pure = pureMembers;

export interface EstimateOptions {
  password?: string;
  allPages?: boolean;
  onProgress?: (progress: { done: number; total: number }) => void;
}

/** The engine operations the batch reaches only after the engine has loaded. */
export interface LoadedEngine {
  estimate(file: File, options?: EstimateOptions): Promise<EstimateLike>;
  renderPages(file: File, password?: string): Promise<PageRaster[]>;
  combineImagesAsPdf(files: File[]): Promise<File>;
  isPasswordError(error: unknown): boolean;
}

/** Heavy work is reported to the background keeper under these labels. */
const TRACKED_LABELS = {
  estimate: 'Checking your document',
  renderPages: 'Preparing page previews',
  combineImagesAsPdf: 'Combining your images',
} as const;

function tracked(engine: LoadedEngine): LoadedEngine {
  return {
    estimate: (file, options) =>
      timing().track(TRACKED_LABELS.estimate, () => engine.estimate(file, options)),
    renderPages: (file, password) =>
      timing().track(TRACKED_LABELS.renderPages, () => engine.renderPages(file, password)),
    combineImagesAsPdf: (files) =>
      timing().track(TRACKED_LABELS.combineImagesAsPdf, () => engine.combineImagesAsPdf(files)),
    isPasswordError: (error) => engine.isPasswordError(error),
  };
}

let loading: Promise<LoadedEngine> | null = null;

/** The engine's module object, loaded once; a failed load is tried again next time. */
export function loadEngine(): Promise<LoadedEngine> {
  loading ??= import('../../ink-coverage/index.ts')
    .then((module) => tracked(module.KestrinInkCoverage as unknown as LoadedEngine))
    .catch((error) => {
      loading = null;
      throw error;
    });
  return loading;
}
