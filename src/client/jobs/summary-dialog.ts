/*
 * Shows the order for review before it is sent. The figures are gathered from the batch, the cart
 * and the points policy, shaped into rows and totals by orderSummary, and drawn as a table. Going
 * back just closes the dialog; continuing hands control to the caller's callback.
 */
import { html, render } from 'lit-html';
import { ops } from '../shell/ops.ts';
import { page, state } from '../shell/state.ts';
import { closeDialog, dialogHead, dialogMount, openDialog } from './dialog-host.ts';
import { orderSummary, type SummaryRow, type SummaryTotal } from './summary.ts';
import { cartLines, pointsOptedIn, redemptionPreview, supplies, suppliesTotal } from './supplies-model.ts';

const DIALOG_ID = 'orderSummaryModal';

function rowMarkup(row: SummaryRow) {
  return html`<tr>
    <th scope="row">${row.item}</th>
    <td>${row.settings}</td>
    <td class="num">${row.pages}</td>
    <td class="num">${row.price}</td>
  </tr>`;
}

/**
 * The label spans the first three columns so the amount lines up under Price. The kind ends up in
 * the class name, so renaming a kind also changes which styles apply.
 */
function totalMarkup(total: SummaryTotal) {
  return html`<tr class="summary-${total.kind}">
    <th scope="row" colspan="3">${total.label}</th>
    <td class="num">${total.amount}</td>
  </tr>`;
}

/** Fills and opens the order summary; Continue sends again, confirmed. */
export function openOrderSummary(onContinue: () => void): void {
  const mount = dialogMount('summary');
  if (!mount) return;
  // Read once and used for both the minimum charge line and the points preview, so the two can't
  // disagree within one table.
  const batchTotal = ops.batchTotal();
  const optIn = pointsOptedIn();
  // A customer who isn't signed in counts as having 0 points, which leaves the preview with no
  // points to apply.
  const { rows, totals } = orderSummary({
    files: state.files,
    lines: ops.batchLinePricing(),
    nameOf: ops.itemDisplayName,
    sheetsPerCopy: ops.itemSheetsPerCopy,
    cart: cartLines(),
    batchTotal,
    preview: redemptionPreview(
      batchTotal,
      suppliesTotal(),
      supplies.policy,
      page.customerAccount?.pointsBalance ?? 0,
      optIn,
    ),
    pointsOptedIn: optIn,
  });
  const close = () => closeDialog(DIALOG_ID);
  const proceed = () => {
    // Closes first, since onContinue can start a send that opens dialogs of its own.
    close();
    onContinue();
  };
  render(
    html`<dialog id=${DIALOG_ID} class="jobs-dialog summary-dialog" aria-labelledby="orderSummaryTitle">
      ${dialogHead('REVIEW BEFORE SENDING', 'orderSummaryTitle', 'Order summary', close)}
      <div class="dialog-body">
        <div class="summary-scroll">
          <table class="summary-table">
            <thead>
              <tr>
                <th scope="col">Item</th>
                <th scope="col">Settings</th>
                <th scope="col" class="num">Pages</th>
                <th scope="col" class="num">Price</th>
              </tr>
            </thead>
            <tbody>
              ${rows.map(rowMarkup)}
            </tbody>
            <tfoot>
              ${totals.map(totalMarkup)}
            </tfoot>
          </table>
        </div>
      </div>
      <div class="dialog-actions">
        <button type="button" class="btn btn-secondary" @click=${close}>← Back to files</button>
        <button type="button" class="btn btn-primary" id="orderSummaryContinue" @click=${proceed}>
          Continue <span aria-hidden="true">→</span>
        </button>
      </div>
    </dialog>`,
    mount,
  );
  // The dialog has to be rendered before it can be opened by id.
  openDialog(DIALOG_ID);
}
