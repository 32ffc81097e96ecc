/*
 * Turns the batch's limit advice into a modal dialog and tells the caller whether to hold the
 * send. The advice is worked out afresh from the current files at each call, so removing enough
 * files lets the next attempt through.
 */
import { html, nothing, render } from 'lit-html';
import { state } from '../shell/state.ts';
import { batchLimitAdvice, type LimitAdviceBlock } from './limits.ts';
import { closeDialog, dialogHead, dialogMount, openDialog } from './dialog-host.ts';

const DIALOG_ID = 'batchLimitModal';

function blockMarkup(block: LimitAdviceBlock) {
  return html`<div class="limit-block">
    <p><strong>${block.title}</strong></p>
    <p>${block.lead}</p>
    ${
      block.items.length
        ? html`<ul>
            ${block.items.map((item) => html`<li>${item}</li>`)}
          </ul>`
        : nothing
    }
    ${block.tail ? html`<p>${block.tail}</p>` : nothing}
  </div>`;
}

function renderLimitsDialog(blocks: LimitAdviceBlock[]): void {
  const mount = dialogMount('limits');
  if (!mount) return;
  const close = () => closeDialog(DIALOG_ID);
  render(
    html`<dialog id=${DIALOG_ID} class="jobs-dialog" aria-labelledby="batchLimitTitle">
      ${dialogHead('ORDER TOO LARGE', 'batchLimitTitle', 'This order is over the limit', close)}
      <div class="dialog-body" id="batchLimitAdvice">${blocks.map(blockMarkup)}</div>
      <div class="dialog-actions">
        <button type="button" class="btn btn-primary" @click=${close}>OK, I'll adjust my files</button>
      </div>
    </dialog>`,
    mount,
  );
}

/** Shows the limits dialog when the batch is over a limit; true when it is. */
export function warnIfBatchOverLimit(): boolean {
  // With 100 files of small size there are no blocks and the send goes on; a 101st file gives one
  // block, and too many bytes as well would give two.
  const blocks = batchLimitAdvice(state.files);
  if (blocks.length === 0) return false;
  renderLimitsDialog(blocks);
  // The dialog element exists only once it is rendered, so opening comes second.
  openDialog(DIALOG_ID);
  return true;
}
