/*
 * Renders the payment dialog with lit-html from a model and a set of handlers, keeping no state of
 * its own. Both panels are put into the dialog on each draw, and the model's panel value decides
 * which one is hidden. Visibility flags and most of the wording arrive ready-made in the
 * PaymentView, so the choices made here are about layout and precedence. Clicks and key presses
 * leave through the handlers; payment.ts changes its state there and draws again. payment.ts also
 * finds the promo box and the points checkbox by their ids, so renaming one here breaks it there.
 */
import { html, nothing } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { dialogHead } from './dialog-host.ts';
import type { PaymentView } from './payment-view.ts';

/**
 * Opening and closing in payment.ts go by this same id, so the markup and those calls must share
 * the constant.
 */
export const PAYMENT_DIALOG_ID = 'clientPaymentModal';

/**
 * A snapshot that payment.ts builds anew for each draw; changing it here would not reach the
 * payment state.
 */
export interface PaymentDialogModel {
  panel: 'choice' | 'qr';
  kioskName: string;
  view: PaymentView;
  /**
   * One flag per server action, disabling just the controls of that action while its call runs.
   * The pickup flag covers two buttons: the one among the methods and the fallback on the QR
   * panel.
   */
  busy: Record<'wallet' | 'qr' | 'pickup' | 'points' | 'promo' | 'simulate' | 'free', boolean>;
  /**
   * Empty when the last promo attempt did not fail; drawing a new quote clears it.
   */
  promoError: string;
  instructions: string;
  reference: string;
  /**
   * Starts true for each payment, and after a QR start stays true for the demo route alone.
   */
  simulateShown: boolean;
}

export interface PaymentHandlers {
  close(): void;
  refuseEscape(event: Event): void;
  /**
   * Runs whenever the dialog closes, including when the code closes it. payment.ts reopens the
   * dialog while a request is still set, so a settlement or cancellation must clear the request
   * before closing.
   */
  onClosed(): void;
  points(event: Event): void;
  promo(): void;
  promoKey(event: KeyboardEvent): void;
  /**
   * Puts the offered code into the promo box first, then applies it by the same path as a typed
   * code.
   */
  offer(code: string): void;
  wallet(): void;
  qr(): void;
  pickup(): void;
  confirmFree(): void;
  simulate(): void;
}

/**
 * Omitted options count as false. A hidden button stays in the document, so its id can be looked
 * up even when the method is not offered.
 */
function methodButton(
  id: string,
  title: string,
  note: string,
  onClick: () => void,
  options: { hidden?: boolean; disabled?: boolean; primary?: boolean } = {},
) {
  return html`<button
    type="button"
    id=${id}
    class="pay-method ${options.primary ? 'is-primary' : ''}"
    ?hidden=${Boolean(options.hidden)}
    ?disabled=${Boolean(options.disabled)}
    @click=${onClick}
  >
    <span class="pay-method-title">${title}</span>
    <span class="pay-method-note">${note}</span>
  </button>`;
}

/**
 * The checkbox uses live() because a click changes it without a render: the new value is compared
 * with the box's real state, not with the last one rendered. The promo input has no value binding
 * at all, so redraws leave half-typed text alone; payment.ts writes the box itself when the
 * quote's code changes. When the order is free, a single confirm button replaces the methods.
 */
function choicePanel(m: PaymentDialogModel, h: PaymentHandlers) {
  const v = m.view;
  // An error wins over the applied-code text: if one code is active and a second is refused, the
  // refusal shows in its place.
  const promoStatus = m.promoError || v.promoStatus;
  return html`<div id="clientPaymentChoice" class="pay-panel" ?hidden=${m.panel !== 'choice'}>
    <div class="pay-scroll">
      <p>Your job is sealed and waiting for ${m.kioskName}.</p>
      <p id="clientPaymentSummary" class="pay-summary" ?hidden=${!v.summary}>${v.summary ?? ''}</p>
      <p id="clientPaymentDownpayment" class="notice" ?hidden=${!v.downpayment}>${v.downpayment ?? ''}</p>
      <div id="clientPaymentPointsRow" class="pay-points" ?hidden=${!v.pointsShown}>
        <label class="check-row">
          <input
            type="checkbox"
            id="clientPaymentPoints"
            .checked=${live(v.pointsChecked)}
            ?disabled=${m.busy.points}
            @change=${h.points}
          />
          Pay with my points
        </label>
        <p class="field-note" id="clientPaymentPointsNote">
          ${v.pointsShown ? v.pointsNote : 'Apply the maximum this shop allows.'}
        </p>
      </div>
      <div class="pay-promo">
        <label for="clientPaymentPromo">Promo code</label>
        <div class="pay-offers" ?hidden=${v.offers.length === 0}>
          ${v.offers.map(
            (offer) =>
              html`<button
                type="button"
                class="pay-offer"
                data-payment-promo-offer=${offer.code}
                @click=${() => h.offer(offer.code)}
              >
                <strong>${offer.code}</strong> ${offer.benefit}
              </button>`,
          )}
        </div>
        <div class="pay-promo-row">
          <input
            type="text"
            id="clientPaymentPromo"
            placeholder="Enter code"
            maxlength="24"
            autocomplete="off"
            @keydown=${h.promoKey}
          />
          <button
            type="button"
            class="btn btn-secondary"
            id="clientPaymentPromoApply"
            ?disabled=${m.busy.promo}
            @click=${h.promo}
          >
            Apply
          </button>
        </div>
        <p
          id="clientPaymentPromoStatus"
          class="pay-promo-status ${m.promoError ? 'is-error' : ''}"
          role="status"
          ?hidden=${!promoStatus}
        >
          ${promoStatus}
        </p>
      </div>
      <p class="field-note">
        <strong>Discounts are final.</strong> Redeemed points and promo codes are not refundable if you cancel
        the print job later.
      </p>
    </div>
    <div class="pay-methods">
      ${
        v.free
          ? methodButton(
              'clientPayConfirm',
              'Confirm order',
              'Nothing to pay — your discounts cover it',
              h.confirmFree,
              { disabled: m.busy.free, primary: true },
            )
          : methods(m, h)
      }
    </div>
  </div>`;
}

/**
 * Pickup can be shown yet disabled, which lets its note explain that a downpayment comes first.
 * The wallet note falls back to general wording while that button is hidden.
 */
function methods(m: PaymentDialogModel, h: PaymentHandlers) {
  const v = m.view;
  return html`${methodButton(
    'clientPayWallet',
    'Pay with Virtual Cash',
    v.walletShown ? v.walletNote : 'Refunds kept in your account',
    h.wallet,
    {
      hidden: !v.walletShown,
      disabled: m.busy.wallet,
    },
  )}
  ${methodButton('clientPayQr', v.qrTitle, 'Complete payment on this device', h.qr, {
    hidden: !v.qrShown,
    disabled: m.busy.qr,
    primary: true,
  })}
  ${methodButton('clientPayPickup', 'Pay when I arrive', v.pickupNote, h.pickup, {
    hidden: !v.pickupShown,
    disabled: v.pickupDisabled || m.busy.pickup,
  })}`;
}

/**
 * The pickup fallback is left out of the document when not offered, while the simulate button is
 * merely hidden. The fallback calls the same handler as the pickup button on the choice panel.
 */
function qrPanel(m: PaymentDialogModel, h: PaymentHandlers) {
  return html`<div id="clientPaymentQrPending" class="pay-panel" ?hidden=${m.panel !== 'qr'}>
    <h3>Complete this payment</h3>
    <p id="clientPaymentInstructions">${m.instructions}</p>
    <p class="pay-reference">
      <span class="field-note">Reference</span>
      <strong id="clientPaymentReference">${m.reference}</strong>
    </p>
    <div class="dialog-actions pay-qr-actions">
      ${
        m.view.qrPickupFallbackShown
          ? html`<button
              type="button"
              class="btn btn-secondary"
              id="clientPaymentQrPickup"
              ?disabled=${m.busy.pickup}
              @click=${h.pickup}
            >
              Cancel and pay on pickup instead
            </button>`
          : nothing
      }
      <button
        type="button"
        class="btn btn-primary"
        id="clientPaymentSimulate"
        ?hidden=${!m.simulateShown}
        ?disabled=${m.busy.simulate}
        @click=${h.simulate}
      >
        ${m.busy.simulate ? 'Confirming…' : 'Simulate payment (demo)'}
      </button>
    </div>
  </div>`;
}

/**
 * Escape raises the cancel event before close, so it goes to refuseEscape first; onClosed handles
 * a close that happens anyway.
 */
export function paymentDialogMarkup(m: PaymentDialogModel, h: PaymentHandlers) {
  return html`<dialog
    id=${PAYMENT_DIALOG_ID}
    class="jobs-dialog payment-dialog"
    aria-labelledby="clientPaymentTitle"
    @cancel=${h.refuseEscape}
    @close=${h.onClosed}
  >
    ${dialogHead('ONE LAST STEP', 'clientPaymentTitle', 'How will you pay?', h.close)}
    <div class="dialog-body">${choicePanel(m, h)} ${qrPanel(m, h)}</div>
    <p class="pay-footer field-note">Nothing is charged until payment completes.</p>
  </dialog>`;
}
