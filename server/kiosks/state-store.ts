import type { Db } from '../core/db.ts';
import { asList, asRecord, parseJsonColumn } from '../core/json-column.ts';
import {
  availabilityFromTrays,
  PAPER_SIZES,
  trayStatus,
  type KioskPricing,
  type KioskStatusRecord,
  type PaperAvailability,
  type PaperSize,
  type PrinterAlert,
  type Tray,
} from './records.ts';

interface StatusRow {
  kiosk_id: string;
  unattended: number;
  self_service: number | null;
  self_service_enforced: number;
  alerts: string;
  trays: string;
  paper: string | null;
}

/** What a kiosk's printer state is set from (seed and development controls). */
export interface KioskStatusSettings {
  unattended?: boolean;
  selfService?: boolean | null;
  selfServiceEnforced?: boolean;
  alerts?: PrinterAlert[];
  trays?: Tray[];
  /** For kiosks that keep no trays: the availability map as it should be answered. */
  paperAvailability?: PaperAvailability | null;
}

const parseList = <T>(text: string) => parseJsonColumn<T[]>(text, asList<T>, []);
const parseRecord = <T>(text: string | null) => parseJsonColumn<T | null>(text, asRecord<T>, null);

function toStatusRecord(row: StatusRow): KioskStatusRecord {
  const alerts = parseList<PrinterAlert>(row.alerts);
  const trays = parseList<Tray>(row.trays);
  const record: KioskStatusRecord = { unattended: row.unattended === 1 };
  if (alerts.length || record.unattended) record.alerts = alerts;
  if (trays.length) record.trays = trays.map((t) => ({ ...t, status: trayStatus(t) }));
  const paper =
    parseRecord<PaperAvailability>(row.paper) ?? (trays.length ? availabilityFromTrays(trays) : null);
  if (paper) record.paperAvailability = paper;
  if (row.self_service !== null) record.selfService = row.self_service === 1;
  if (row.self_service_enforced === 1) record.selfServiceEnforced = true;
  return record;
}

export function kioskStateStore(db: Db) {
  const getStatus = db.prepare('SELECT * FROM kiosk_status WHERE kiosk_id = ?');
  const putStatus = db.prepare(`INSERT INTO kiosk_status
      (kiosk_id, unattended, self_service, self_service_enforced, alerts, trays, paper)
      VALUES (@kioskId, @unattended, @selfService, @enforced, @alerts, @trays, @paper)
    ON CONFLICT(kiosk_id) DO UPDATE SET unattended = excluded.unattended,
      self_service = excluded.self_service, self_service_enforced = excluded.self_service_enforced,
      alerts = excluded.alerts, trays = excluded.trays, paper = excluded.paper`);
  const getPricing = db.prepare('SELECT record FROM kiosk_pricing WHERE kiosk_id = ?');
  const putPricing = db.prepare(`INSERT INTO kiosk_pricing (kiosk_id, record) VALUES (?, ?)
    ON CONFLICT(kiosk_id) DO UPDATE SET record = excluded.record`);

  const row = (kioskId: string) => getStatus.get(kioskId) as StatusRow | undefined;

  /** Stored settings as a whole, so partial updates can be merged onto them. */
  function currentSettings(kioskId: string): Required<KioskStatusSettings> {
    const r = row(kioskId);
    return {
      unattended: r?.unattended === 1,
      selfService: r?.self_service == null ? null : r.self_service === 1,
      selfServiceEnforced: r?.self_service_enforced === 1,
      alerts: r ? parseList<PrinterAlert>(r.alerts) : [],
      trays: r ? parseList<Tray>(r.trays) : [],
      paperAvailability: r ? parseRecord<PaperAvailability>(r.paper) : null,
    };
  }

  function setStatus(kioskId: string, changes: KioskStatusSettings): void {
    const next = { ...currentSettings(kioskId), ...changes };
    putStatus.run({
      kioskId,
      unattended: next.unattended ? 1 : 0,
      selfService: next.selfService == null ? null : next.selfService ? 1 : 0,
      enforced: next.selfServiceEnforced ? 1 : 0,
      alerts: JSON.stringify(next.alerts ?? []),
      trays: JSON.stringify(next.trays ?? []),
      paper: next.paperAvailability ? JSON.stringify(next.paperAvailability) : null,
    });
  }

  return {
    /** The status record as answered; a kiosk never given one is staffed and says nothing more. */
    status(kioskId: string): KioskStatusRecord {
      const r = row(kioskId);
      return r ? toStatusRecord(r) : { unattended: false };
    },
    settings: currentSettings,
    setStatus,

    /**
     * Sets the sheets left of one size: the first tray loaded with it takes the count
     * (its capacity grows if needed) and the other trays of that size are emptied.
     * Returns false when no tray holds that size.
     */
    setPaperRemaining(kioskId: string, size: PaperSize, remaining: number): boolean {
      const { trays, paperAvailability } = currentSettings(kioskId);
      const loaded = trays.filter((t) => t.paperSize === size);
      if (loaded.length) {
        loaded.forEach((t, i) => {
          t.remaining = i === 0 ? remaining : 0;
          if (t.remaining > t.capacity) t.capacity = t.remaining;
        });
        setStatus(kioskId, { trays });
        return true;
      }
      if (paperAvailability?.[size]?.available) {
        setStatus(kioskId, {
          paperAvailability: { ...paperAvailability, [size]: { available: true, remaining } },
        });
        return true;
      }
      return false;
    },

    /**
     * Takes sheets off the trays of one size for a paid job, all or nothing.
     * Returns false (and changes nothing) when the paper cannot cover it.
     */
    deductPaper(kioskId: string, size: PaperSize, sheets: number): boolean {
      const { trays } = currentSettings(kioskId);
      const loaded = trays.filter((t) => t.paperSize === size);
      if (loaded.reduce((n, t) => n + t.remaining, 0) < sheets) return false;
      let left = sheets;
      for (const t of loaded) {
        const take = Math.min(t.remaining, left);
        t.remaining -= take;
        left -= take;
      }
      setStatus(kioskId, { trays });
      return true;
    },

    /** Puts sheets back on the trays of one size, first tray first, up to what each holds. */
    returnPaper(kioskId: string, size: PaperSize, sheets: number): void {
      const { trays } = currentSettings(kioskId);
      let left = sheets;
      for (const t of trays.filter((tray) => tray.paperSize === size)) {
        const put = Math.min(left, Math.max(0, t.capacity - t.remaining));
        t.remaining += put;
        left -= put;
      }
      if (left < sheets) setStatus(kioskId, { trays });
    },

    pricing(kioskId: string): KioskPricing | null {
      const r = getPricing.get(kioskId) as { record: string } | undefined;
      return r ? parseRecord<KioskPricing>(r.record) : null;
    },
    setPricing(kioskId: string, record: KioskPricing): void {
      putPricing.run(kioskId, JSON.stringify(record));
    },
  };
}

export type KioskStateStore = ReturnType<typeof kioskStateStore>;
export { PAPER_SIZES };
