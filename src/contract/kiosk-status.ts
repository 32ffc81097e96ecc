import { PAPER_SIZES } from '../ink-coverage/layout/paper-sizes.ts';
import type { PaperSizeName } from '../ink-coverage/pricing/records.ts';
import { booleanOf, definedFields, isObject, numberOf, textOf } from './fields.ts';

/** One printer alert; `state` is an alert code such as "jammed". */
export interface PrinterAlert {
  printerName?: string;
  state?: string;
}

/** One paper tray; `status` is "empty", "low" or anything else for a normal tray. */
export interface PaperTray {
  name?: string;
  paperSize?: string;
  remaining?: number;
  capacity?: number;
  status?: string;
}

/** Whether a kiosk stocks one paper size at all, and how many sheets of it are left. */
export interface PaperStock {
  available: boolean;
  remaining?: number;
}

/** The printer and paper state as the server answers it; the client reads it as a `KioskStatusRecord`. */
export interface KioskStatusAnswer {
  unattended: boolean;
  alerts?: { printerName?: string; state: string }[];
  trays?: {
    name: string;
    paperSize?: PaperSizeName;
    remaining: number;
    capacity: number;
    status: 'empty' | 'low' | 'ok';
  }[];
  paperAvailability?: Record<PaperSizeName, { available: boolean; remaining: number }>;
  selfService?: boolean;
  selfServiceEnforced?: boolean;
}

/**
 * The chosen kiosk's printer and paper state, as `GET /api/shop/kiosks/{id}/status`
 * answers it. Every field may be missing: a staffed kiosk may answer `unattended` alone.
 */
export interface KioskStatusRecord {
  unattended?: boolean;
  alerts?: PrinterAlert[];
  trays?: PaperTray[];
  paperAvailability?: Partial<Record<PaperSizeName, PaperStock>>;
  /** `false` marks a kiosk whose attendant keeps no tray counts. */
  selfService?: boolean;
  /** The server deducts paid jobs from the trays and refuses what the paper cannot cover. */
  selfServiceEnforced?: boolean;
}

function listOf<T>(value: unknown, read: (entry: Record<string, unknown>) => T): T[] | undefined {
  return Array.isArray(value) ? value.filter(isObject).map(read) : undefined;
}

const alertOf = (a: Record<string, unknown>): PrinterAlert =>
  definedFields<PrinterAlert>({ printerName: textOf(a.printerName), state: textOf(a.state) });

const trayOf = (t: Record<string, unknown>): PaperTray =>
  definedFields<PaperTray>({
    name: textOf(t.name),
    paperSize: textOf(t.paperSize),
    remaining: numberOf(t.remaining),
    capacity: numberOf(t.capacity),
    status: textOf(t.status),
  });

function availabilityOf(value: unknown): KioskStatusRecord['paperAvailability'] {
  if (!isObject(value)) return undefined;
  const out: Partial<Record<PaperSizeName, PaperStock>> = {};
  for (const size of PAPER_SIZES) {
    const stock = value[size];
    if (!isObject(stock)) continue;
    out[size] = {
      available: stock.available === true,
      ...definedFields({ remaining: numberOf(stock.remaining) }),
    };
  }
  return out;
}

/** A status answer, or null when the answer is not a record at all. */
export function parseKioskStatus(value: unknown): KioskStatusRecord | null {
  if (!isObject(value)) return null;
  return definedFields<KioskStatusRecord>({
    unattended: booleanOf(value.unattended),
    alerts: listOf(value.alerts, alertOf),
    trays: listOf(value.trays, trayOf),
    paperAvailability: availabilityOf(value.paperAvailability),
    selfService: booleanOf(value.selfService),
    selfServiceEnforced: booleanOf(value.selfServiceEnforced),
  });
}
