// The money side of a job's moves: what goes back when a job will not print, what is charged
// when a sale completes, the supplies stock an order holds and the points a job earns. Only the
// state machine calls these, inside its transactions; every movement has a once-only key.
import { conflict } from '../core/errors.ts';
import type { RouteContext } from '../core/context.ts';
import type { QuoteCentavos } from '../payments/quote.ts';
import { currentQuote } from '../payments/quote.ts';
import type { RequestRow } from './store.ts';

export type JobCtx = Pick<RouteContext, 'storage' | 'settings'>;
type Ctx = JobCtx;

/** The unprinted pages' share of what was paid: what a partial print gives back. */
export function partialRefundCentavos(
  paidCentavos: number,
  pagesPrinted: number,
  totalPages: number,
): number {
  return Math.round((paidCentavos * (totalPages - pagesPrinted)) / totalPages);
}

/** Gives back what was paid (to Virtual Cash), the points spent and the promo uses: once only. */
export function giveBack(ctx: Ctx, row: RequestRow, refundCentavos: number, why: string): number {
  const { payments, customers } = ctx.storage;
  const refunded =
    refundCentavos > 0 &&
    payments.credit(row.customer_id, `${row.id}:refund`, 'refund', why, refundCentavos, row.id);
  if (
    row.points_spent > 0 &&
    payments.pointsEntry(row.customer_id, `${row.id}:points-back`, row.points_spent, why, row.id)
  ) {
    customers.addPoints(row.customer_id, row.points_spent);
  }
  payments.dropPromoUses(row.id);
  payments.cancelPendingPayments(row.id);
  returnSupplies(ctx, row);
  return refunded ? refundCentavos : 0;
}

/** Stock taken for a sealed order goes back to the kiosk's catalog, once. */
export function returnSupplies(ctx: Ctx, row: RequestRow): void {
  if (row.supplies_reserved !== 1) return;
  for (const line of ctx.storage.supplies.cart(row.id)) {
    ctx.storage.supplies.returnStock(row.kiosk_id, line.supply_id, line.quantity);
  }
  ctx.storage.requests.update(row.id, { supplies_reserved: 0 });
}

/** Takes the order's supplies off the kiosk's stock; refused, taking nothing, when one ran short. */
export function reserveSupplies(ctx: Ctx, row: RequestRow): void {
  const { supplies } = ctx.storage;
  for (const line of supplies.cart(row.id)) {
    if (!supplies.takeStock(row.kiosk_id, line.supply_id, line.quantity)) {
      const left = supplies.supply(row.kiosk_id, line.supply_id)?.stock ?? 0;
      throw conflict(`Only ${left} of ${line.name} left at this kiosk. Change the quantity and send again.`);
    }
  }
}

/** Points a collected job earns: a set number per ₱100 of what the sale came to. */
export function earnPoints(ctx: Ctx, row: RequestRow): void {
  const quote = currentQuote(ctx.storage, row);
  const points = Math.floor((quote.cashDueCentavos * ctx.settings.pointsPer100Pesos) / 10_000);
  if (points <= 0) return;
  if (
    ctx.storage.payments.pointsEntry(
      row.customer_id,
      `${row.id}:earned`,
      points,
      'Earned on a print job',
      row.id,
    )
  ) {
    ctx.storage.customers.addPoints(row.customer_id, points);
  }
}

/** Spends the quote's points and counts its promo use, when the sale is charged. */
export function charge(ctx: Ctx, row: RequestRow, quote: QuoteCentavos): number {
  const { payments, customers } = ctx.storage;
  let spent = 0;
  if (quote.pointsApplied > 0 && !payments.pointsEntryExists(`${row.id}:points`)) {
    if (!customers.addPoints(row.customer_id, -quote.pointsApplied)) {
      throw conflict('Your points balance changed — reopen the payment to see the new amount.');
    }
    payments.pointsEntry(row.customer_id, `${row.id}:points`, -quote.pointsApplied, 'Points used', row.id);
    spent = quote.pointsApplied;
  }
  if (quote.promoCode) payments.countPromoUse(quote.promoCode, row.customer_id, row.id);
  return spent;
}
