/*
 * Draws the documents panel from state.files with lit-html and passes chosen or dropped files to
 * acceptFiles. The event handlers here draw nothing themselves: acceptFiles changes the batch and
 * asks for a redraw, which comes back to renderFileList. That function works out the bulk counts
 * and the job summary once, hands them to the markup functions, and then runs the steps that need
 * the drawn elements.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { money, plural } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { state } from '../shell/state.ts';
import { prepareEngine, type BulkCounts } from './engine.ts';
import { fileBatchCardMarkup } from './card.ts';
import { noteCardFocus, restoreCardFocus } from './card-focus.ts';
import { globalPanelMarkup } from './global-panel.ts';
import { acceptFiles } from './intake.ts';
import { persistFileBatch } from './persist.ts';
import { withdrawStaleNotices } from './price-state.ts';
import { attachPreviewContents } from './preview.ts';
import { batchBulkPages, batchColorAmounts, batchPageTally } from './pricing.ts';
import { syncSendButton } from './send-button.ts';
import { jobSummary, paintFooterTotal, type JobSummary } from './footer-total.ts';
import { undoBarMarkup } from './undo.ts';

/**
 * Only a filter for the file chooser; dropped files bypass it, so refusalFor decides what is
 * taken. The spreadsheet types can be picked here although typeRefusal turns them down, and the
 * customer then reads how to save one as a PDF.
 */
export const CHOOSER_ACCEPT = [
  '.pdf',
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.docx',
  '.pptx',
  '.xlsx',
  '.xls',
  'application/pdf',
  'image/png',
  'image/jpeg',
  'image/webp',
  'image/gif',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  'application/vnd.ms-excel',
].join(',');

const DIRECT_NOTE =
  'Prices use this shop\'s real rates and update live from each file\'s ink coverage. Only print-ready output is sent unless you choose "Send as-is" for a file — your originals stay on this device otherwise.';
const POSTING_NOTE =
  'Estimated using typical shop rates below — the shops that bid may charge more or less. Nothing is charged until you choose one.';

/**
 * Both visible buttons open the one hidden input, which is drawn whether or not the batch is
 * empty. The engine is prepared first, so it can get ready while the customer is still choosing.
 */
function openChooser(): void {
  prepareEngine();
  (document.getElementById('clientFileInput') as HTMLInputElement | null)?.click();
}

function onChosen(event: Event): void {
  const input = event.target as HTMLInputElement;
  // Copied into an array before the input is emptied, since clearing its value also clears its
  // file list.
  const files = Array.from(input.files ?? []);
  // Emptied after each choice, so the same file can be chosen again.
  input.value = '';
  if (files.length) acceptFiles(files);
}

/** Drag highlight: counted, since entering a child fires leave on the parent. */
const dragDepth = new WeakMap<Element, number>();
function onDrag(event: DragEvent): void {
  const zone = event.currentTarget as HTMLElement;
  // Dragged text or links are left to the browser's own handling.
  if (!event.dataTransfer?.types?.includes('Files')) return;
  // Without this on dragover the browser would not allow a drop, and on drop it could open the
  // file in place of the page.
  event.preventDefault();
  // Each zone keeps its own count. Entering the zone gives 1, moving onto its button gives 2, and
  // the zone's own leave brings it back to 1, so the highlight stays until the last leave reaches
  // 0.
  let depth = dragDepth.get(zone) ?? 0;
  if (event.type === 'dragenter') {
    // Files on their way in: the measuring workers start before they land.
    if (depth === 0) prepareEngine();
    depth += 1;
  }
  if (event.type === 'dragleave') depth -= 1;
  // A drop ends the drag without a dragleave, so the count is reset here or the next drag would
  // start too high.
  if (event.type === 'drop') depth = 0;
  // Held at zero, because a leave without a counted enter would store -1 and the next enter would
  // then reach only 0.
  dragDepth.set(zone, Math.max(0, depth));
  zone.classList.toggle('is-dragging', depth > 0 || event.type === 'dragover');
  if (event.type === 'drop') {
    zone.classList.remove('is-dragging');
    const files = Array.from(event.dataTransfer.files ?? []);
    if (files.length) acceptFiles(files);
  }
}

const dropHandlers = { dragenter: onDrag, dragover: onDrag, dragleave: onDrag, drop: onDrag };

/**
 * Until the job is priced, the total shows a dash and the sheet tally stays out; the pending note
 * depends only on its own text.
 */
function totalsMarkup(
  bulk: BulkCounts,
  { priced, total, pending }: JobSummary,
): TemplateResult | typeof nothing {
  const count = state.files.length;
  if (count === 0) return nothing;
  // Sheets and amounts come from the same bulk counts, so they describe the same state. A kind
  // with no sheets gives an empty string that the filter drops: 3 colour, 0 black and 1 blank
  // leave two parts.
  const tally = batchPageTally(bulk);
  const amounts = batchColorAmounts(bulk);
  // The tally counts printed sheets (times copies), so it names them sheets.
  const parts = [
    tally.color ? `${plural(tally.color, 'colour sheet')} (${money(amounts.color)})` : '',
    tally.black ? `${plural(tally.black, 'black sheet')} (${money(amounts.black)})` : '',
    tally.blank ? `${plural(tally.blank, 'blank sheet')} (free)` : '',
  ].filter(Boolean);
  return html`<div class="batch-totals">
    <p class="job-total">
      <span>Job total (${plural(count, 'file')})</span>
      <strong id="clientJobTotal" class="amount">${priced ? money(total) : '—'}</strong>
    </p>
    ${pending ? html`<p class="pending-note">${pending}</p>` : nothing}
    ${
      priced && parts.length
        ? html`<p class="page-tally">Across ${plural(count, 'file')}: ${parts.join(' · ')}</p>`
        : nothing
    }
  </div>`;
}

function panelMarkup(bulk: BulkCounts, summary: JobSummary): TemplateResult {
  const hasItems = state.files.length > 0;
  // The two drop areas are hidden and shown, not added and removed. Cards are keyed by uid, so a
  // card's elements stay with its item when another is removed.
  return html`<input
      type="file"
      id="clientFileInput"
      class="visually-hidden"
      tabindex="-1"
      aria-hidden="true"
      multiple
      accept=${CHOOSER_ACCEPT}
      @change=${onChosen}
    />
    <div
      id="clientDropZone"
      class="drop-zone"
      ?hidden=${hasItems}
      @dragenter=${dropHandlers.dragenter}
      @dragover=${dropHandlers.dragover}
      @dragleave=${dropHandlers.dragleave}
      @drop=${dropHandlers.drop}
    >
      <p class="drop-title">Add documents from this device</p>
      <p class="drop-note">PDF, images, Word, and PowerPoint files — add as many as you like</p>
      <button type="button" class="btn btn-primary" @click=${openChooser}>Choose documents</button>
    </div>
    <div
      class="add-more"
      ?hidden=${!hasItems}
      @dragenter=${dropHandlers.dragenter}
      @dragover=${dropHandlers.dragover}
      @dragleave=${dropHandlers.dragleave}
      @drop=${dropHandlers.drop}
    >
      <button type="button" id="clientAddMore" class="btn btn-secondary" @click=${openChooser}>
        + Add more files
      </button>
      <p class="field-note">More images join the existing group — other documents get their own card.</p>
    </div>
    <p class="notice privacy-note"><strong>Private by default.</strong> ${privacyText()}</p>
    ${undoBarMarkup()} ${globalPanelMarkup(hasItems)}
    <ul class="file-list" aria-label="Files in this job" ?hidden=${!hasItems}>
      ${repeat(
        state.files,
        (item) => item.uid,
        (item) => fileBatchCardMarkup(item, bulk),
      )}
    </ul>
    ${totalsMarkup(bulk, summary)}
    <p class="price-note field-note">${state.mode === 'posting' ? POSTING_NOTE : DIRECT_NOTE}</p>`;
}

/** Redraws the whole documents panel without disturbing the field being typed in. */
/** Says truly which files leave the device whole: Office files the kiosk converts and files sent as-is. */
function privacyText(): string {
  // An item sent as-is counts only in the second test, even if the kiosk also converted it for its
  // price.
  const converted = state.files.some((item) => item.kind !== 'original' && item.officeViaKiosk);
  const asIs = state.files.some((item) => item.kind === 'original');
  if (!converted && !asIs) return 'Each file is rendered on this device—not on a kiosk or cloud server.';
  // At least one of the two is true from here on, so the last branch means as-is files alone.
  const which =
    converted && asIs
      ? 'Word and PowerPoint files are converted by the kiosk and files sent as-is go to it whole'
      : converted
        ? 'Word and PowerPoint files are uploaded to the kiosk, which converts and prices them'
        : 'files sent as-is go to the kiosk whole';
  return `Other files are rendered on this device; ${which}.`;
}

export function renderFileList(): void {
  // Saving and withdrawing notices come before the container check, so they happen even when the
  // panel is not on the page.
  persistFileBatch();
  withdrawStaleNotices(state.files);
  const container = document.getElementById('documentsPanel');
  if (!container) return;
  const bulk = batchBulkPages();
  const summary = jobSummary();
  // Focus is noted before the render, which may replace the focused element, and restored once the
  // new cards are in place.
  const noted = noteCardFocus(container);
  render(panelMarkup(bulk, summary), container);
  attachPreviewContents();
  restoreCardFocus(container, noted);
  // Uses the same summary as the panel, so the footer and the job total cannot differ within one
  // draw.
  paintFooterTotal(summary);
  if (state.mode === 'direct') {
    ops.renderKioskPaperWarning();
    ops.renderOrderTotal();
  }
  syncSendButton();
}
