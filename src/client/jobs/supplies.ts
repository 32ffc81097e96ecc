/*
 * Loads a kiosk's supplies and points policy into the shared `supplies` object and draws the
 * supplies card and the order total card from it. A click in the list goes through `adjustSupply`,
 * which changes the cart and redraws both cards, since `renderSupplies` ends by calling
 * `renderOrderTotal`. The draw functions take no arguments and read the shared state, so a change
 * to that state shows once they are called again. The two kiosk loaders clear their data before
 * waiting for the server and keep the answer only if the chosen kiosk is still the same object.
 */
import { html, nothing, render } from 'lit-html';
import { repeat } from 'lit-html/directives/repeat.js';
import { live } from 'lit-html/directives/live.js';
import { parseAccountAnswer } from '../../contract/customer.ts';
import { parseRedemptionPolicy, parseSupplyCatalog } from '../../contract/supplies.ts';
import { money } from '../shell/format.ts';
import { ops } from '../shell/ops.ts';
import { shopApi } from '../shell/server.ts';
import { page, state } from '../shell/state.ts';
import { updateStage } from '../shell/wizard.ts';
import {
  cartLines,
  redemptionPreview,
  supplies,
  suppliesCartCount,
  suppliesTotal,
  type SupplyEntry,
} from './supplies-model.ts';

let expanded = false;

const groupDigits = (n: number) => new Intl.NumberFormat('en-PH').format(n);
const kioskPath = (id: string) => `/api/shop/kiosks/${encodeURIComponent(id)}`;

/** The chosen kiosk's catalog; an answer for a kiosk no longer chosen is dropped. */
export async function loadKioskSupplies(): Promise<void> {
  // Emptied before the request, so a redraw during the wait cannot mix the previous kiosk's items
  // or quantities with the new choice.
  supplies.catalog = [];
  supplies.cart.clear();
  const kiosk = state.kiosk;
  if (kiosk) {
    try {
      const catalog = parseSupplyCatalog(await shopApi('GET', `${kioskPath(kiosk.id)}/supplies`));
      // Compared by object identity: if `state.kiosk` was replaced during the wait, this answer is
      // discarded.
      if (state.kiosk === kiosk) supplies.catalog = catalog;
    } catch {
      // An unreadable catalog hides the supplies card.
    }
  }
  renderSupplies();
}

/** Re-reads the customer's points: the stored figure is only as fresh as the last sign-in. */
export async function refreshPointsBalance(): Promise<void> {
  const account = page.customerAccount;
  if (!account?.token) return;
  try {
    const me = parseAccountAnswer(await ops.customerApi('GET', '/api/customer/me'));
    // Tested against undefined, not for truth, so a balance of 0 replaces an older figure.
    if (me?.pointsBalance !== undefined) account.pointsBalance = me.pointsBalance;
    if (me?.pointValueCentavos !== undefined) account.pointValueCentavos = me.pointValueCentavos;
    ops.saveCustomerSession();
  } catch {
    // The figures already held stay.
  }
}

/**
 * Clears the policy, refreshes the balance, then fetches the new policy, so the final redraw uses
 * both. Until then a redraw sees a null policy and offers no points. A failed balance request does
 * not stop the policy from loading, because `refreshPointsBalance` catches it.
 */
export async function loadKioskRedemption(): Promise<void> {
  supplies.policy = null;
  const kiosk = state.kiosk;
  if (!kiosk) {
    renderOrderTotal();
    return;
  }
  await refreshPointsBalance();
  try {
    const policy = parseRedemptionPolicy(await shopApi('GET', `${kioskPath(kiosk.id)}/redemption`));
    if (state.kiosk === kiosk) supplies.policy = policy;
  } catch {
    // No policy: no points are offered.
  }
  renderSupplies();
}

/** Changes one cart entry by one, within 0 and the stock. */
export function adjustSupply(id: string, delta: number): void {
  const entry = supplies.catalog.find((e) => e.id === id);
  if (!entry) return;
  // With stock 5 and 5 in the cart, +1 gives 6 and is cut to 5; with nothing in the cart, -1 gives
  // -1 and is raised to 0. The stock limit is applied last, so it also pulls down a quantity above
  // the stock.
  const quantity = Math.min(entry.stock, Math.max(0, (supplies.cart.get(id) ?? 0) + delta));
  // Zero removes the entry, keeping cart quantities at 1 or more; a supply added again later goes
  // to the end of the cart order.
  if (quantity === 0) supplies.cart.delete(id);
  else supplies.cart.set(id, quantity);
  renderSupplies();
  updateStage();
}

/**
 * Gives the price of one item in points, rounded up so that the points cover the whole price:
 * 25.50 pesos at 100 centavos a point is 2550 / 100 = 25.5, shown as 26. Returns empty text unless
 * the policy enables supplies and has a point value above 0, which also rules out dividing by
 * zero.
 */
function pointsPerItem(entry: SupplyEntry): string {
  const policy = supplies.policy;
  if (!policy?.suppliesEnabled || !(policy.pointValueCentavos > 0)) return '';
  return ` · ${groupDigits(Math.ceil(Math.round(entry.price * 100) / policy.pointValueCentavos))} pts`;
}

function rowMarkup(entry: SupplyEntry) {
  const quantity = supplies.cart.get(entry.id) ?? 0;
  return html`<li class="supply-row">
    <div class="supply-text">
      <strong>${entry.name}</strong>
      <span class="field-note">${money(entry.price)}${pointsPerItem(entry)} · ${entry.stock} in stock</span>
    </div>
    <div class="supply-qty">
      <button
        type="button"
        class="qty-btn"
        data-supply=${entry.id}
        data-delta="-1"
        aria-label=${`One fewer ${entry.name}`}
        ?disabled=${quantity === 0}
      >
        -
      </button>
      <span class="qty" aria-live="polite">${quantity}</span>
      <button
        type="button"
        class="qty-btn"
        data-supply=${entry.id}
        data-delta="1"
        aria-label=${`One more ${entry.name}`}
        ?disabled=${quantity >= entry.stock}
      >
        +
      </button>
    </div>
  </li>`;
}

/**
 * One listener on the list serves the rows. `closest` finds the button from whatever element was
 * hit; a click elsewhere in a row finds none and is ignored.
 */
function onListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest<HTMLButtonElement>('[data-supply]');
  if (!button || button.disabled) return;
  adjustSupply(button.dataset.supply ?? '', Number(button.dataset.delta));
}

function toggle(): void {
  expanded = !expanded;
  renderSupplies();
}

/** Draws the supplies card, then the order total. */
export function renderSupplies(): void {
  const panel = document.getElementById('suppliesPanel');
  if (panel) {
    const shown = state.mode === 'direct' && state.kiosk !== null && supplies.catalog.length > 0;
    panel.hidden = !shown;
    const count = suppliesCartCount();
    render(
      shown
        ? html`<button
              type="button"
              id="suppliesToggle"
              class="card-toggle"
              aria-expanded=${String(expanded)}
              aria-controls="suppliesBody"
              @click=${toggle}
            >
              <span id="suppliesKioskLabel" class="card-toggle-title"
                >School supplies at ${state.kiosk?.name ?? ''}</span
              >
              <span id="suppliesSummary" class="field-note">
                ${
                  count
                    ? `${count} item${count === 1 ? '' : 's'} · ${money(suppliesTotal())}`
                    : 'Pens, paper, folders — add them to this order and collect everything together.'
                }
              </span>
            </button>
            <ul id="suppliesBody" class="supply-list" ?hidden=${!expanded} @click=${onListClick}>
              ${repeat(supplies.catalog, (e) => e.id, rowMarkup)}
            </ul>`
        : nothing,
      panel,
    );
  }
  // Outside the panel check, so the total is redrawn even on a page without the supplies panel.
  renderOrderTotal();
}

function onOptIn(event: Event): void {
  supplies.optIn = (event.target as HTMLInputElement).checked;
  renderOrderTotal();
}

/** Draws the order total card: printing, supplies, the points the customer may use and what is due. */
export function renderOrderTotal(): void {
  const card = document.getElementById('orderTotalCard');
  if (!card) return;
  const shown =
    state.mode === 'direct' && state.kiosk !== null && (state.files.length > 0 || cartLines().length > 0);
  card.hidden = !shown;
  if (!shown) {
    render(nothing, card);
    return;
  }
  const printing = ops.batchTotal() || 0;
  const suppliesAmount = suppliesTotal();
  const policy = supplies.policy;
  const balance = page.customerAccount?.pointsBalance ?? 0;
  // Asks with opt-in false because only `maxPoints` is read here: whether points could be used
  // must not depend on the box being checked.
  const offered =
    policy !== null && redemptionPreview(printing, suppliesAmount, policy, balance, false).maxPoints > 0;
  // Done before the second preview, so an opt-in left from an earlier cart or kiosk is not applied
  // to an order with no points to offer, and stays off if points become available again.
  if (!offered) supplies.optIn = false;
  const preview = redemptionPreview(printing, suppliesAmount, policy, balance, supplies.optIn);
  const inUse = offered && supplies.optIn && preview.pointsApplied > 0;
  const due = money(preview.cashDueCentavos / 100);
  let note = '';
  // Full cover is tested first, so the two later notes can assume an amount still due.
  if (inUse) {
    const points = groupDigits(preview.pointsApplied);
    if (preview.cashDueCentavos === 0) note = 'Your points cover this order in full — nothing left to pay.';
    else if (preview.limitedBy === 'policy')
      note = `${points} points cover as much of this order as this shop allows. The remaining ${due} is payable in cash or by QR.`;
    else note = `${points} points is everything you have. The remaining ${due} is payable in cash or by QR.`;
  }
  // Points times centavos per point, turned into pesos: 120 points at 50 centavos is 6000 / 100 =
  // 60 pesos. Without a policy it is 0, in a row that is hidden anyway.
  const maxValue = money((preview.maxPoints * (policy?.pointValueCentavos ?? 0)) / 100);
  render(
    html`<h3 class="order-total-title">Order total</h3>
      <dl class="order-lines">
        <div>
          <dt>Printing</dt>
          <dd>${money(printing)}</dd>
        </div>
        ${
          cartLines().length
            ? html`<div>
                <dt>School supplies</dt>
                <dd>${money(suppliesAmount)}</dd>
              </div>`
            : nothing
        }
        <div id="orderPointsLine" ?hidden=${!inUse}>
          <dt>Points applied</dt>
          <dd>-${money(preview.pointsValueCentavos / 100)}</dd>
        </div>
        <div class="order-due">
          <dt>${inUse ? 'Cash still due' : 'Total'}</dt>
          <dd id="orderTotalDue">${due}</dd>
        </div>
      </dl>
      <div id="pointsOptInRow" class="check-block" ?hidden=${!offered}>
        <label class="check-row">
          <input type="checkbox" id="pointsOptInInput" .checked=${live(supplies.optIn)} @change=${onOptIn} />
          Use my points
        </label>
        <p class="field-note">You have ${groupDigits(balance)} points · up to ${maxValue} off this order</p>
      </div>
      <p id="orderPointsNote" class="field-note" ?hidden=${!note}>${note}</p>`,
    card,
  );
}

/** Empties catalog, cart and policy, collapses the card and unchecks the points box. */
export function resetSuppliesUi(): void {
  supplies.catalog = [];
  supplies.cart.clear();
  supplies.policy = null;
  supplies.optIn = false;
  expanded = false;
  renderSupplies();
}
