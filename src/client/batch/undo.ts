import { html, nothing, type TemplateResult } from 'lit-html';
import { redrawFileList } from './redraw.ts';
import { state } from '../shell/state.ts';
import type { ClientMode } from '../shell/types.ts';

/** How long a removal can be taken back: long enough to reach the button by keyboard. */
export const UNDO_MS = 10_000;

export interface UndoOffer {
  /** "Removed report.pdf." */
  message: string;
  /** Puts the removed files back. */
  restore(): void;
  /** Lets the removed files go for good (their previews' memory, their measurements). */
  finalize(): void;
}

interface Pending extends UndoOffer {
  mode: ClientMode;
  timer: ReturnType<typeof setTimeout>;
}

let pending: Pending | null = null;

const undoButton = () => document.getElementById('batchUndoButton');

/** Where the focus goes once the offer is gone: the way to add files again. */
function focusAddButton(): void {
  const target =
    document.querySelector<HTMLElement>('#clientDropZone:not([hidden]) button') ??
    document.getElementById('clientAddMore');
  target?.focus();
}

function settle(): void {
  if (!pending) return;
  const done = pending;
  pending = null;
  clearTimeout(done.timer);
  done.finalize();
}

/** Offers to take a removal back for a few seconds; an earlier offer is settled first. */
export function offerUndo(offer: UndoOffer): void {
  settle();
  const timer = setTimeout(() => {
    const hadFocus = document.activeElement === undoButton();
    settle();
    redrawFileList();
    if (hadFocus) focusAddButton();
  }, UNDO_MS);
  pending = { ...offer, mode: state.mode, timer };
}

/** The removed control is gone from the page; the focus goes to Undo rather than the page's body. */
export function focusUndoIfFocusLost(): void {
  const active = document.activeElement;
  if (!active || active === document.body || !active.isConnected) undoButton()?.focus();
}

/** Takes the last removal back, in the mode it was made in. */
export function undoRemoval(): void {
  if (!pending || pending.mode !== state.mode) return;
  const done = pending;
  pending = null;
  clearTimeout(done.timer);
  done.restore();
}

/** The offer above the list, while there is one for this mode's batch. */
export function undoBarMarkup(): TemplateResult | typeof nothing {
  if (!pending || pending.mode !== state.mode) return nothing;
  return html`<div class="undo-bar">
    <span id="batchUndoMessage">${pending.message}</span>
    <button
      type="button"
      id="batchUndoButton"
      class="btn btn-small btn-secondary"
      aria-describedby="batchUndoMessage"
      @click=${undoRemoval}
    >
      Undo
    </button>
  </div>`;
}
