// What the payment dialog shows for a quote, the kiosk's methods and the wallet balance.
import { numberOf } from '../../contract/fields.ts';
import { parsePaymentQuote, type PaymentQuote, type PromoOffer } from '../../contract/print-request.ts';
import { money } from '../shell/format.ts';

export type { PaymentQuote, PromoOffer };
export { parsePaymentQuote as parseQuote };

/** What is to be paid now: the downpayment when one is required, else the order balance. */
export function amountDueNow(quote: PaymentQuote | null): number | null {
  // The ?? chain moves on for null or undefined but not for 0, so a zero amount stands as the
  // amount due. Null means no amount is known, which hides the wallet and rules out a free order.
  return numberOf(quote?.paymentAmount) ?? numberOf(quote?.cashDue) ?? null;
}

export interface PaymentView {
  /** The discounts cover the whole order: one confirmation instead of the methods. */
  free: boolean;
  summary: string | null;
  downpayment: string | null;
  qrShown: boolean;
  qrTitle: string;
  walletShown: boolean;
  walletNote: string;
  pickupShown: boolean;
  pickupDisabled: boolean;
  pickupNote: string;
  qrPickupFallbackShown: boolean;
  pointsShown: boolean;
  pointsChecked: boolean;
  pointsNote: string;
  offers: Array<{ code: string; benefit: string }>;
  promoCode: string | null;
  promoStatus: string;
}

const pointsText = (points: number) => new Intl.NumberFormat('en-PH').format(points);
const MINUS = '\u2212';

/**
 * Works from its arguments alone. Quote amounts are in whole currency units but the wallet balance
 * is in centavos, hence the factors of 100.
 */
export function paymentView(
  quote: PaymentQuote | null,
  allowedPaymentMethods: string[] | undefined,
  walletBalanceCentavos: number,
): PaymentView {
  // No list means no restriction, whereas an empty list allows nothing. With ['qr'], QR is offered
  // and pickup is not; any other name in the list turns pickup on.
  const list = Array.isArray(allowedPaymentMethods) ? allowedPaymentMethods : null;
  const qrAllowed = !list || list.includes('qr');
  const laterAllowed = !list || list.some((name) => name !== 'qr');
  const downpayment = quote?.downpaymentRequired === true;

  let summary: string | null = null;
  if (quote) {
    const savings: string[] = [];
    if ((quote.pointsApplied ?? 0) > 0)
      savings.push(`${pointsText(quote.pointsApplied ?? 0)} points ${MINUS}${money(quote.pointsValue ?? 0)}`);
    if ((quote.promoDiscount ?? 0) > 0)
      savings.push(
        `${quote.promoCode || quote.appliedRuleName || ''} ${MINUS}${money(quote.promoDiscount ?? 0)}`,
      );
    // States the balance of the whole order, even when a smaller downpayment is what is due now.
    summary = `${savings.length ? `${savings.join(' · ')}. ` : ''}Order balance: ${money(quote.cashDue ?? 0)}.`;
  }

  // A required downpayment takes precedence over the exemption notice, and with neither the line
  // stays null and hidden.
  let downpaymentLine: string | null = null;
  if (downpayment)
    downpaymentLine = `Bulk-order downpayment required: ${money(quote?.paymentAmount ?? 0)} (${quote?.downpaymentPercent ?? 0}%) now, then ${money(quote?.remainingBalance ?? 0)} at pickup.`;
  else if (quote?.downpaymentThresholdMet && quote.downpaymentExempt)
    downpaymentLine =
      'This kiosk exempted you from its bulk-order downpayment. You may pay the full balance at pickup.';

  const due = amountDueNow(quote);
  // The wallet depends on QR being allowed and must cover the full amount due; there is no part
  // payment. Rounding absorbs floating-point error: 1.1 * 100 gives slightly more than 110, which
  // would refuse a balance of exactly 110 centavos.
  const walletShown =
    qrAllowed &&
    walletBalanceCentavos > 0 &&
    due !== null &&
    due > 0 &&
    walletBalanceCentavos >= Math.round(due * 100);

  const maxPoints = quote?.maxPoints ?? 0;
  // An opted-in customer keeps the row even when maxPoints is 0, so the choice can still be
  // unticked.
  const pointsShown = Boolean(quote) && (maxPoints > 0 || quote?.pointsOptIn === true);
  // With 250 points at 10 centavos each, 2500 centavos divided by 100 passes 25 to money().
  const pointsNote =
    maxPoints > 0
      ? `Use up to ${pointsText(maxPoints)} points (${money((maxPoints * (quote?.pointValueCentavos ?? 0)) / 100)}).`
      : 'No points are available for this order.';

  // An offer of type percent with value 10 reads "10% off"; any other type has its value formatted
  // as money.
  const offers = (quote?.eligiblePromos ?? []).map((offer) => ({
    code: offer.code,
    benefit: offer.type === 'percent' ? `${offer.value}% off` : `${money(offer.value)} off`,
  }));

  const promoCode = quote?.promoCode || null;
  // Free needs both a due amount that rounds to 0 centavos and no remaining cashDue, so a zero
  // paymentAmount with 100 still owed does not qualify.
  return {
    free: quote !== null && due !== null && Math.round(due * 100) === 0 && (quote.cashDue ?? 0) <= 0,
    summary,
    downpayment: downpaymentLine,
    qrShown: qrAllowed,
    qrTitle: downpayment ? 'Pay downpayment by QR' : 'Pay by QR now',
    walletShown,
    walletNote: `${money(walletBalanceCentavos / 100)} available`,
    pickupShown: laterAllowed,
    pickupDisabled: downpayment || !laterAllowed,
    pickupNote: downpayment ? 'Unavailable until the downpayment is paid' : 'Cash or QR at the counter',
    qrPickupFallbackShown: !downpayment,
    pointsShown,
    pointsChecked: quote?.pointsOptIn === true,
    pointsNote,
    offers,
    promoCode,
    promoStatus: promoCode ? `${promoCode} applied — ${money(quote?.promoDiscount ?? 0)} off.` : '',
  };
}
