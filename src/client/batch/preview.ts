/*
 * Runs the page preview of a batch card, from rendering a document's pages to choosing which of
 * them print. The exported actions find an item by uid, change its fields and, except while a
 * range is being typed, ask for a redraw. previewBodyMarkup turns those fields into markup whose
 * canvases start blank, and attachPreviewContents must run once that markup is in the document,
 * because it finds the canvases by query. Thumbnail presses and a valid typed range both end in
 * selectedPages, return to the first sheet and refresh the item's coverage.
 */
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { repeat } from 'lit-html/directives/repeat.js';
import { isDeviceFailure } from '../../ink-coverage/errors.ts';
import { plural } from '../shell/format.ts';
import { state } from '../shell/state.ts';
import { toast } from '../shell/toast.ts';
import type { FileItem, PageRaster } from '../shell/types.ts';
import { reportUnexpected } from '../shell/report.ts';
import { loadEngine, pure } from './engine.ts';
import { redrawFileList } from './redraw.ts';
import { groupRebuilding, removeImageFromGroup } from './group.ts';
import { refreshItemCoverage } from './measure.ts';
import { findItem, itemExists } from './names.ts';
import { paintPriceState } from './price-state.ts';
import { itemSheetsPerCopy, selectedPageCount } from './pricing.ts';
import {
  currentSheetLayout,
  renderSheetPreview,
  sheetOrientationFor,
  THUMB_WIDTH,
  thumbFor,
} from './sheet-picture.ts';

export const PREVIEW_UNAVAILABLE = "Preview isn't available for this file type.";

/** Opens or closes an item's preview, rendering its pages the first time. */
export async function togglePreview(uid: string): Promise<void> {
  const item = findItem(uid);
  if (!item) return;
  // Closing keeps the rasters on the item, so opening it again needs no new render.
  if (item.previewOpen) {
    item.previewOpen = false;
    redrawFileList();
    return;
  }
  item.previewOpen = true;
  // An earlier failure is reused just like earlier rasters: while previewError is set, reopening
  // shows the note and does not try the render again.
  if (item.previewCanvases || item.previewError) {
    redrawFileList();
    return;
  }
  // Set before the first await, so the panel shows its "Preparing" note while the engine loads and
  // renders.
  item.previewLoading = true;
  redrawFileList();
  // A group being combined renders its pages once the combined file lands.
  if (groupRebuilding(item)) return;
  try {
    // The outer try covers loading the engine, since a failure there leaves no engine to ask
    // isPasswordError. The inner one handles failures of the document itself.
    const engine = await loadEngine();
    try {
      // Held in a variable so that the check after the await can tell whether the item's file was
      // swapped while the pages rendered.
      const source = item.officeConvertedFile ?? item.file;
      const rasters = await engine.renderPages(source, item.password || undefined);
      // A group rebuilt meanwhile renders its own pages; these show the old images.
      if (source !== (item.officeConvertedFile ?? item.file) || groupRebuilding(item)) {
        // These rasters were never put on the item, so they are released here before the only
        // reference to them is lost.
        for (const raster of rasters) raster.release();
        return;
      }
      if (itemExists(item)) {
        item.previewCanvases = rasters;
        item.pages = rasters.length;
        // The rendered count is the document's real one, so itemNeedsPageCount no longer holds the
        // item back for a typed number.
        item.pageCountKnown = true;
        // A selection brought back after a reload is kept; otherwise every page is chosen.
        const kept = item.selectedPages?.length && item.selectedPages.every((n) => n <= rasters.length);
        // With 4 pages rendered, a stored selection of 2 and 3 is kept. A stored 2 and 5 fails
        // because 5 is beyond the end, and the selection becomes 1, 2, 3, 4. No selection, or an
        // empty one, also becomes every page.
        item.selectedPages = kept ? item.selectedPages : rasters.map((_, i) => i + 1);
        item.pageRange = pure.formatPageRange(item.selectedPages!);
        item.pageRangeError = '';
        if (!kept) item.sheetIndex = 0;
        refreshItemCoverage(item);
      }
    } catch (error) {
      if (engine.isPasswordError(error)) {
        item.needsPassword = true;
        // A first refusal only asks for a password; it counts as incorrect when one had been
        // given. No previewError is set on this path, so opening the preview again makes a new
        // attempt.
        item.passwordIncorrect = Boolean(item.password);
        item.protection = 'pdf';
        item.previewOpen = false;
      } else {
        // A document the engine cannot draw is no fault; a device that cannot draw at all is.
        if (isDeviceFailure(error)) reportUnexpected(error, `previewing ${item.file.name}`);
        item.previewError = PREVIEW_UNAVAILABLE;
      }
    }
  } catch (error) {
    reportUnexpected(error, 'loading the document engine for a preview');
    item.previewError = PREVIEW_UNAVAILABLE;
  }
  // Reached after success, a password refusal and an error alike. The item may have been removed
  // during the awaits, in which case there is no card to redraw.
  item.previewLoading = false;
  if (itemExists(item)) redrawFileList();
}

/** Pressing page n's thumbnail turns it on or off in the selection. */
export function togglePage(uid: string, n: number): void {
  const item = findItem(uid);
  const count = item?.previewCanvases?.length ?? 0;
  if (!item || count === 0) return;
  // A missing or empty selection stands for every page, so it is spelled out before the toggle.
  // With 4 pages and no selection, pressing page 2 leaves 1, 3 and 4.
  const current = new Set(
    item.selectedPages && item.selectedPages.length > 0
      ? item.selectedPages
      : Array.from({ length: count }, (_, i) => i + 1),
  );
  if (current.has(n)) current.delete(n);
  else current.add(n);
  // An empty selection would be read as every page by isSelected and selectedPageCount, so
  // removing the last page is refused. Only the copied set has changed by now, and the item keeps
  // its selection.
  if (current.size === 0) {
    toast('Keep at least one page selected.');
    return;
  }
  // A set keeps insertion order, so adding 2 to 1 and 3 gives 1, 3, 2 until sorted. The numeric
  // comparison matters because the default sort compares as text and puts 10 before 2.
  item.selectedPages = [...current].sort((a, b) => a - b);
  item.pageRange = pure.formatPageRange(item.selectedPages);
  item.pageRangeError = '';
  item.sheetIndex = 0;
  refreshItemCoverage(item);
  redrawFileList();
}

/** Typing in the page-range field; `commit` when the field is left or confirmed. */
export function typePageRange(
  uid: string,
  text: string,
  commit: boolean,
  errorLine?: HTMLElement | null,
): void {
  const item = findItem(uid);
  if (!item) return;
  // The text is stored even when it does not parse, so a redraw shows what was typed beside its
  // error.
  item.pageRange = text;
  const parsed = pure.parsePageRange(text, item.previewCanvases?.length ?? item.pages);
  item.pageRangeError = parsed.error ?? '';
  // Typing does not redraw the panel, so the error line is updated in place. The template binds
  // the same properties through live, which compares with the element's actual value and so copes
  // with this direct change.
  if (errorLine) {
    errorLine.textContent = item.pageRangeError;
    errorLine.hidden = !item.pageRangeError;
  }
  // Must follow the assignment of pageRangeError, which decides whether the price is marked stale.
  paintPriceState(item);
  // On an error selectedPages stays at the last valid choice, which is what the standing price
  // belongs to.
  if (!parsed.error) {
    item.selectedPages = parsed.pages;
    item.sheetIndex = 0;
    refreshItemCoverage(item);
  }
  if (commit) redrawFileList();
}

export function moveSheet(uid: string, delta: number): void {
  const item = findItem(uid);
  if (!item) return;
  // Only the lower end is limited here; previewBodyMarkup pulls an index past the last sheet back
  // when it draws.
  item.sheetIndex = Math.max(0, item.sheetIndex + delta);
  redrawFileList();
}

const isSelected = (item: FileItem, n: number) =>
  !item.selectedPages || item.selectedPages.length === 0 || item.selectedPages.includes(n);

function thumbTemplate(item: FileItem, n: number): TemplateResult {
  const chosen = isSelected(item, n);
  // An image can be removed only while its group has more than one source file, so this button
  // cannot empty a group.
  const removable = item.imageGroup && (item.sourceFiles?.length ?? 0) > 1;
  return html`<li class="thumb ${chosen ? 'is-chosen' : ''}">
    <button
      type="button"
      class="thumb-page"
      aria-pressed=${chosen ? 'true' : 'false'}
      aria-label=${`Page ${n}`}
      @click=${() => togglePage(item.uid, n)}
    >
      <canvas class="thumb-canvas" data-thumb=${n} aria-hidden="true"></canvas>
      <span class="thumb-num" aria-hidden="true">${n}</span>
    </button>
    ${
      removable
        ? html`<button
            type="button"
            class="thumb-remove"
            aria-label=${`Remove image ${n} from this group`}
            @click=${(event: Event) => {
              event.stopPropagation();
              void removeImageFromGroup(item.uid, n);
            }}
          >
            ×
          </button>`
        : nothing
    }
  </li>`;
}

/** The preview panel of a card. */
export function previewBodyMarkup(item: FileItem): TemplateResult {
  const grey = item.color === 'B&W' ? 'is-greyscale' : '';
  if (item.previewLoading)
    return html`<div class="preview"><p class="preview-note">Preparing preview…</p></div>`;
  if (item.previewError)
    return html`<div class="preview"><p class="preview-note">${item.previewError}</p></div>`;
  const rasters = item.previewCanvases;
  if (!rasters || rasters.length === 0) return html`<div class="preview"></div>`;
  currentSheetLayout(item);
  const sheets = itemSheetsPerCopy(item);
  // The sheet count can shrink after a change of pages or pages per sheet. If the index is 4 and
  // only 3 sheets remain, it becomes 2, shown as 3 / 3.
  if (item.sheetIndex > sheets - 1) item.sheetIndex = Math.max(0, sheets - 1);
  const orientation = sheetOrientationFor(item);
  const rangeId = `range-${item.uid}`;
  const errorId = `range-error-${item.uid}`;
  const pageNumbers = rasters.map((_, i) => i + 1);
  const sheetLine =
    `${selectedPageCount(item)} of ${plural(rasters.length, 'page')} · ${plural(sheets, 'sheet')} per copy` +
    (orientation ? ` · ${orientation}` : '');
  return html`<div class="preview ${grey}">
    <div class="field range-field">
      <label for=${rangeId}>Page range</label>
      <input
        id=${rangeId}
        name="pageRange"
        type="text"
        inputmode="text"
        autocomplete="off"
        placeholder="All pages — or 1-5, 8"
        aria-describedby=${errorId}
        .value=${live(item.pageRange)}
        @input=${(event: Event) => {
          const input = event.target as HTMLInputElement;
          typePageRange(
            item.uid,
            input.value,
            false,
            input.closest('.range-field')?.querySelector('.field-error'),
          );
        }}
        @change=${(event: Event) => typePageRange(item.uid, (event.target as HTMLInputElement).value, true)}
        @keydown=${(event: KeyboardEvent) => {
          if (event.key === 'Enter') typePageRange(item.uid, (event.target as HTMLInputElement).value, true);
        }}
      />
      <p
        id=${errorId}
        class="field-error"
        role="alert"
        ?hidden=${live(!item.pageRangeError)}
        .textContent=${live(item.pageRangeError)}
      ></p>
    </div>
    <ul class="thumb-strip" aria-label="Pages to print">
      ${repeat(
        pageNumbers,
        (n) => n,
        (n) => thumbTemplate(item, n),
      )}
    </ul>
    <div class="sheet-line">
      <span class="sheet-count">${sheetLine}</span>
      <span class="sheet-nav">
        <button
          type="button"
          class="btn btn-small btn-secondary"
          aria-label="Previous sheet"
          ?disabled=${item.sheetIndex <= 0}
          @click=${() => moveSheet(item.uid, -1)}
        >
          ‹
        </button>
        <span class="sheet-pos">${item.sheetIndex + 1} / ${sheets}</span>
        <button
          type="button"
          class="btn btn-small btn-secondary"
          aria-label="Next sheet"
          ?disabled=${item.sheetIndex >= sheets - 1}
          @click=${() => moveSheet(item.uid, 1)}
        >
          ›
        </button>
      </span>
    </div>
    <canvas class="sheet-canvas" role="img" data-sheet-for=${item.uid}></canvas>
  </div>`;
}

/** Thumbnails are scaled once per page raster; redraws reuse them. */
const thumbs = new WeakMap<PageRaster, HTMLCanvasElement>();
/**
 * Records which raster each on-screen canvas shows. A redraw may keep the same canvas element for
 * a page number while its raster is new, and the mismatch makes it repaint.
 */
const drawn = new WeakMap<HTMLCanvasElement, PageRaster>();

/** Fills the open previews on screen with their thumbnails and sheet pictures. */
export function attachPreviewContents(): void {
  for (const item of state.files) {
    if (!item.previewOpen || item.previewLoading || item.previewError || !item.previewCanvases) continue;
    const card = document.querySelector(`[data-card-uid="${item.uid}"]`);
    if (!card) continue;
    for (const canvas of card.querySelectorAll<HTMLCanvasElement>('canvas[data-thumb]')) {
      // Thumbnails are numbered from 1 and rasters indexed from 0, so page 3 reads index 2.
      const raster = item.previewCanvases[Number(canvas.dataset.thumb) - 1];
      if (!raster || drawn.get(canvas) === raster) continue;
      let thumb = thumbs.get(raster);
      if (!thumb) {
        thumb = thumbFor(raster, THUMB_WIDTH);
        thumbs.set(raster, thumb);
      }
      // Setting a canvas's size clears it, so both sizes come before the drawing.
      canvas.width = thumb.width;
      canvas.height = thumb.height;
      canvas.getContext('2d')?.drawImage(thumb, 0, 0);
      drawn.set(canvas, raster);
    }
    const sheet = card.querySelector<HTMLCanvasElement>('canvas[data-sheet-for]');
    // Unlike the thumbnails, the sheet picture is rendered on every pass.
    if (sheet) renderSheetPreview(item, sheet);
  }
}
