// The pricing record as the client keeps it. The engine prices any record defensively,
// a side that is missing or unusable falling back band → mode → built-in default; this
// reader applies the same fallbacks once, at the boundary, so the stored record is whole
// and typed and prices exactly as the raw answer would.
import { PAPER_SIZES } from '../ink-coverage/layout/paper-sizes.ts';
import { DEFAULT_PRICING } from '../ink-coverage/pricing/pricing.ts';
import type {
  BulkTier,
  ModeRates,
  PaperBand,
  PaperSizeName,
  PricingRecord,
} from '../ink-coverage/pricing/records.ts';
import { definedFields, isObject, nonNegativeOf, numberOf } from './fields.ts';

export type { PricingRecord };

/** One side's rates as the server answers them: every paper's tiers and band are there. */
export interface ModeRatesAnswer {
  min: number;
  max: number;
  tiersByPaper: Record<
    PaperSizeName,
    { fromPages: number; toPages: number | null; min: number; max: number }[]
  >;
  bandByPaper: Record<PaperSizeName, { min?: number; max?: number } | null>;
}

/** The rate table as the server answers it (`GET /api/shop/kiosks/{id}/pricing`); read as a `PricingRecord`. */
export interface PricingAnswer {
  bw: ModeRatesAnswer;
  color: ModeRatesAnswer;
  minimumCharge: number;
}

const DEFAULT_MINIMUM_CHARGE = 5; // pesos

interface Rates {
  min: number;
  max: number;
}

/** A tier that can be placed: a numeric lower bound, and an upper bound that is a number or none. */
function tierOf(value: unknown, base: Rates): BulkTier | null {
  if (!isObject(value)) return null;
  const fromPages = numberOf(value.fromPages);
  if (fromPages === undefined) return null;
  const tier: BulkTier = {
    fromPages,
    min: nonNegativeOf(value.min) ?? base.min,
    max: nonNegativeOf(value.max) ?? base.max,
  };
  if (value.toPages === null) tier.toPages = null;
  else if (value.toPages !== undefined) {
    const toPages = numberOf(value.toPages);
    if (toPages === undefined) return null;
    tier.toPages = toPages;
  }
  return tier;
}

function modeOf(value: unknown, fallback: ModeRates): ModeRates {
  const raw = isObject(value) ? value : {};
  const min = nonNegativeOf(raw.min) ?? fallback.min;
  const max = nonNegativeOf(raw.max) ?? fallback.max;
  const tiersIn = isObject(raw.tiersByPaper) ? raw.tiersByPaper : {};
  const bandsIn = isObject(raw.bandByPaper) ? raw.bandByPaper : {};
  const tiersByPaper: Record<string, BulkTier[]> = {};
  const bandByPaper: Record<string, PaperBand | null> = {};
  for (const paper of PAPER_SIZES) {
    const bandIn = bandsIn[paper];
    const band = isObject(bandIn)
      ? definedFields<PaperBand>({ min: nonNegativeOf(bandIn.min), max: nonNegativeOf(bandIn.max) })
      : null;
    bandByPaper[paper] = band;
    // A tier side that is not a usable rate takes the paper band's, else the mode's.
    const base = { min: band?.min ?? min, max: band?.max ?? max };
    // A paper without its own list reads the older list for every paper.
    const listed = Array.isArray(tiersIn[paper]) ? tiersIn[paper] : raw.tiers;
    const list: unknown[] = Array.isArray(listed) ? listed : [];
    tiersByPaper[paper] = list.map((t) => tierOf(t, base)).filter((t): t is BulkTier => t !== null);
  }
  return { min, max, tiersByPaper, bandByPaper };
}

/** A pricing answer as a whole record, or null when the answer is not a record at all. */
export function parsePricingRecord(value: unknown): PricingRecord | null {
  if (!isObject(value)) return null;
  return {
    bw: modeOf(value.bw, DEFAULT_PRICING.bw),
    color: modeOf(value.color, DEFAULT_PRICING.color),
    minimumCharge: nonNegativeOf(value.minimumCharge) ?? DEFAULT_MINIMUM_CHARGE,
  };
}
