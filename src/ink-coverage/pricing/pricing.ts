// Per-sheet rates from a kiosk's rate table. The table comes from a shop server,
// so every field is read defensively: a rate that is missing, not a number,
// NaN/infinite or negative is treated as absent and falls back the same way an
// absent paper-band side does (band → mode → built-in default). No input can make
// a price NaN or negative.
import { PAPER_SIZES, resolvePaperSize } from '../layout/paper-sizes.ts';
import type { BulkTier, ModeRates, PricingRecord, PromoRecord, RateBand } from './records.ts';
import { finite, isRecord, nonNegative, roundHalfUp } from './rounding.ts';

type Loose = Record<string, unknown>;

function emptyModeRates(min: number, max: number): ModeRates {
  const tiersByPaper: Record<string, BulkTier[]> = {};
  const bandByPaper: Record<string, null> = {};
  for (const paper of PAPER_SIZES) {
    tiersByPaper[paper] = [];
    bandByPaper[paper] = null;
  }
  return { min, max, tiersByPaper, bandByPaper };
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The built-in rate table, used by callers that have no kiosk's own. */
export const DEFAULT_PRICING: PricingRecord = deepFreeze({
  bw: emptyModeRates(2, 5),
  color: emptyModeRates(8, 20),
  minimumCharge: 5,
});

const DEFAULT_MINIMUM_CHARGE = 5;

interface ResolvedMode {
  raw: Loose;
  min: number;
  max: number;
}

function modeOf(pricing: unknown, isColor: boolean): ResolvedMode {
  const fallback = isColor ? DEFAULT_PRICING.color : DEFAULT_PRICING.bw;
  const given = isRecord(pricing) ? pricing[isColor ? 'color' : 'bw'] : undefined;
  const raw: Loose = isRecord(given) ? given : (fallback as unknown as Loose);
  return {
    raw,
    min: nonNegative(raw.min) ?? fallback.min,
    max: nonNegative(raw.max) ?? fallback.max,
  };
}

function candidateTiers(mode: Loose, paper: string): unknown[] {
  const byPaper = mode.tiersByPaper;
  if (isRecord(byPaper) && Array.isArray(byPaper[paper])) return byPaper[paper] as unknown[];
  return Array.isArray(mode.tiers) ? mode.tiers : [];
}

function bandRates(mode: ResolvedMode, paper: string): { min: number; max: number } {
  const bands = mode.raw.bandByPaper;
  const band = isRecord(bands) ? bands[paper] : undefined;
  if (!isRecord(band)) return { min: mode.min, max: mode.max };
  return { min: nonNegative(band.min) ?? mode.min, max: nonNegative(band.max) ?? mode.max };
}

/**
 * The rates that apply to one sheet: the qualifying bulk tier with the highest
 * `fromPages` (the first listed on a tie), else the paper band over the mode rates.
 */
export function rateBandFor(
  pricing: PricingRecord | null | undefined,
  isColor: boolean,
  totalPages: number,
  paperSize?: string | null,
): RateBand {
  const mode = modeOf(pricing, isColor === true);
  const paper = resolvePaperSize(paperSize);
  let winner: Loose | null = null;
  let winnerFrom = -Infinity;
  for (const tier of candidateTiers(mode.raw, paper)) {
    if (!isRecord(tier)) continue;
    const from = finite(tier.fromPages);
    // A tier without a usable lower bound, or with an upper bound that is not a
    // number, cannot be placed and never qualifies.
    if (from === undefined) continue;
    const to = tier.toPages == null ? undefined : finite(tier.toPages);
    if (tier.toPages != null && to === undefined) continue;
    if (!(totalPages >= from) || (to !== undefined && !(totalPages <= to))) continue;
    if (winner === null || from > winnerFrom) {
      winner = tier;
      winnerFrom = from;
    }
  }
  const base = bandRates(mode, paper);
  if (winner) {
    // A tier side that is not a usable rate falls back to the band/mode side.
    return {
      ...(winner as unknown as RateBand),
      min: nonNegative(winner.min) ?? base.min,
      max: nonNegative(winner.max) ?? base.max,
    };
  }
  return { min: base.min, max: base.max, fromPages: null, toPages: null };
}

/** Unrounded pesos for one sheet: linear in coverage between the band's min and max. */
export function pricePerPage(
  pricing: PricingRecord | null | undefined,
  coveragePercent: number,
  isColor: boolean,
  totalPages: number,
  paperSize?: string | null,
): number {
  const band = rateBandFor(pricing, isColor, totalPages, paperSize);
  const share = finite(coveragePercent) === undefined ? 0 : coveragePercent / 100;
  const t = Math.min(1, Math.max(0, share));
  return band.min + (band.max - band.min) * t;
}

/** Nearest whole peso, an exact half going upward (2.5 gives 3). */
export function roundPeso(amount: number): number {
  return roundHalfUp(amount);
}

/** The order total raised to the rate table's minimum charge. */
export function totalWithMinimum(pricing: PricingRecord | null | undefined, total: number): number {
  const minimum =
    (isRecord(pricing) ? nonNegative(pricing.minimumCharge) : undefined) ?? DEFAULT_MINIMUM_CHARGE;
  return Math.max(finite(total) ?? 0, minimum);
}

/** Whole-peso discount of a promo, never below 0 and never above the amount. */
export function promoDiscount(promo: PromoRecord | null | undefined, amount: number): number {
  if (!isRecord(promo)) return 0;
  const base = finite(amount) ?? 0;
  const value = finite(promo.value) ?? 0;
  const raw = promo.type === 'percent' ? (base * value) / 100 : value;
  return Math.max(0, Math.min(roundPeso(raw), base));
}
