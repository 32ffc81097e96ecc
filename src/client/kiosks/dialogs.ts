/*
 * Shows three modal dialogs of the kiosk picker: kiosk offline, confirmation for an unstaffed
 * kiosk, and printer out of paper. One template draws them all into a single host element from
 * module-level variables, so each prompt first stores its text, then renders, then opens its
 * dialog by id. The unattended prompt also holds a pending kiosk id, which reaches the select
 * handler only through the confirm button. The handler is set at install time and does nothing
 * before that.
 */
import { html, render } from 'lit-html';
import { state } from '../shell/state.ts';
import type { KioskRecord } from '../shell/types.ts';
import { updateStage } from '../shell/wizard.ts';

const OUT_OF_PAPER_TEXT =
  "This kiosk's printer is now out of paper because other customers sent their print jobs ahead of you. Please try again later, once the paper has been replenished.";

/**
 * Empty until a named kiosk is reported offline; the template then says "This kiosk" instead.
 */
let offlineName = '';
let unattendedKiosk: Pick<KioskRecord, 'name' | 'location'> | null = null;
/** The id the unattended prompt's confirm button selects: the pending choice, not the record shown. */
let pendingUnattendedId: string | null = null;
/**
 * Starts as the standard text and is replaced by the first non-empty message given.
 */
let outOfPaperMessage = OUT_OF_PAPER_TEXT;
let selectKioskHandler: (id: string) => void = () => {};

/**
 * Finds or creates the element the dialogs render into. Reusing the same element matters because
 * lit-html keeps its render state on the container and updates it in place. Gives null when the
 * page has no dialogRoot, and then nothing is drawn.
 */
function host(): HTMLElement | null {
  let el = document.getElementById('kioskDialogs');
  if (!el) {
    const root = document.getElementById('dialogRoot');
    if (!root) return null;
    el = document.createElement('div');
    el.id = 'kioskDialogs';
    root.append(el);
  }
  return el;
}

const dialog = (id: string) => document.getElementById(id) as HTMLDialogElement | null;

/**
 * Does nothing for a dialog that is missing or already closed, so callers need not check first.
 */
function close(id: string): void {
  const d = dialog(id);
  if (d?.open) d.close();
}

/**
 * A dialog must have been rendered before this call, since a missing one is silently skipped. One
 * that is already open is left as it is.
 */
function open(id: string): void {
  const d = dialog(id);
  if (d && !d.open) d.showModal();
}

/**
 * The shared heading row. The titleId must match the aria-labelledby of the surrounding dialog, or
 * the dialog loses its accessible name.
 */
function head(eyebrow: string, titleId: string, title: string, dialogId: string, onClose: () => void) {
  return html`<div class="dialog-head">
    <div>
      <p class="eyebrow">${eyebrow}</p>
      <h2 id=${titleId}>${title}</h2>
    </div>
    <button type="button" class="dialog-close" aria-label="Close" data-close=${dialogId} @click=${onClose}>
      ×
    </button>
  </div>`;
}

/**
 * The way out for the close button and "Choose another kiosk". Escape does not come through here:
 * the dialog's cancel event resets the id and the browser closes the dialog itself.
 */
function clearPending(): void {
  pendingUnattendedId = null;
  close('unattendedKioskModal');
}

function confirmUnattended(): void {
  // The id is copied before it is cleared, so a second click finds null and selects nothing.
  // Closing comes before the handler, which may itself change what the page shows.
  const id = pendingUnattendedId;
  pendingUnattendedId = null;
  close('unattendedKioskModal');
  if (id) selectKioskHandler(id);
}

function chooseAnotherAfterPaper(): void {
  close('outOfPaperModal');
  // The step is set before updateStage is called, so that the wizard is refreshed with the new
  // value.
  state.step = 1;
  updateStage();
}

/**
 * Redraws all three dialogs, whichever one changed. The open state is not part of the template, so
 * a redraw does not close a dialog that is showing.
 */
function renderDialogs(): void {
  const el = host();
  if (!el) return;
  render(
    html`<dialog id="kioskOfflineSelectModal" class="kiosk-dialog" aria-labelledby="kioskOfflineTitle">
        ${head(
          'KIOSK OFFLINE',
          'kioskOfflineTitle',
          "Can't send a job here right now",
          'kioskOfflineSelectModal',
          () => close('kioskOfflineSelectModal'),
        )}
        <div class="dialog-body">
          <p class="notice notice-warn">
            ${offlineName || 'This kiosk'} is currently offline, so it can't receive a print job. Please
            choose a different kiosk, or try this one again later.
          </p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="btn btn-primary" @click=${() => close('kioskOfflineSelectModal')}>
            Choose another kiosk
          </button>
        </div>
      </dialog>
      <dialog
        id="unattendedKioskModal"
        class="kiosk-dialog"
        aria-labelledby="unattendedKioskTitle"
        @cancel=${() => (pendingUnattendedId = null)}
      >
        ${head(
          'FULLY AUTOMATED KIOSK',
          'unattendedKioskTitle',
          "You'll need to be at this kiosk",
          'unattendedKioskModal',
          clearPending,
        )}
        <div class="dialog-body">
          <p class="notice notice-warn">
            ${unattendedKiosk?.name ?? ''} is fully automated — nobody staffs the counter to hand off a
            printout or accept cash/e-wallet. Only send a job here if you're already physically at:
          </p>
          <p class="kiosk-dialog-location">
            <strong>${unattendedKiosk?.location || 'Address unavailable'}</strong>
          </p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="btn btn-secondary" @click=${clearPending}>Choose another kiosk</button>
          <button type="button" class="btn btn-primary" @click=${confirmUnattended}>
            I'm at this kiosk — continue
          </button>
        </div>
      </dialog>
      <dialog id="outOfPaperModal" class="kiosk-dialog" aria-labelledby="outOfPaperTitle">
        ${head('PRINTER OUT OF PAPER', 'outOfPaperTitle', 'Please try again later', 'outOfPaperModal', () =>
          close('outOfPaperModal'),
        )}
        <div class="dialog-body">
          <p id="outOfPaperMessage">${outOfPaperMessage}</p>
          <p class="field-note">
            Your files stay here, so you can send them as soon as paper is back, or choose another kiosk.
          </p>
        </div>
        <div class="dialog-actions">
          <button type="button" class="btn btn-secondary" @click=${chooseAnotherAfterPaper}>
            Choose another kiosk
          </button>
          <button type="button" class="btn btn-primary" @click=${() => close('outOfPaperModal')}>OK</button>
        </div>
      </dialog>`,
    el,
  );
}

/**
 * Renders once up front so that the dialogs are in the page, closed, before the first prompt.
 */
export function installKioskDialogs(onSelect: (id: string) => void): void {
  selectKioskHandler = onSelect;
  renderDialogs();
}

/** Says the kiosk is offline; never selects it. */
export function promptKioskOffline(kiosk: KioskRecord | null | undefined): void {
  offlineName = kiosk?.name ?? '';
  renderDialogs();
  open('kioskOfflineSelectModal');
}

/** Asks the customer to confirm they are standing at a kiosk nobody staffs. */
export function promptUnattendedKiosk(kiosk: KioskRecord): void {
  // The id is kept apart from the name and location below: cancelling clears the id, while the
  // shown details stay until the next prompt overwrites them.
  pendingUnattendedId = kiosk.id;
  unattendedKiosk = { name: kiosk.name, location: kiosk.location };
  renderDialogs();
  open('unattendedKioskModal');
}

/** A message given here replaces the dialog's text and stays for later showings. */
export function showOutOfPaper(message?: string): void {
  // An empty or missing message leaves the current text alone, which may be one given in an
  // earlier call.
  if (typeof message === 'string' && message) outOfPaperMessage = message;
  renderDialogs();
  open('outOfPaperModal');
}
