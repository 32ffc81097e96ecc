// Shapes the reference server keeps for a kiosk's rates and printer state, with the
// checks applied to anything the development controls are asked to store.
import { DEFAULT_PRICING } from '../../src/ink-coverage/pricing/pricing.ts';
import type { KioskStatusRecord as StatusContract } from '../../src/contract/kiosk-status.ts';
import { PAPER_SIZES } from '../../src/ink-coverage/layout/paper-sizes.ts';
import type { PaperSizeName, PricingRecord } from '../../src/ink-coverage/pricing/records.ts';
import { badRequest } from '../core/errors.ts';

export { PAPER_SIZES };
export type PaperSize = PaperSizeName;

export interface BulkTier {
  fromPages: number;
  toPages: number | null;
  min: number;
  max: number;
}
export interface PaperBand {
  min?: number;
  max?: number;
}
export interface ModeRates {
  min: number;
  max: number;
  tiersByPaper: Record<PaperSize, BulkTier[]>;
  bandByPaper: Record<PaperSize, PaperBand | null>;
}
/** The engine's pricing record, with every field the server stores filled in. */
export interface KioskPricing extends PricingRecord {
  bw: ModeRates;
  color: ModeRates;
  minimumCharge: number;
}

export interface Tray {
  name: string;
  paperSize?: PaperSize;
  remaining: number;
  capacity: number;
}
export interface PrinterAlert {
  printerName?: string;
  state: string;
}
export interface PaperRecord {
  available: boolean;
  remaining: number;
}
export type PaperAvailability = Record<PaperSize, PaperRecord>;

/** What the status endpoint answers: the shared status record, as this server fills it. */
export interface KioskStatusRecord extends StatusContract {
  unattended: boolean;
  alerts?: PrinterAlert[];
  trays?: Array<Tray & { status: 'empty' | 'low' | 'ok' }>;
  paperAvailability?: PaperAvailability;
  selfService?: boolean;
  selfServiceEnforced?: boolean;
}

/** A tray at or below this share of its capacity reports itself low. */
const LOW_TRAY_SHARE = 0.15;

export function trayStatus(tray: Tray): 'empty' | 'low' | 'ok' {
  if (tray.remaining <= 0) return 'empty';
  if (tray.remaining <= tray.capacity * LOW_TRAY_SHARE) return 'low';
  return 'ok';
}

/** Paper left per size, summed over the trays loaded with it. */
export function availabilityFromTrays(trays: Tray[]): PaperAvailability {
  const out = {} as PaperAvailability;
  for (const size of PAPER_SIZES) {
    const loaded = trays.filter((t) => t.paperSize === size);
    out[size] = { available: loaded.length > 0, remaining: loaded.reduce((n, t) => n + t.remaining, 0) };
  }
  return out;
}

// ---- what the development controls store (shapes already checked by their schemas) ----

interface TierInput {
  fromPages: number;
  toPages?: number | null;
  min: number;
  max: number;
}
interface ModeRatesInput {
  min: number;
  max: number;
  tiersByPaper?: Partial<Record<PaperSize, TierInput[]>>;
  bandByPaper?: Partial<Record<PaperSize, PaperBand | null>>;
}
export interface PricingInput {
  bw: ModeRatesInput;
  color: ModeRatesInput;
  minimumCharge?: number;
}

function modeRates(value: ModeRatesInput, what: string): ModeRates {
  const tiersByPaper = {} as ModeRates['tiersByPaper'];
  const bandByPaper = {} as ModeRates['bandByPaper'];
  for (const size of PAPER_SIZES) {
    tiersByPaper[size] = (value.tiersByPaper?.[size] ?? []).map((t, i) => {
      const toPages = t.toPages ?? null;
      if (toPages !== null && toPages < t.fromPages) {
        throw badRequest(`${what}.tiersByPaper.${size}[${i}] ends before it starts.`);
      }
      return { fromPages: t.fromPages, toPages, min: t.min, max: t.max };
    });
    bandByPaper[size] = value.bandByPaper?.[size] ?? null;
  }
  return { min: value.min, max: value.max, tiersByPaper, bandByPaper };
}

/** A whole rate table from a partial one: tiers and bands left out are none, the minimum charge 5. */
export function completePricing(value: PricingInput): KioskPricing {
  return {
    bw: modeRates(value.bw, 'bw'),
    color: modeRates(value.color, 'color'),
    minimumCharge: value.minimumCharge ?? 5,
  };
}

export function checkTrays(trays: Tray[]): Tray[] {
  trays.forEach((t, i) => {
    if (t.remaining > t.capacity) throw badRequest(`trays[${i}] holds more than its capacity.`);
  });
  return trays;
}

/** The availability map with every size: a size left out is not stocked. */
export function completeAvailability(
  value: Partial<Record<PaperSize, { available: boolean; remaining?: number }>>,
): PaperAvailability {
  const out = {} as PaperAvailability;
  for (const size of PAPER_SIZES) {
    const rec = value[size];
    out[size] = rec
      ? { available: rec.available, remaining: rec.remaining ?? 0 }
      : { available: false, remaining: 0 };
  }
  return out;
}

/** Answered for a kiosk that has no rate table of its own: the client's built-in rates. */
export const DEFAULT_KIOSK_PRICING = structuredClone(DEFAULT_PRICING) as KioskPricing;
