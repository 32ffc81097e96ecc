import { html, nothing, render } from 'lit-html';
import { jobReference } from '../../contract/job-reference.ts';
import { ops } from '../shell/ops.ts';
import { state } from '../shell/state.ts';
import { loadTrackedRequest } from './tracked-request.ts';
import { closeDialog, dialogHead, dialogMount, openDialog } from './dialog-host.ts';
import { sentPickupSlot } from './pickup-code.ts';
import { sentTexts, type PaymentOutcome } from './sent-texts.ts';

const DIALOG_ID = 'clientComplete';

/**
 * The Send button that opened the send is gone with stage 2, so focus would fall to the
 * page itself: it goes to the job's card, else to the first kiosk to choose.
 */
function focusAfterSent(): void {
  const card = document.getElementById('jobStatusCard');
  if (card && !card.hidden) {
    card.tabIndex = -1;
    card.focus();
    return;
  }
  const stage = document.getElementById('stage1');
  const first = stage?.querySelector<HTMLElement>('button:not([disabled]), input, a[href]');
  first?.focus();
}

/** The dialog shown once payment is settled. */
export function showSent(outcome: PaymentOutcome): void {
  const mount = dialogMount('sent');
  if (!mount) return;
  const kiosk = state.kiosk;
  const texts = sentTexts({
    outcome,
    awardedAmount: state.awardedAmount,
    batchTotal: ops.batchTotal(),
    fileCount: state.files.length,
    anyAsIs: state.files.some((item) => item.kind === 'original'),
    anyConverted: state.files.some((item) => item.kind !== 'original' && item.officeViaKiosk === true),
    anyPriced: state.files.some((item) => item.kind !== 'original'),
    kioskName: kiosk?.name || 'This shop',
    // A kiosk record from an awarded bid carries no `online`: it is not called offline.
    kioskOnline: kiosk?.online !== false,
  });
  const close = () => closeDialog(DIALOG_ID);
  render(
    html`<dialog
      id=${DIALOG_ID}
      class="jobs-dialog sent-dialog"
      aria-labelledby="clientCompleteTitle"
      @close=${focusAfterSent}
    >
      ${dialogHead('PACKAGE PREPARED', 'clientCompleteTitle', texts.title, close)}
      <div class="dialog-body">
        <p class="sent-mark"><span class="sent-check" aria-hidden="true">✓</span> Sent to the shop</p>
        <p id="clientSentDetail">${texts.detail}</p>
        ${sentPickupSlot(state.request?.id ?? loadTrackedRequest()?.id)}
        <p id="clientSentPrivacy" class="field-note">${texts.privacy}</p>
        ${
          outcome.requestId
            ? html`<p class="field-note">
                Job reference <strong id="clientSentReference">${jobReference(outcome.requestId)}</strong>
              </p>`
            : nothing
        }
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn btn-primary" @click=${close}>Done</button>
      </div>
    </dialog>`,
    mount,
  );
  openDialog(DIALOG_ID);
}
