/*
 * Builds the markup of the two dialogs opened from the job card, one to cancel a job and one to
 * pay its balance by QR. Both are drawn purely from a model and a set of handlers, so a change
 * shows only once the caller alters the model and renders again. Opening and closing happen
 * elsewhere, by the ids exported here.
 */
import { html } from 'lit-html';
import { dialogHead } from './dialog-host.ts';

export const CANCEL_DIALOG_ID = 'cancelJobModal';
export const BALANCE_DIALOG_ID = 'balancePaymentModal';
/**
 * Limits what can be typed or pasted into the reason box; the count is in UTF-16 units, so an
 * emoji takes two or more.
 */
export const CANCEL_REASON_MAX = 300;

/**
 * A null `refundNote` means nothing was paid: the points warning shows. A string replaces that
 * warning. An empty `error` hides the error line.
 */
export interface CancelModel {
  refundNote: string | null;
  error: string;
  busy: boolean;
}

/**
 * The textarea has no value binding, so redrawing for an error or the busy state keeps what the
 * customer typed. The caller must read and clear the box itself.
 */
export function cancelDialogMarkup(m: CancelModel, h: { close(): void; submit(): void }) {
  return html`<dialog id=${CANCEL_DIALOG_ID} class="jobs-dialog" aria-labelledby="cancelJobTitle">
    ${dialogHead('CANCEL JOB', 'cancelJobTitle', 'Cancel this print job?', h.close)}
    <div class="dialog-body">
      <p class="notice notice-warn">
        <strong>This cannot be undone.</strong>
        <span id="cancelJobWarningDetail" ?hidden=${m.refundNote !== null}>
          Any points or promo code already redeemed on this order are not refundable.</span
        >
      </p>
      <p id="cancelJobRefundNote" ?hidden=${m.refundNote === null}>${m.refundNote ?? ''}</p>
      <label for="cancelJobReason">Reason</label>
      <textarea
        id="cancelJobReason"
        rows="3"
        required
        maxlength=${CANCEL_REASON_MAX}
        placeholder="e.g. Changed my mind, found a closer shop, no longer needed."
        aria-describedby="cancelJobError"
      ></textarea>
      <p id="cancelJobError" class="field-error" role="alert" ?hidden=${!m.error}>${m.error}</p>
    </div>
    <div class="dialog-actions">
      <button type="button" class="btn btn-secondary" @click=${h.close}>Keep job</button>
      <button
        type="button"
        class="btn btn-danger"
        id="cancelJobSubmit"
        ?disabled=${m.busy}
        @click=${h.submit}
      >
        Cancel job
      </button>
    </div>
  </dialog>`;
}

export interface BalanceModel {
  title: string;
  instructions: string;
  reference: string;
  simulateShown: boolean;
  simulating: boolean;
}

/**
 * `close` asks for the dialog to be closed, while `closed` answers the element's own close event.
 * Cleanup belongs in `closed`, because that event also fires when a modal dialog is dismissed with
 * the Escape key.
 */
export function balanceDialogMarkup(m: BalanceModel, h: { close(): void; closed(): void; simulate(): void }) {
  return html`<dialog
    id=${BALANCE_DIALOG_ID}
    class="jobs-dialog"
    aria-labelledby="balancePaymentTitle"
    @close=${h.closed}
  >
    ${dialogHead('SETTLE YOUR BALANCE', 'balancePaymentTitle', m.title, h.close)}
    <div class="dialog-body">
      <div class="pay-panel">
        <h3>Complete this payment</h3>
        <p id="balancePaymentInstructions">${m.instructions}</p>
        <p class="pay-reference">
          <span class="field-note">Reference</span>
          <strong id="balancePaymentReference">${m.reference}</strong>
        </p>
      </div>
      <p class="field-note">
        Your job stays ready for pickup either way — this just settles the balance ahead of time.
      </p>
    </div>
    <div class="dialog-actions">
      <button
        type="button"
        class="btn btn-primary"
        id="balancePaymentSimulate"
        ?hidden=${!m.simulateShown}
        ?disabled=${m.simulating}
        @click=${h.simulate}
      >
        ${m.simulating ? 'Confirming…' : 'Simulate payment (demo)'}
      </button>
    </div>
  </dialog>`;
}
