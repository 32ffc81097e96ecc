/*
 * Shows how a file's price is made up, first as colour, black and blank rows on its card, then as
 * a modal table with one row per sheet. Pressing a card row passes the item's uid to
 * openPagePriceTable, which looks the item up afresh and renders the table into a single reused
 * host. The table holds the figures from the moment it was opened or refilled; nothing here
 * updates it when the item changes later.
 */
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { money, plural } from '../shell/format.ts';
import type { FileItem } from '../shell/types.ts';
import type { BulkCounts } from './engine.ts';
import { findItem, itemDisplayName } from './names.ts';
import { batchBulkPages, itemColorSplit, pagePriceRows } from './pricing.ts';

const SPLIT_HINT =
  'Only the pages that actually carry colour are charged at the colour rate. Blank pages are printed but never charged for. Click a row to see the price for each page.';

/** The colour split rows on a card; each opens the per-page price table. */
export function colorSplitMarkup(
  item: FileItem,
  bulk: BulkCounts = batchBulkPages(),
): TemplateResult | typeof nothing {
  // Null until the item has an exact measurement with sheets, so an estimated file shows no split
  // rows.
  const split = itemColorSplit(item, bulk);
  if (!split) return nothing;
  // Kinds without sheets are dropped: 2 colour, 3 black and 0 blank sheets give two rows.
  const rows = [
    { kind: 'colour', part: split.color },
    { kind: 'black', part: split.black },
    { kind: 'blank', part: split.blank },
  ].filter((row) => row.part.sheets !== 0);
  return html`<ul class="split-rows" title=${SPLIT_HINT}>
    ${rows.map(
      (row) =>
        html`<li>
          <button
            type="button"
            class="split-row split-${row.kind}"
            @click=${() => openPagePriceTable(item.uid)}
          >
            <span>${plural(row.part.sheets, `${row.kind} sheet`)}</span>
            <span>${money(row.kind === 'blank' ? 0 : row.part.amount)}</span>
          </button>
        </li>`,
    )}
  </ul>`;
}

/**
 * Blank is tested first, so a sheet flagged both blank and colour reads as Blank, in line with the
 * dash and "Free" in its other cells.
 */
const kindLabel = (row: { sheet: { isBlank: boolean; isColor: boolean } }) =>
  row.sheet.isBlank ? 'Blank' : row.sheet.isColor ? 'Colour' : 'Black & white';

/** The body of the per-page price table. */
export function pagePriceTableMarkup(item: FileItem): TemplateResult {
  // Null means the item has no measured sheets yet. An estimated item can still have rows here, as
  // pagePriceRows does not ask for an exact measurement.
  const rows = pagePriceRows(item);
  if (!rows || rows.length === 0) return html`<p>No per-page pricing available for this file yet.</p>`;
  return html`<div class="price-table-wrap">
    <table class="price-table">
      <thead>
        <tr>
          <th scope="col">Page</th>
          <th scope="col">Type</th>
          <th scope="col">Ink</th>
          <th scope="col">Price</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          (row) =>
            html`<tr>
              <th scope="row">${row.label}</th>
              <td>${kindLabel(row)}</td>
              <td>${row.sheet.isBlank ? '—' : `${row.sheet.coveragePercent}%`}</td>
              <td>${row.sheet.isBlank ? 'Free' : money(row.price)}</td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

function dialogHost(): HTMLElement | null {
  const root = document.getElementById('dialogRoot');
  if (!root) return null;
  // The host is created once and then found by id. lit-html keeps its render state on the
  // container, so using the same one updates the existing dialog instead of adding a second with
  // the same id.
  let host = document.getElementById('pagePriceHost');
  if (!host) {
    host = document.createElement('div');
    host.id = 'pagePriceHost';
    root.append(host);
  }
  return host;
}

/** Opens (or, when open, refills) the "PRICE PER PAGE" dialog for one item. */
export function openPagePriceTable(uid: string): void {
  const item = findItem(uid);
  const host = dialogHost();
  if (!item || !host) return;
  // The dialog is looked up when the button is pressed, because on the first opening it does not
  // exist yet when this function is made.
  const close = () => (document.getElementById('pagePriceModal') as HTMLDialogElement | null)?.close();
  render(
    html`<dialog id="pagePriceModal" class="dialog" aria-labelledby="pagePriceTitle">
      <div class="dialog-head price-table-head">
        <p class="eyebrow">PRICE PER PAGE</p>
        <h2 id="pagePriceTitle">${itemDisplayName(item)}</h2>
      </div>
      <div class="dialog-body">${pagePriceTableMarkup(item)}</div>
      <div class="dialog-actions">
        <button type="button" class="btn btn-primary" @click=${close}>Close</button>
      </div>
    </dialog>`,
    host,
  );
  // render works synchronously, so the dialog is already in the document here.
  const dialog = document.getElementById('pagePriceModal') as HTMLDialogElement;
  // Closing leaves the element in its host, ready to be shown again. One that is still open has
  // just been refilled and needs no second showModal.
  if (!dialog.open) dialog.showModal();
}
