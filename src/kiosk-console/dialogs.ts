// Confirmations for the moves that move money: declining (the payment goes back), a print of
// fewer pages than asked (their share goes back) and a pickup with a balance owed.
import { html } from 'lit-html';
import { keyed } from 'lit-html/directives/keyed.js';
import { collect, decline, print, printRefund } from './actions.ts';
import { canScanCodes, scanCode, stopScan } from './code-scan.ts';
import { centavos, customerLabel } from './format.ts';
import type { ConsoleRequest } from './records.ts';
import { state, update, type ConfirmDialog } from './state.ts';

/**
 * Every way out of a dialog ends here: the "Go back" button, a move that succeeded, and the native
 * close event. The error is cleared with the dialog so that the next one doesn't open under an old
 * message. The element itself is closed later by `syncDialog`, which compares it with the state.
 */
const close = () => {
  stopScan();
  update({ dialog: null, dialogError: null });
};

/**
 * Stores the typed count first and then fetches its refund, so the text and the confirm button
 * follow the typing without waiting. With 10 pages in the job, 10 gives a refund of 0 without a
 * request, 7 gives null until `printRefund` answers, and 11 or 2.5 gives NaN.
 */
async function onPagesInput(event: Event, job: ConsoleRequest): Promise<void> {
  const value = Number((event.target as HTMLInputElement).value);
  const dialog = state.dialog;
  if (dialog?.kind !== 'print' || !Number.isInteger(value) || value < 0 || value > job.totalPages) {
    // NaN marks an entry that can't be used. `printBody` tests for it with `Number.isInteger` and
    // disables the confirm button, so the last good count can't be recorded by mistake.
    if (dialog?.kind === 'print') update({ dialog: { ...dialog, pagesPrinted: NaN, refundCentavos: null } });
    return;
  }
  // A null refund means "not known yet" and blocks the submit in `printBody`; 0 means "known,
  // nothing goes back". The two must stay distinct.
  update({ dialog: { ...dialog, pagesPrinted: value, refundCentavos: value === job.totalPages ? 0 : null } });
  if (value === job.totalPages) return;
  const refund = await printRefund(job.id, value);
  // The state is read again because the operator may have typed on or left the dialog during the
  // wait. If 1 and then 12 is typed, the answer for 1 finds `pagesPrinted` at 12 and is dropped,
  // so a refund is never shown beside another count.
  const now = state.dialog;
  if (now?.kind === 'print' && now.jobId === job.id && now.pagesPrinted === value) {
    update({ dialog: { ...now, refundCentavos: refund } });
  }
}

/**
 * The refund named here is the whole `paidCentavos`, and it is only shown: `decline` is given the
 * job and the reason, not an amount.
 */
function declineBody(job: ConsoleRequest) {
  const refund = job.paidCentavos;
  const submit = async (event: SubmitEvent) => {
    // A form with method "dialog" closes its dialog on submit. That is prevented so the dialog
    // stays open, with its text, until the move has succeeded.
    event.preventDefault();
    // The form is read before the first await, because `currentTarget` is reset once the event has
    // been dispatched. `novalidate` switches off the browser's `required` check, so the test below
    // is what stops an empty or blank reason.
    const reason = String(new FormData(event.currentTarget as HTMLFormElement).get('reason') ?? '').trim();
    if (!reason) {
      update({ dialogError: 'Enter a reason for declining this job; the customer will see it.' });
      return;
    }
    if (await decline(job.id, reason)) close();
  };
  return html`<form method="dialog" novalidate @submit=${submit}>
    <div class="dialog-head"><h2 id="consoleDialogTitle">Decline ${customerLabel(job)}’s job?</h2></div>
    <div class="dialog-body">
      <div class="field">
        <label for="consoleDeclineReason">Reason (the customer sees it)</label>
        <textarea id="consoleDeclineReason" name="reason" rows="3" maxlength="300" required></textarea>
      </div>
      <p class="notice ${refund > 0 ? 'notice-warn' : ''}" id="consoleRefundLine">
        ${
          refund > 0
            ? `${centavos(refund)} goes back to the customer’s Virtual Cash.`
            : 'Nothing was paid, so nothing is refunded.'
        }
      </p>
    </div>
    ${dialogFooter(refund > 0 ? `Decline and refund ${centavos(refund)}` : 'Decline the job', true)}
  </form>`;
}

/**
 * Text, button label and button state all follow from two values in the dialog state,
 * `pagesPrinted` and `refundCentavos`. For 7 of 10 pages and a refund of 1500, the line says
 * ₱15.00 goes back and the button reads "Record and refund" with the same amount.
 */
function printBody(job: ConsoleRequest, dialog: Extract<ConfirmDialog, { kind: 'print' }>) {
  const valid = Number.isInteger(dialog.pagesPrinted);
  const full = dialog.pagesPrinted === job.totalPages;
  const refund = dialog.refundCentavos;
  // The order of the tests matters: an invalid count also has a null refund, so it must be caught
  // first or it would read as a refund still being worked out.
  const line = !valid
    ? `Enter a whole number from 0 to ${job.totalPages}.`
    : full
      ? `All ${job.totalPages} pages printed: the job becomes ready for pickup.`
      : refund === null
        ? 'Working out the refund…'
        : refund > 0
          ? `Only ${dialog.pagesPrinted} of ${job.totalPages} pages: ${centavos(refund)} goes back to the customer, who still picks up what printed.`
          : `Only ${dialog.pagesPrinted} of ${job.totalPages} pages: the customer pays for those at pickup.`;
  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    // Same condition as the one that disables the confirm button: a partial count is not recorded
    // before its refund has been shown.
    if (!valid || (!full && refund === null)) return;
    if (await print(job.id, dialog.pagesPrinted)) close();
  };
  return html`<form method="dialog" novalidate @submit=${submit}>
    <div class="dialog-head"><h2 id="consoleDialogTitle">Record the print</h2></div>
    <div class="dialog-body">
      <div class="field">
        <label for="consolePagesPrinted">Pages that came out (of ${job.totalPages})</label>
        <input
          id="consolePagesPrinted"
          name="pagesPrinted"
          type="number"
          inputmode="numeric"
          min="0"
          max=${job.totalPages}
          step="1"
          .value=${String(valid ? dialog.pagesPrinted : '')}
          @input=${(e: Event) => void onPagesInput(e, job)}
        />
      </div>
      <p class="notice ${full ? '' : 'notice-warn'}" id="consoleRefundLine" role="status">${line}</p>
    </div>
    ${dialogFooter(
      full
        ? 'Mark ready for pickup'
        : refund !== null && refund > 0 && valid
          ? `Record and refund ${centavos(refund)}`
          : 'Record the print',
      !full,
      !valid || (!full && refund === null),
    )}
  </form>`;
}

const NEED_CODE = 'Enter the pickup code shown on the customer’s phone.';
const NEED_REASON = 'Enter the reason for handing the job over without its pickup code.';

/** Starts the camera in the dialog and puts the code it reads into the code field. */
async function startScan(dialog: Extract<ConfirmDialog, { kind: 'collect' }>): Promise<void> {
  // The video element is rendered only while `scanning` is set, so the flag goes up before the
  // lookup below, which relies on the dialog having been redrawn by then.
  update({ dialog: { ...dialog, scanning: true }, dialogError: null });
  const video = document.getElementById('consolePickupVideo') as HTMLVideoElement | null;
  if (!video) return;
  try {
    const code = await scanCode(video);
    // The field is looked up after the wait, since the dialog may have gone while the camera ran.
    // Its value is set directly on the element: the template doesn't bind it, and the submit reads
    // it through `FormData`. A scan without a code leaves what was typed.
    const field = document.getElementById('consolePickupCode') as HTMLInputElement | null;
    if (code && field) {
      field.value = code;
      field.focus();
    }
  } catch (error) {
    update({ dialogError: error instanceof Error ? error.message : String(error) });
  } finally {
    // Runs after a scan, a stop and an error alike. It spreads the current dialog, not the one
    // passed in, so a "cannot show the code" box ticked during the scan keeps its new value.
    const now = state.dialog;
    if (now?.kind === 'collect' && now.jobId === dialog.jobId)
      update({ dialog: { ...now, scanning: false } });
  }
}

/**
 * A handover needs either the pickup code or a reason, chosen by `withoutCode`, which counts as
 * false when absent. Both fields stay in the page; the unused one is hidden and disabled, and a
 * disabled field is left out of `FormData`, hence the fallbacks to an empty text.
 */
function collectBody(job: ConsoleRequest, dialog: Extract<ConfirmDialog, { kind: 'collect' }>) {
  const owed = job.balanceOwedCentavos;
  const withoutCode = dialog.withoutCode === true;
  const submit = async (event: SubmitEvent) => {
    event.preventDefault();
    const form = new FormData(event.currentTarget as HTMLFormElement);
    const pickupCode = String(form.get('pickupCode') ?? '').trim();
    const reason = String(form.get('reason') ?? '').trim();
    if (!withoutCode && !pickupCode) return update({ dialogError: NEED_CODE });
    if (withoutCode && !reason) return update({ dialogError: NEED_REASON });
    // The camera is stopped before the request, so it doesn't keep running if `collect` fails and
    // the dialog stays open. The second argument tells `collect` whether a balance was owed: true
    // for 500 centavos, false for 0.
    stopScan();
    if (await collect(job.id, owed > 0, withoutCode ? { reason } : { pickupCode })) close();
  };
  const toggle = (event: Event) => {
    // The field that holds the video is about to be hidden, so the scan ends first. The error is
    // cleared too, as it may ask for the field that no longer applies.
    stopScan();
    update({
      dialog: { ...dialog, withoutCode: (event.target as HTMLInputElement).checked, scanning: false },
      dialogError: null,
    });
  };
  return html`<form method="dialog" novalidate @submit=${submit}>
    <div class="dialog-head"><h2 id="consoleDialogTitle">Hand over ${customerLabel(job)}’s job?</h2></div>
    <div class="dialog-body">
      <p class="notice ${owed > 0 ? 'notice-warn' : ''}" id="consoleRefundLine">
        ${owed > 0 ? `Take ${centavos(owed)} at the counter before handing it over.` : 'Nothing is owed on this job.'}
      </p>
      <div class="field" ?hidden=${withoutCode}>
        <label for="consolePickupCode">Pickup code (on the customer’s phone)</label>
        <input
          id="consolePickupCode"
          name="pickupCode"
          autocomplete="off"
          autocapitalize="characters"
          spellcheck="false"
          maxlength="12"
          class="pickup-code-input"
          ?disabled=${withoutCode}
        />
        ${
          canScanCodes()
            ? html`<button
                type="button"
                class="btn btn-ghost"
                id="consoleScanCode"
                ?hidden=${dialog.scanning === true}
                @click=${() => void startScan(dialog)}
              >
                Scan the QR with the camera
              </button>`
            : null
        }
        ${
          dialog.scanning
            ? html`<video
                  id="consolePickupVideo"
                  class="pickup-scan"
                  muted
                  playsinline
                  aria-label="Camera"
                ></video>
                <button type="button" class="btn btn-ghost" @click=${() => stopScan()}>
                  Stop the camera
                </button>`
            : null
        }
      </div>
      <label class="check-line">
        <input type="checkbox" id="consoleWithoutCode" .checked=${withoutCode} @change=${toggle} />
        The customer cannot show the code
      </label>
      <div class="field" ?hidden=${!withoutCode}>
        <label for="consoleHandoverReason">Reason (recorded on the job)</label>
        <textarea
          id="consoleHandoverReason"
          name="reason"
          rows="3"
          maxlength="300"
          ?disabled=${!withoutCode}
        ></textarea>
      </div>
    </div>
    ${dialogFooter(owed > 0 ? `Paid ${centavos(owed)} at the counter — picked up` : 'Picked up', false)}
  </form>`;
}

/**
 * Shared by the three bodies. The error comes from the state, so a redraw is enough to show it.
 * The confirm button is also disabled while an action is busy, which keeps a second click from
 * sending the move twice.
 */
function dialogFooter(confirm: string, danger: boolean, disabled = false) {
  return html`${state.dialogError ? html`<p class="notice notice-error" role="alert">${state.dialogError}</p>` : null}
    <div class="dialog-actions">
      <button type="button" class="btn btn-ghost" @click=${close}>Go back</button>
      <button
        type="submit"
        class="btn ${danger ? 'btn-danger' : 'btn-primary'}"
        id="consoleConfirm"
        ?disabled=${disabled || state.busy !== null}
      >
        ${confirm}
      </button>
    </div>`;
}

export function dialogTemplate() {
  const dialog = state.dialog;
  // The job is looked up anew at each redraw, so the amounts follow the latest queue. If the job
  // has left the list, the body stays null and `syncDialog` closes the dialog.
  const job = dialog ? state.jobs.find((j) => j.id === dialog.jobId) : undefined;
  let body = null;
  if (dialog && job) {
    if (dialog.kind === 'decline') body = declineBody(job);
    else if (dialog.kind === 'print') body = printBody(job, dialog);
    else body = collectBody(job, dialog);
  }
  // The element is rendered even without a dialog, because `syncDialog` needs it to open. The key
  // gives another kind or job fresh fields, while redraws of the same dialog keep what was typed.
  // The close handler covers Escape, which closes the element without touching the state.
  return html`<dialog
    id="consoleDialog"
    aria-labelledby="consoleDialogTitle"
    @close=${() => state.dialog && close()}
  >
    ${dialog ? keyed(`${dialog.kind}:${dialog.jobId}`, body) : null}
  </dialog>`;
}

/** Opens or closes the native dialog to match the state, after each redraw. */
export function syncDialog(): void {
  const el = document.getElementById('consoleDialog') as HTMLDialogElement | null;
  if (!el) return;
  // Same test as in `dialogTemplate`: a dialog whose job is gone has no body and must not be open.
  const wanted = state.dialog !== null && state.jobs.some((j) => j.id === state.dialog?.jobId);
  if (wanted && !el.open) el.showModal();
  // Closing fires the close event, whose handler then clears a dialog left in the state because
  // its job disappeared.
  if (!wanted && el.open) el.close();
}
