// The money side of a job's moves: what goes back when a job will not print, what is charged
// when a sale completes, the supplies stock an order holds and the points a job earns. Only the
// state machine calls these, inside its transactions; every movement has a once-only key.
import { conflict } from '../core/errors.ts';
import type { RouteContext } from '../route-family.ts';
import type { QuoteCentavos } from '../payments/quote.ts';
import { currentQuote, promoRefusal, storedQuote } from '../payments/quote.ts';
import { outOfPaperText, returnJobPaper, takeJobPaper } from './paper.ts';
import type { RequestRow } from './store.ts';

export type JobCtx = Pick<RouteContext, 'storage' | 'settings'>;
type Ctx = JobCtx;

/** What a partial print leaves: the smaller sale, and what of the payment and points goes back. */
export interface PartialOutcome {
  /** The frozen quote scaled to the pages printed: supplies and the promo discount stay. */
  quote: QuoteCentavos;
  refundCentavos: number;
  pointsBack: number;
}

/**
 * The unprinted pages' share of the printing (after its promo discount) comes off the order.
 * Points go back in the share that amount is of the order; what was paid beyond the smaller
 * order's cash due is refunded, and what it still lacks stays owed at the counter.
 */
export function partialOutcome(
  quote: QuoteCentavos,
  paidCentavos: number,
  pagesPrinted: number,
  totalPages: number,
): PartialOutcome {
  const printingNet = Math.max(0, quote.printingCentavos - quote.promoDiscountCentavos);
  const orderNet = printingNet + quote.suppliesCentavos;
  const unprinted = Math.round((printingNet * (totalPages - pagesPrinted)) / totalPages);
  const pointsBack = orderNet > 0 ? Math.floor((quote.pointsApplied * unprinted) / orderNet) : 0;
  const pointsKept = quote.pointsApplied - pointsBack;
  const pointsValue = Math.min(orderNet - unprinted, pointsKept * quote.pointValueCentavos);
  const cashDue = orderNet - unprinted - pointsValue;
  const refund = Math.max(0, paidCentavos - cashDue);
  const owed = Math.max(0, cashDue - paidCentavos);
  return {
    quote: {
      ...quote,
      subtotalCentavos: quote.subtotalCentavos - unprinted,
      printingCentavos: quote.printingCentavos - unprinted,
      pointsApplied: pointsKept,
      maxPoints: Math.min(quote.maxPoints, pointsKept),
      pointsValueCentavos: pointsValue,
      cashDueCentavos: cashDue,
      paymentAmountCentavos: cashDue - owed,
      remainingBalanceCentavos: owed,
      downpaymentRequired: quote.downpaymentRequired && owed > 0,
    },
    refundCentavos: refund,
    pointsBack,
  };
}

/** What a partial print of a paid job refunds: the console's preview and the move agree. */
export function partialRefundCentavos(row: RequestRow, pagesPrinted: number, totalPages: number): number {
  const quote = storedQuote(row);
  if (!quote) return Math.round((row.paid_centavos * (totalPages - pagesPrinted)) / totalPages);
  return partialOutcome(quote, row.paid_centavos, pagesPrinted, totalPages).refundCentavos;
}

/** Gives back what was paid (to Virtual Cash), the points spent, the promo uses, stock and paper: once only. */
export async function giveBack(
  ctx: Ctx,
  row: RequestRow,
  refundCentavos: number,
  why: string,
): Promise<number> {
  const { payments, customers } = ctx.storage;
  const refunded =
    refundCentavos > 0 &&
    (await payments.credit(row.customer_id, `${row.id}:refund`, 'refund', why, refundCentavos, row.id));
  if (
    row.points_spent > 0 &&
    (await payments.pointsEntry(row.customer_id, `${row.id}:points-back`, row.points_spent, why, row.id))
  ) {
    await customers.addPoints(row.customer_id, row.points_spent);
  }
  if (row.points_spent > 0) await ctx.storage.requests.update(row.id, { points_spent: 0 });
  await payments.dropPromoUses(row.id);
  await payments.cancelPendingPayments(row.id);
  await returnSupplies(ctx, row);
  await returnPaper(ctx, row);
  return refunded ? refundCentavos : 0;
}

/**
 * Takes the job's sheets off the trays when its price is frozen, once. `strict` refuses a job the
 * trays cannot cover; a payment already made elsewhere (a QR confirmation) takes what is there.
 */
export async function reservePaper(ctx: Ctx, row: RequestRow, strict: boolean): Promise<void> {
  if (row.paper_reserved !== null) return;
  if (strict) {
    const short = await outOfPaperText(ctx.storage, row);
    if (short) throw conflict(short);
  }
  const taken = await takeJobPaper(ctx.storage, row, strict);
  await ctx.storage.requests.update(row.id, { paper_reserved: JSON.stringify(taken) });
  row.paper_reserved = JSON.stringify(taken);
}

/** The sheets a job took go back to the trays, once. */
export async function returnPaper(ctx: Ctx, row: RequestRow): Promise<void> {
  const current = (await ctx.storage.requests.get(row.id))?.paper_reserved ?? null;
  if (current === null) return;
  await returnJobPaper(ctx.storage, row, current);
  await ctx.storage.requests.update(row.id, { paper_reserved: null });
}

/** Stock taken for a sealed order goes back to the kiosk's catalog, once. */
export async function returnSupplies(ctx: Ctx, row: RequestRow): Promise<void> {
  if (row.supplies_reserved !== 1) return;
  for (const line of await ctx.storage.supplies.cart(row.id)) {
    await ctx.storage.supplies.returnStock(row.kiosk_id, line.supply_id, line.quantity);
  }
  await ctx.storage.requests.update(row.id, { supplies_reserved: 0 });
}

/** Takes the order's supplies off the kiosk's stock; refused, taking nothing, when one ran short. */
export async function reserveSupplies(ctx: Ctx, row: RequestRow): Promise<void> {
  const { supplies } = ctx.storage;
  for (const line of await supplies.cart(row.id)) {
    if (!(await supplies.takeStock(row.kiosk_id, line.supply_id, line.quantity))) {
      const left = (await supplies.supply(row.kiosk_id, line.supply_id))?.stock ?? 0;
      throw conflict(`Only ${left} of ${line.name} left at this kiosk. Change the quantity and send again.`);
    }
  }
}

/** Points a collected job earns: a set number per ₱100 of what the sale came to. */
export async function earnPoints(ctx: Ctx, row: RequestRow): Promise<void> {
  const quote = await currentQuote(ctx.storage, row);
  const points = Math.floor((quote.cashDueCentavos * ctx.settings.pointsPer100Pesos) / 10_000);
  if (points <= 0) return;
  if (
    await ctx.storage.payments.pointsEntry(
      row.customer_id,
      `${row.id}:earned`,
      points,
      'Earned on a print job',
      row.id,
    )
  ) {
    await ctx.storage.customers.addPoints(row.customer_id, points);
  }
}

/**
 * Holds one use of the quote's promo code for this job as its price is frozen (a QR payment
 * opened, pay at pickup chosen, Virtual Cash paid), so the code's limits count it at once; the
 * use goes back with the job when it is cancelled, declined or expires. Checked and taken in the
 * freezing transaction: of two quotes racing for a code's last use, the second is refused.
 */
export async function reservePromo(ctx: Ctx, row: RequestRow, quote: QuoteCentavos): Promise<void> {
  const { payments } = ctx.storage;
  const code = quote.promoCode;
  if (!code || (await payments.promoUseHeld(code, row.id))) return;
  const refusal = await promoRefusal(ctx.storage, await payments.promo(code), row);
  if (refusal) throw conflict(`${refusal} Check the new amount and choose again.`);
  await payments.countPromoUse(code, row.customer_id, row.id);
}

/** Spends the quote's points and counts its promo use, when the sale is charged. */
export async function charge(ctx: Ctx, row: RequestRow, quote: QuoteCentavos): Promise<number> {
  const { payments, customers } = ctx.storage;
  let spent = 0;
  if (quote.pointsApplied > 0 && !(await payments.pointsEntryExists(`${row.id}:points`))) {
    if (!(await customers.addPoints(row.customer_id, -quote.pointsApplied))) {
      throw conflict('Your points balance changed — reopen the payment to see the new amount.');
    }
    await payments.pointsEntry(
      row.customer_id,
      `${row.id}:points`,
      -quote.pointsApplied,
      'Points used',
      row.id,
    );
    spent = quote.pointsApplied;
  }
  if (quote.promoCode) await payments.countPromoUse(quote.promoCode, row.customer_id, row.id);
  return spent;
}
