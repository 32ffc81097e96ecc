import { sql, type Db } from '../core/db.ts';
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
  // Locked on PostgreSQL: every change merges onto what is stored, so two servers must not
  // merge onto the same old state.
  const row = (kioskId: string) =>
    db.get<StatusRow>(sql`SELECT * FROM kiosk_status WHERE kiosk_id = ${kioskId} ${db.forUpdate}`);

  /** Stored settings as a whole, so partial updates can be merged onto them. */
  async function currentSettings(kioskId: string): Promise<Required<KioskStatusSettings>> {
    const r = await row(kioskId);
    return {
      unattended: r?.unattended === 1,
      selfService: r?.self_service == null ? null : r.self_service === 1,
      selfServiceEnforced: r?.self_service_enforced === 1,
      alerts: r ? parseList<PrinterAlert>(r.alerts) : [],
      trays: r ? parseList<Tray>(r.trays) : [],
      paperAvailability: r ? parseRecord<PaperAvailability>(r.paper) : null,
    };
  }

  async function putStatus(kioskId: string, next: Required<KioskStatusSettings>): Promise<void> {
    await db.run(sql`INSERT INTO kiosk_status
        (kiosk_id, unattended, self_service, self_service_enforced, alerts, trays, paper)
        VALUES (${kioskId}, ${next.unattended ? 1 : 0},
          ${next.selfService == null ? null : next.selfService ? 1 : 0}, ${next.selfServiceEnforced ? 1 : 0},
          ${JSON.stringify(next.alerts ?? [])}, ${JSON.stringify(next.trays ?? [])},
          ${next.paperAvailability ? JSON.stringify(next.paperAvailability) : null})
      ON CONFLICT(kiosk_id) DO UPDATE SET unattended = excluded.unattended,
        self_service = excluded.self_service, self_service_enforced = excluded.self_service_enforced,
        alerts = excluded.alerts, trays = excluded.trays, paper = excluded.paper`);
  }

  async function setStatus(kioskId: string, changes: KioskStatusSettings): Promise<void> {
    await db.transaction(async () => {
      await putStatus(kioskId, { ...(await currentSettings(kioskId)), ...changes });
    });
  }

  return {
    /** The status record as answered; a kiosk never given one is staffed and says nothing more. */
    async status(kioskId: string): Promise<KioskStatusRecord> {
      const r = await db.get<StatusRow>(sql`SELECT * FROM kiosk_status WHERE kiosk_id = ${kioskId}`);
      return r ? toStatusRecord(r) : { unattended: false };
    },
    settings: currentSettings,
    setStatus,
    /**
     * Changes the stored settings by what `change` makes of them, read and written in one
     * transaction: a tray deduction on another server cannot land in between and be lost.
     */
    async updateStatus(
      kioskId: string,
      change: (current: Required<KioskStatusSettings>) => KioskStatusSettings,
    ): Promise<void> {
      await db.transaction(async () => {
        const current = await currentSettings(kioskId);
        await putStatus(kioskId, { ...current, ...change(current) });
      });
    },

    /**
     * Sets the sheets left of one size: the first tray loaded with it takes the count
     * (its capacity grows if needed) and the other trays of that size are emptied.
     * Returns false when no tray holds that size.
     */
    async setPaperRemaining(kioskId: string, size: PaperSize, remaining: number): Promise<boolean> {
      return db.transaction(async () => {
        const current = await currentSettings(kioskId);
        const { trays, paperAvailability } = current;
        const loaded = trays.filter((t) => t.paperSize === size);
        if (loaded.length) {
          loaded.forEach((t, i) => {
            t.remaining = i === 0 ? remaining : 0;
            if (t.remaining > t.capacity) t.capacity = t.remaining;
          });
          await putStatus(kioskId, { ...current, trays });
          return true;
        }
        if (paperAvailability?.[size]?.available) {
          await putStatus(kioskId, {
            ...current,
            paperAvailability: { ...paperAvailability, [size]: { available: true, remaining } },
          });
          return true;
        }
        return false;
      });
    },

    /**
     * Takes sheets off the trays of one size for a paid job, all or nothing.
     * Returns false (and changes nothing) when the paper cannot cover it.
     */
    async deductPaper(kioskId: string, size: PaperSize, sheets: number): Promise<boolean> {
      return db.transaction(async () => {
        const current = await currentSettings(kioskId);
        const loaded = current.trays.filter((t) => t.paperSize === size);
        if (loaded.reduce((n, t) => n + t.remaining, 0) < sheets) return false;
        let left = sheets;
        for (const t of loaded) {
          const take = Math.min(t.remaining, left);
          t.remaining -= take;
          left -= take;
        }
        await putStatus(kioskId, current);
        return true;
      });
    },

    /** Puts sheets back on the trays of one size, first tray first, up to what each holds. */
    async returnPaper(kioskId: string, size: PaperSize, sheets: number): Promise<void> {
      await db.transaction(async () => {
        const current = await currentSettings(kioskId);
        let left = sheets;
        for (const t of current.trays.filter((tray) => tray.paperSize === size)) {
          const put = Math.min(left, Math.max(0, t.capacity - t.remaining));
          t.remaining += put;
          left -= put;
        }
        if (left < sheets) await putStatus(kioskId, current);
      });
    },

    async pricing(kioskId: string): Promise<KioskPricing | null> {
      const r = await db.get<{ record: string }>(
        sql`SELECT record FROM kiosk_pricing WHERE kiosk_id = ${kioskId}`,
      );
      return r ? parseRecord<KioskPricing>(r.record) : null;
    },
    async setPricing(kioskId: string, record: KioskPricing): Promise<void> {
      await db.run(sql`INSERT INTO kiosk_pricing (kiosk_id, record) VALUES (${kioskId}, ${JSON.stringify(record)})
        ON CONFLICT(kiosk_id) DO UPDATE SET record = excluded.record`);
    },
  };
}

export type KioskStateStore = ReturnType<typeof kioskStateStore>;
export { PAPER_SIZES };
