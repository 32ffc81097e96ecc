import { isDeviceFailure, isEngineError } from '../../ink-coverage/errors.ts';
import { plural } from '../shell/format.ts';
import { reportUnexpected } from '../shell/report.ts';
import { page, state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { FileItem } from '../shell/types.ts';
import { updateStage } from '../shell/wizard.ts';
import { loadEngine, pure } from './engine.ts';
import { redrawFileList } from './redraw.ts';
import { findItem, itemDisplayName, itemExists } from './names.ts';
import { isExactResult, measureItem, refreshItemCoverage, takeCoverage } from './measure.ts';
import { revealCard } from './reveal.ts';
import { focusUndoIfFocusLost, offerUndo } from './undo.ts';

export const GROUP_ERROR = 'These images could not be grouped. Try JPG or PNG files.';

function resetSelection(item: FileItem): void {
  item.selectedPages = null;
  item.pageRange = '';
  item.pageRangeError = '';
  item.sheetIndex = 0;
}

/** The newest rebuild of each group; an older one that finishes later is dropped. */
const rebuilds = new WeakMap<FileItem, number>();

/**
 * Combines the group's images into one PDF and measures every page of it. The old
 * rendered pages and the selection always go: they describe the images as they were.
 */
export async function rebuildImageGroup(item: FileItem): Promise<void> {
  const generation = (rebuilds.get(item) ?? 0) + 1;
  rebuilds.set(item, generation);
  const current = () => itemExists(item) && rebuilds.get(item) === generation;
  const images = [...(item.sourceFiles ?? [])];
  item.pages = Math.max(1, images.length);
  item.pageCountKnown = true;
  item.measuring = true;
  item.previewError = null;
  releasePreview(item);
  resetSelection(item);
  item.previewLoading = item.previewOpen;
  redrawFileList();
  try {
    const engine = await loadEngine();
    const combined = await engine.combineImagesAsPdf(images);
    if (!current()) return;
    item.file = combined;
    // A group's pictures are few and small: each is measured, so its price is exact.
    const result = await engine.estimate(combined, { allPages: true });
    if (!current()) return;
    takeCoverage(item, result);
    item.exactMeasured = isExactResult(result);
    resetSelection(item);
    // Opened while combining: the pages are rendered now, from the combined file.
    if (item.previewOpen) {
      const rasters = await engine.renderPages(combined);
      if (!current()) {
        for (const raster of rasters) raster.release();
        return;
      }
      item.previewCanvases = rasters;
      item.pages = rasters.length;
      item.pageCountKnown = true;
      item.selectedPages = rasters.map((_, i) => i + 1);
      item.pageRange = pure.formatPageRange(item.selectedPages);
    }
    item.previewLoading = false;
    item.measuring = false;
    refreshItemCoverage(item);
    redrawFileList();
  } catch (error) {
    if (!current()) return;
    // An unreadable picture is the engine's verdict on the file; anything else is a fault.
    if (!isEngineError(error) || isDeviceFailure(error)) reportUnexpected(error, 'grouping images');
    item.measuring = false;
    item.previewLoading = false;
    item.previewError = GROUP_ERROR;
    redrawFileList();
  }
}

/** True while the group's combined file is being rebuilt (its `file` is about to change). */
export function groupRebuilding(item: FileItem): boolean {
  return item.imageGroup && item.measuring;
}

/** Lets the rendered pages' memory go now; a long document's previews are large. */
function releasePreview(item: FileItem): void {
  for (const raster of item.previewCanvases ?? []) raster.release();
  item.previewCanvases = null;
}

interface Removed {
  item: FileItem;
  index: number;
}

/** Takes items out of the batch, stopping their measurements; their previews stay until settled. */
function takeOut(items: FileItem[]): Removed[] {
  const removed = items
    .map((item) => ({ item, index: state.files.indexOf(item) }))
    .filter((entry) => entry.index >= 0)
    .sort((a, b) => a.index - b.index);
  for (const { item } of removed) item.abortController?.abort();
  state.files = state.files.filter((item) => !items.includes(item));
  return removed;
}

/** Puts removed items back where they were, measuring again what was cut short. */
function putBack(removed: Removed[]): void {
  for (const { item, index } of removed) state.files.splice(Math.min(index, state.files.length), 0, item);
  for (const { item } of removed) {
    if (!item.measuring) continue;
    if (item.imageGroup) void rebuildImageGroup(item);
    else measureItem(item);
  }
  page.batchTouched = true;
  redrawFileList();
  updateStage();
  if (removed[0]) revealCard(removed[0].item.uid);
}

function removeWithUndo(items: FileItem[], message: string): void {
  const removed = takeOut(items);
  if (removed.length > 0)
    offerUndo({
      message,
      restore: () => putBack(removed),
      finalize: () => removed.forEach(({ item }) => releasePreview(item)),
    });
  page.batchTouched = true;
  redrawFileList();
  updateStage();
  focusUndoIfFocusLost();
}

/** Removes one item; no message beyond the offer to undo it. */
export function removeFile(uid: string): void {
  const item = findItem(uid);
  removeWithUndo(item ? [item] : [], item ? `Removed ${itemDisplayName(item)}.` : '');
}

/** Takes back out a file the batch cannot keep (its own message says why), with nothing to undo. */
export function dropRefusedFile(uid: string): void {
  const item = findItem(uid);
  if (!item) return;
  for (const { item: gone } of takeOut([item])) releasePreview(gone);
  page.batchTouched = true;
  redrawFileList();
  updateStage();
}

/** "Clear all files": every item at once, then one message, with the offer to undo it. */
export function clearAllFiles(): void {
  if (state.files.length === 0) return;
  removeWithUndo([...state.files], `Removed ${plural(state.files.length, 'file')}.`);
  toast('All files cleared.');
}

/** The × on one image of a group's preview (position counted from 1). */
export async function removeImageFromGroup(uid: string, position: number): Promise<void> {
  const item = findItem(uid);
  const images = item?.sourceFiles;
  if (!item || !item.imageGroup || !images) return;
  if (!Number.isInteger(position) || position < 1 || position > images.length) return;
  if (images.length === 1) {
    removeFile(uid);
    return;
  }
  const [removed] = images.splice(position - 1, 1);
  resetSelection(item);
  await rebuildImageGroup(item);
  updateStage();
  toast(`Removed ${removed.name} — ${plural(images.length, 'image')} left.`);
}
