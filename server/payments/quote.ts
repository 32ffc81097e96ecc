import { Type } from 'typebox';
import { pointsForOrder } from '../../src/ink-coverage/pricing/points.ts';
import { promoDiscount } from '../../src/ink-coverage/pricing/pricing.ts';
import { badRequest } from '../core/errors.ts';
import type { Storage } from '../storage.ts';
import type { RequestRow } from '../print-requests/store.ts';
import type { PromoRow } from './store.ts';

/** A payment quote in whole centavos; `quoteInPesos` turns it into the answer the client reads. */
export interface QuoteCentavos {
  subtotalCentavos: number;
  printingCentavos: number;
  suppliesCentavos: number;
  promoCode: string | null;
  promoDiscountCentavos: number;
  appliedRuleName: string | null;
  pointsOptIn: boolean;
  maxPoints: number;
  pointsApplied: number;
  pointValueCentavos: number;
  pointsValueCentavos: number;
  cashDueCentavos: number;
  downpaymentRequired: boolean;
  downpaymentPercent: number;
  downpaymentThresholdMet: boolean;
  downpaymentExempt: boolean;
  paymentAmountCentavos: number;
  remainingBalanceCentavos: number;
  eligiblePromos: { code: string; type: 'percent' | 'fixed'; value: number }[];
}

const pesos = (centavos: number) => centavos / 100;

/** Why a code cannot be used by this customer on this request now, or null when it can. */
export async function promoRefusal(
  storage: Storage,
  promo: PromoRow | undefined,
  row: RequestRow,
  now = Date.now(),
): Promise<string | null> {
  if (!promo || promo.auto_rule_name !== null) return 'That promo code does not exist.';
  if (promo.kiosk_id !== null && promo.kiosk_id !== row.kiosk_id)
    return 'That promo code is not valid at this kiosk.';
  if (promo.valid_from !== null && now < promo.valid_from) return 'That promo code is not valid yet.';
  if (promo.valid_until !== null && now > promo.valid_until) return 'That promo code has expired.';
  if (
    promo.total_limit !== null &&
    (await storage.payments.promoUses(promo.code, row.id)) >= promo.total_limit
  ) {
    return 'That promo code has been used up.';
  }
  if (
    promo.per_customer_limit !== null &&
    (await storage.payments.promoUsesBy(promo.code, row.customer_id, row.id)) >= promo.per_customer_limit
  ) {
    return 'You have already used that promo code.';
  }
  return null;
}

/**
 * Why the customer's own code no longer discounts a quote that is about to be frozen (its last use
 * went to another job, it expired), or null when it still does or a better kiosk rule won anyway.
 */
export async function lostPromoText(
  storage: Storage,
  row: RequestRow,
  quote: QuoteCentavos,
): Promise<string | null> {
  if (!row.promo_code || quote.promoCode === row.promo_code || quote.appliedRuleName !== null) return null;
  const refusal = await promoRefusal(storage, await storage.payments.promo(row.promo_code), row);
  return refusal ? `${refusal} Check the new amount and choose again.` : null;
}

/** Codes are matched without regard to letter case or surrounding blanks. */
export function normalisePromoCode(code: string): string {
  return code.trim().toUpperCase();
}

/** The code a customer types, checked; throws the refusal as a 400 with its sentence. */
export async function checkPromoCode(storage: Storage, code: string, row: RequestRow): Promise<string> {
  const key = normalisePromoCode(code);
  const refusal = await promoRefusal(storage, await storage.payments.promo(key), row);
  if (refusal) throw badRequest(refusal);
  return key;
}

function discountOf(promo: PromoRow, baseCentavos: number): number {
  const value = promo.type === 'percent' ? promo.value : pesos(promo.value);
  return Math.round(promoDiscount({ type: promo.type, value }, pesos(baseCentavos)) * 100);
}

function autoRuleApplies(promo: PromoRow, now: number): boolean {
  return (
    (promo.valid_from === null || now >= promo.valid_from) &&
    (promo.valid_until === null || now <= promo.valid_until)
  );
}

/**
 * Points promised by the frozen quotes of the customer's other open jobs (a QR payment waiting,
 * a job to be paid at pickup): they are spent when that sale is charged, so no other order may
 * count on them meanwhile and a printed job can always be collected.
 */
async function pointsHeldElsewhere(storage: Storage, row: RequestRow): Promise<number> {
  let held = 0;
  for (const text of await storage.requests.unchargedQuotes(row.customer_id, row.id)) {
    try {
      const points = (JSON.parse(text) as Partial<QuoteCentavos>).pointsApplied;
      if (typeof points === 'number' && points > 0) held += points;
    } catch {
      // A quote that cannot be read holds nothing.
    }
  }
  return held;
}

/** The quote for a sealed request, computed from what the server holds (never from the client's figures). */
export async function computeQuote(
  storage: Storage,
  row: RequestRow,
  now = Date.now(),
): Promise<QuoteCentavos> {
  // Promo codes and kiosk rules discount the printing; points may pay a share of each part.
  const printing = row.batch_total_centavos ?? 0;
  const supplies = row.supplies_total_centavos;
  const subtotal = printing + supplies;

  // The customer's code and the kiosk's automatic rule compete; the larger discount wins.
  let promoCode: string | null = null;
  let appliedRuleName: string | null = null;
  let discount = 0;
  if (row.promo_code) {
    const promo = await storage.payments.promo(row.promo_code);
    if (promo && (await promoRefusal(storage, promo, row, now)) === null) {
      promoCode = promo.code;
      discount = discountOf(promo, printing);
    }
  }
  for (const rule of await storage.payments.autoRules(row.kiosk_id)) {
    if (!autoRuleApplies(rule, now)) continue;
    const ruleDiscount = discountOf(rule, printing);
    if (ruleDiscount > discount) {
      discount = ruleDiscount;
      promoCode = null;
      appliedRuleName = rule.auto_rule_name;
    }
  }

  const policy = await storage.payments.redemption(row.kiosk_id);
  const customer = await storage.customers.get(row.customer_id);
  const heldElsewhere = await pointsHeldElsewhere(storage, row);
  const points = pointsForOrder({
    printingCentavos: printing - discount,
    suppliesCentavos: supplies,
    policy,
    pointsBalance: Math.max(0, (customer?.points_balance ?? 0) - heldElsewhere),
    optIn: row.points_opt_in === 1,
  });
  const cashDue = points.cashDueCentavos;

  const downpayment = await storage.payments.downpayment(row.kiosk_id);
  const thresholdMet =
    downpayment !== null && downpayment.percent > 0 && cashDue >= downpayment.thresholdCentavos;
  const exempt = thresholdMet && (await storage.payments.isExempt(row.kiosk_id, row.customer_id));
  const required = thresholdMet && !exempt && cashDue > 0;
  const paymentAmount = required ? Math.round((cashDue * downpayment.percent) / 100) : cashDue;

  const eligiblePromos: QuoteCentavos['eligiblePromos'] = [];
  for (const p of await storage.payments.offeredPromos(row.kiosk_id)) {
    if (p.code === promoCode || (await promoRefusal(storage, p, row, now)) !== null) continue;
    eligiblePromos.push({
      code: p.code,
      type: p.type,
      value: p.type === 'percent' ? p.value : pesos(p.value),
    });
  }

  return {
    subtotalCentavos: subtotal,
    printingCentavos: printing,
    suppliesCentavos: supplies,
    promoCode,
    promoDiscountCentavos: discount,
    appliedRuleName,
    pointsOptIn: row.points_opt_in === 1,
    maxPoints: points.maxPoints,
    pointsApplied: points.pointsApplied,
    pointValueCentavos: policy.pointValueCentavos,
    pointsValueCentavos: points.pointsValueCentavos,
    cashDueCentavos: cashDue,
    downpaymentRequired: required,
    downpaymentPercent: downpayment?.percent ?? 0,
    downpaymentThresholdMet: thresholdMet,
    downpaymentExempt: exempt,
    paymentAmountCentavos: paymentAmount,
    remainingBalanceCentavos: cashDue - paymentAmount,
    eligiblePromos,
  };
}

/** The quote as the client reads it: pesos, with the centavo figures beside them. */
export function quoteInPesos(q: QuoteCentavos) {
  return {
    subtotal: pesos(q.subtotalCentavos),
    printingTotal: pesos(q.printingCentavos ?? q.subtotalCentavos),
    suppliesTotal: pesos(q.suppliesCentavos ?? 0),
    cashDue: pesos(q.cashDueCentavos),
    paymentAmount: pesos(q.paymentAmountCentavos),
    remainingBalance: pesos(q.remainingBalanceCentavos),
    downpaymentRequired: q.downpaymentRequired,
    downpaymentPercent: q.downpaymentPercent,
    downpaymentThresholdMet: q.downpaymentThresholdMet,
    downpaymentExempt: q.downpaymentExempt,
    pointsApplied: q.pointsApplied,
    pointsValue: pesos(q.pointsValueCentavos),
    maxPoints: q.maxPoints,
    pointValueCentavos: q.pointValueCentavos,
    pointsOptIn: q.pointsOptIn,
    promoCode: q.promoCode,
    promoDiscount: pesos(q.promoDiscountCentavos),
    appliedRuleName: q.appliedRuleName,
    eligiblePromos: q.eligiblePromos,
    subtotalCentavos: q.subtotalCentavos,
    cashDueCentavos: q.cashDueCentavos,
    paymentAmountCentavos: q.paymentAmountCentavos,
    remainingBalanceCentavos: q.remainingBalanceCentavos,
  };
}

export type QuoteAnswer = ReturnType<typeof quoteInPesos>;

/** The answer schema of every route that gives a quote. */
export const QuoteSchema = Type.Object({
  subtotal: Type.Number(),
  printingTotal: Type.Number(),
  suppliesTotal: Type.Number(),
  cashDue: Type.Number(),
  paymentAmount: Type.Number(),
  remainingBalance: Type.Number(),
  downpaymentRequired: Type.Boolean(),
  downpaymentPercent: Type.Number(),
  downpaymentThresholdMet: Type.Boolean(),
  downpaymentExempt: Type.Boolean(),
  pointsApplied: Type.Integer(),
  pointsValue: Type.Number(),
  maxPoints: Type.Integer(),
  pointValueCentavos: Type.Integer(),
  pointsOptIn: Type.Boolean(),
  promoCode: Type.Union([Type.String(), Type.Null()]),
  promoDiscount: Type.Number(),
  appliedRuleName: Type.Union([Type.String(), Type.Null()]),
  eligiblePromos: Type.Array(Type.Object({ code: Type.String(), type: Type.String(), value: Type.Number() })),
  subtotalCentavos: Type.Integer(),
  cashDueCentavos: Type.Integer(),
  paymentAmountCentavos: Type.Integer(),
  remainingBalanceCentavos: Type.Integer(),
});

/** The quote a payment was made on, as stored with the request; null when none was stored. */
export function storedQuote(row: RequestRow): QuoteCentavos | null {
  if (!row.payment_quote) return null;
  try {
    return JSON.parse(row.payment_quote) as QuoteCentavos;
  } catch {
    // A damaged stored quote counts as none, as for a job that never had one.
    return null;
  }
}

/**
 * What the request's quote is now: once a payment choice froze one, that one (so a spent point
 * or a used-up promo cannot change a price already agreed); before that, computed afresh.
 */
export async function currentQuote(storage: Storage, row: RequestRow): Promise<QuoteCentavos> {
  return storedQuote(row) ?? computeQuote(storage, row);
}
