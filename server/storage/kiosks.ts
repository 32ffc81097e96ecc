/*
 * Reads and writes the kiosks table and converts its rows for the directory. The store's methods
 * share statements prepared when it is created, and they hand back rows in the database's own
 * form, with 0/1 flags, nulls and JSON text. Turning a row into a listing is a separate step left
 * to the caller, so code that needs a column the listing omits can work from the row.
 */
import type { Db } from '../db.ts';

/** A kiosk as the directory lists it. */
export interface KioskListing {
  id: string;
  name: string;
  location?: string;
  businessHours?: string;
  latitude?: number;
  longitude?: number;
  serviceRadiusKm?: number;
  online: boolean;
  lan: boolean;
  activeJobs: number;
  allowedPaymentMethods: string[];
}

/**
 * Columns as stored: online, lan and attended are numbers used as flags, allowed_payment_methods
 * is JSON text, and null marks an optional value that was not given.
 */
export interface KioskRow {
  id: string;
  name: string;
  location: string | null;
  business_hours: string | null;
  latitude: number | null;
  longitude: number | null;
  service_radius_km: number | null;
  online: number;
  lan: number;
  active_jobs: number;
  allowed_payment_methods: string;
  attended: number;
  sort_order: number;
}

export interface NewKiosk {
  id: string;
  name: string;
  location?: string;
  businessHours?: string;
  latitude?: number;
  longitude?: number;
  serviceRadiusKm?: number;
  online?: boolean;
  lan?: boolean;
  activeJobs?: number;
  allowedPaymentMethods?: string[];
  attended?: boolean;
}

/**
 * Bad text never throws here: invalid JSON or a value that is not an array gives an empty list,
 * and entries that are not strings are dropped, so '["cash",5]' becomes ['cash'].
 */
function parseMethods(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((m): m is string => typeof m === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Leaves out attended and sort_order, so neither reaches the listing. Null columns become absent
 * properties rather than null ones.
 */
export function toListing(row: KioskRow): KioskListing {
  const listing: KioskListing = {
    id: row.id,
    name: row.name,
    online: row.online === 1,
    lan: row.lan === 1,
    activeJobs: row.active_jobs,
    allowedPaymentMethods: parseMethods(row.allowed_payment_methods),
  };
  if (row.location !== null) listing.location = row.location;
  if (row.business_hours !== null) listing.businessHours = row.business_hours;
  // Coordinates are set only as a pair, so a listing never has half a position. Comparing with
  // null keeps a latitude or longitude of 0.
  if (row.latitude !== null && row.longitude !== null) {
    listing.latitude = row.latitude;
    listing.longitude = row.longitude;
  }
  if (row.service_radius_km !== null) listing.serviceRadiusKm = row.service_radius_km;
  return listing;
}

export function kioskStore(db: Db) {
  const all = db.prepare('SELECT * FROM kiosks ORDER BY sort_order, name');
  const one = db.prepare('SELECT * FROM kiosks WHERE id = ?');
  const insert = db.prepare(`INSERT INTO kiosks
    (id, name, location, business_hours, latitude, longitude, service_radius_km, online, lan,
     active_jobs, allowed_payment_methods, attended, sort_order)
    VALUES (@id, @name, @location, @businessHours, @latitude, @longitude, @serviceRadiusKm, @online, @lan,
     @activeJobs, @allowedPaymentMethods, @attended, @sortOrder)`);
  const count = db.prepare('SELECT COUNT(*) AS n FROM kiosks');
  const setOnline = db.prepare('UPDATE kiosks SET online = ? WHERE id = ?');

  return {
    list(): KioskRow[] {
      return all.all() as KioskRow[];
    },
    get(id: string): KioskRow | undefined {
      return one.get(id) as KioskRow | undefined;
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
    // Only an explicit false turns a flag off. For example, { id: 'k1', name: 'Front' } is stored
    // with online, lan and attended at 1, activeJobs at 0, methods '["cash","qr"]' and sort order
    // 0. An empty method list is kept as '[]' and does not get the default.
    add(kiosk: NewKiosk, sortOrder = 0): void {
      insert.run({
        id: kiosk.id,
        name: kiosk.name,
        location: kiosk.location ?? null,
        businessHours: kiosk.businessHours ?? null,
        latitude: kiosk.latitude ?? null,
        longitude: kiosk.longitude ?? null,
        serviceRadiusKm: kiosk.serviceRadiusKm ?? null,
        online: kiosk.online === false ? 0 : 1,
        lan: kiosk.lan === false ? 0 : 1,
        activeJobs: kiosk.activeJobs ?? 0,
        allowedPaymentMethods: JSON.stringify(kiosk.allowedPaymentMethods ?? ['cash', 'qr']),
        attended: kiosk.attended === false ? 0 : 1,
        sortOrder,
      });
    },
    // The result tells whether a row was updated; an unknown id gives false and does not throw.
    setOnline(id: string, online: boolean): boolean {
      return setOnline.run(online ? 1 : 0, id).changes > 0;
    },
  };
}

export type KioskStore = ReturnType<typeof kioskStore>;
