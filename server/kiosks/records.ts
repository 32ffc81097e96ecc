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

// ---- checks for stored values ----

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function amount(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0 || value > 100_000) {
    throw badRequest(`${what} must be a number of pesos from 0 to 100000.`);
  }
  return value;
}

function count(value: unknown, what: string, max = 1_000_000): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > max) {
    throw badRequest(`${what} must be a whole number from 0 to ${max}.`);
  }
  return value;
}

function text(value: unknown, what: string, max = 80): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > max) {
    throw badRequest(`${what} must be a text of 1 to ${max} characters.`);
  }
  return value;
}

function paperSize(value: unknown, what: string): PaperSize {
  if (!PAPER_SIZES.includes(value as PaperSize)) throw badRequest(`${what} must be Short, A4 or Long.`);
  return value as PaperSize;
}

function tier(value: unknown, what: string): BulkTier {
  if (!isObject(value)) throw badRequest(`${what} must be a tier record.`);
  const fromPages = count(value.fromPages, `${what}.fromPages`);
  const toPages = value.toPages == null ? null : count(value.toPages, `${what}.toPages`);
  if (toPages !== null && toPages < fromPages) throw badRequest(`${what} ends before it starts.`);
  return { fromPages, toPages, min: amount(value.min, `${what}.min`), max: amount(value.max, `${what}.max`) };
}

function modeRates(value: unknown, what: string): ModeRates {
  if (!isObject(value)) throw badRequest(`${what} must be a rates record.`);
  const tiersIn = isObject(value.tiersByPaper) ? value.tiersByPaper : {};
  const bandsIn = isObject(value.bandByPaper) ? value.bandByPaper : {};
  const tiersByPaper = {} as ModeRates['tiersByPaper'];
  const bandByPaper = {} as ModeRates['bandByPaper'];
  for (const size of PAPER_SIZES) {
    const list = tiersIn[size] ?? [];
    if (!Array.isArray(list) || list.length > 20)
      throw badRequest(`${what}.tiersByPaper.${size} must be a list.`);
    tiersByPaper[size] = list.map((t, i) => tier(t, `${what}.tiersByPaper.${size}[${i}]`));
    const band = bandsIn[size];
    if (band == null) bandByPaper[size] = null;
    else if (!isObject(band)) throw badRequest(`${what}.bandByPaper.${size} must be a band or null.`);
    else {
      const out: PaperBand = {};
      if (band.min !== undefined) out.min = amount(band.min, `${what}.bandByPaper.${size}.min`);
      if (band.max !== undefined) out.max = amount(band.max, `${what}.bandByPaper.${size}.max`);
      bandByPaper[size] = out;
    }
  }
  return {
    min: amount(value.min, `${what}.min`),
    max: amount(value.max, `${what}.max`),
    tiersByPaper,
    bandByPaper,
  };
}

export function checkPricing(value: unknown): KioskPricing {
  if (!isObject(value)) throw badRequest('The pricing must be a record with bw and color rates.');
  return {
    bw: modeRates(value.bw, 'bw'),
    color: modeRates(value.color, 'color'),
    minimumCharge: value.minimumCharge === undefined ? 5 : amount(value.minimumCharge, 'minimumCharge'),
  };
}

export function checkTrays(value: unknown): Tray[] {
  if (!Array.isArray(value) || value.length > 12)
    throw badRequest('trays must be a list of at most 12 trays.');
  return value.map((t, i) => {
    if (!isObject(t)) throw badRequest(`trays[${i}] must be a tray record.`);
    const capacity = count(t.capacity, `trays[${i}].capacity`, 100_000);
    const remaining = count(t.remaining, `trays[${i}].remaining`, 100_000);
    if (remaining > capacity) throw badRequest(`trays[${i}] holds more than its capacity.`);
    const tray: Tray = { name: text(t.name, `trays[${i}].name`), remaining, capacity };
    if (t.paperSize !== undefined) tray.paperSize = paperSize(t.paperSize, `trays[${i}].paperSize`);
    return tray;
  });
}

export function checkAlerts(value: unknown): PrinterAlert[] {
  if (!Array.isArray(value) || value.length > 20)
    throw badRequest('alerts must be a list of at most 20 alerts.');
  return value.map((a, i) => {
    if (!isObject(a)) throw badRequest(`alerts[${i}] must be an alert record.`);
    const alert: PrinterAlert = { state: text(a.state, `alerts[${i}].state`, 40) };
    if (a.printerName !== undefined) alert.printerName = text(a.printerName, `alerts[${i}].printerName`);
    return alert;
  });
}

export function checkAvailability(value: unknown): PaperAvailability {
  if (!isObject(value)) throw badRequest('paperAvailability must be a record keyed by paper size.');
  const out = {} as PaperAvailability;
  for (const size of PAPER_SIZES) {
    const rec = value[size];
    if (rec === undefined) {
      out[size] = { available: false, remaining: 0 };
      continue;
    }
    if (!isObject(rec) || typeof rec.available !== 'boolean') {
      throw badRequest(`paperAvailability.${size} must have a boolean available.`);
    }
    out[size] = {
      available: rec.available,
      remaining: count(rec.remaining ?? 0, `paperAvailability.${size}.remaining`),
    };
  }
  return out;
}

export function checkPaperSize(value: unknown): PaperSize {
  return paperSize(value, 'paperSize');
}

export function checkCount(value: unknown, what: string): number {
  return count(value, what, 100_000);
}

/** Answered for a kiosk that has no rate table of its own: the client's built-in rates. */
export const DEFAULT_KIOSK_PRICING = structuredClone(DEFAULT_PRICING) as KioskPricing;
