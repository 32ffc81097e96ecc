import { html, render } from 'lit-html';
import { ref } from 'lit-html/directives/ref.js';
import { closeDialog, dialogHead, dialogMount, openDialog, refuseEscape } from './dialog-host.ts';

const DIALOG_ID = 'transferProgressModal';

const transfer = {
  controller: null as AbortController | null,
  percent: 0,
  label: 'Preparing…',
  cancelDisabled: false,
};

/** The bar's width through the style API: the pages' content policy refuses style attributes. */
const barWidth = (percent: number) => (el?: Element) => {
  if (el instanceof HTMLElement) el.style.width = `${percent}%`;
};

function onCancel(): void {
  transfer.cancelDisabled = true;
  transfer.controller?.abort();
  draw();
}

/** Escape is refused; if the dialog closes anyway while a transfer runs, it comes back. */
function onClose(): void {
  if (transfer.controller) openDialog(DIALOG_ID);
}

function draw(): void {
  const mount = dialogMount('transfer');
  if (!mount) return;
  render(
    html`<dialog
      id=${DIALOG_ID}
      class="jobs-dialog"
      aria-labelledby="transferProgressTitle"
      @cancel=${refuseEscape}
      @close=${onClose}
    >
      ${dialogHead('SENDING TO THE KIOSK', 'transferProgressTitle', 'Transferring your print job', null)}
      <div class="dialog-body">
        <p id="transferProgressLabel" class="transfer-label" aria-live="polite">${transfer.label}</p>
        <div
          class="transfer-track"
          role="progressbar"
          aria-labelledby="transferProgressLabel"
          aria-valuemin="0"
          aria-valuemax="100"
          aria-valuenow=${transfer.percent}
        >
          <div id="transferProgressBar" class="transfer-bar" ${ref(barWidth(transfer.percent))}></div>
        </div>
        <p class="field-note">
          Payment options appear once every file has finished transferring and been verified.
        </p>
      </div>
      <div class="dialog-actions">
        <button
          type="button"
          class="btn btn-secondary"
          id="transferCancel"
          ?disabled=${transfer.cancelDisabled}
          @click=${onCancel}
        >
          Cancel
        </button>
      </div>
    </dialog>`,
    mount,
  );
}

/** Opens the dialog with a new cancel signal, which it gives. */
export function openTransferProgress(): AbortSignal {
  transfer.controller = new AbortController();
  transfer.percent = 0;
  transfer.label = 'Preparing…';
  transfer.cancelDisabled = false;
  draw();
  openDialog(DIALOG_ID);
  return transfer.controller.signal;
}

/** Progress weighted by file count; nothing while no transfer is open. */
export function updateTransferProgress(done: number, total: number, fraction: number, label: string): void {
  if (!transfer.controller) return;
  const share = total > 0 ? Math.min(1, (done + (Number.isFinite(fraction) ? fraction : 0)) / total) : 1;
  transfer.percent = Math.floor(share * 100);
  transfer.label = label;
  draw();
}

/** Every file is across: a cancel has no effect any more. */
export function lockTransferCancel(): void {
  if (!transfer.controller) return;
  transfer.cancelDisabled = true;
  draw();
}

export function closeTransferProgress(): void {
  transfer.controller = null;
  closeDialog(DIALOG_ID);
}
