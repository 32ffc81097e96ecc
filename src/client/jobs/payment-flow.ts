import { shopApi } from '../shell/server.ts';
import type { PrintRequestRef } from '../shell/types.ts';
import { requestPath } from './request.ts';
import { showSent } from './sent-dialog.ts';

export type PaymentQuote = Record<string, unknown>;

export interface PaymentResult {
  cancelled?: boolean;
}

const numberOr = (value: unknown, fallback: number | null) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;

/**
 * Stand-in for the payment choice: the job settles as "pay at pickup", which the shop
 * records, and the sent dialog shows the balance due at the terminal.
 */
export async function choosePaymentMethod(
  request: PrintRequestRef,
  quote: PaymentQuote | null,
): Promise<PaymentResult | null> {
  await shopApi('POST', `${requestPath(request.id)}/payment`, {
    sessionToken: request.sessionToken,
    method: 'pickup',
  }).catch(() => {});
  showSent({
    paid: false,
    method: 'pickup',
    amount: numberOr(quote?.paymentAmount, numberOr(quote?.cashDue, null)),
    remainingBalance: numberOr(quote?.remainingBalance, 0),
  });
  return null;
}
