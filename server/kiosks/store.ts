import type { KioskListing as ListingContract } from '../../src/contract/kiosk.ts';
import type { Db } from '../core/db.ts';
import { asList, asRecord, parseJsonColumn } from '../core/json-column.ts';
import { kioskStateStore } from './state-store.ts';

/** A kiosk as the directory lists it: the shared listing, with the fields this server always fills. */
export interface KioskListing extends ListingContract {
  lan: boolean;
  activeJobs: number;
  allowedPaymentMethods: string[];
}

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
  /** Joined from kiosk_keys by the listing query; never the private half. */
  public_jwk?: string | null;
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

const parseMethods = (text: string) =>
  parseJsonColumn(text, (v) => asList<unknown>(v)?.filter((m): m is string => typeof m === 'string'), []);

const parseJwk = (text: string | null | undefined) =>
  parseJsonColumn<JsonWebKey | undefined>(text, asRecord<JsonWebKey>, undefined);

/**
 * A kiosk as the directory lists it. A server in the LAN role says which kiosks share
 * its network (`lan` from the row); an internet server has none on the customer's network.
 */
export function toListing(row: KioskRow, lanRole = true): KioskListing {
  const listing: KioskListing = {
    id: row.id,
    name: row.name,
    online: row.online === 1,
    lan: lanRole && row.lan === 1,
    activeJobs: row.active_jobs,
    allowedPaymentMethods: parseMethods(row.allowed_payment_methods),
  };
  if (row.location !== null) listing.location = row.location;
  if (row.business_hours !== null) listing.businessHours = row.business_hours;
  if (row.latitude !== null && row.longitude !== null) {
    listing.latitude = row.latitude;
    listing.longitude = row.longitude;
  }
  if (row.service_radius_km !== null) listing.serviceRadiusKm = row.service_radius_km;
  const jwk = parseJwk(row.public_jwk);
  if (jwk) listing.publicKeyJwk = jwk;
  return listing;
}

export function kioskStore(db: Db) {
  const all = db.prepare('SELECT * FROM kiosks ORDER BY sort_order, name');
  // Names the public column only, so the sealed private key cannot leak into a listing.
  const listed = db.prepare(`SELECT k.*, kk.public_jwk FROM kiosks k
    LEFT JOIN kiosk_keys kk ON kk.kiosk_id = k.id ORDER BY k.sort_order, k.name`);
  const withoutKeys = db.prepare(`SELECT k.id FROM kiosks k
    LEFT JOIN kiosk_keys kk ON kk.kiosk_id = k.id WHERE kk.kiosk_id IS NULL ORDER BY k.sort_order`);
  const putKeys = db.prepare(`INSERT INTO kiosk_keys (kiosk_id, public_jwk, sealed_private_key, created_at)
    VALUES (?, ?, ?, ?) ON CONFLICT(kiosk_id) DO NOTHING`);
  const publicKey = db.prepare('SELECT public_jwk FROM kiosk_keys WHERE kiosk_id = ?');
  const sealedKey = db.prepare('SELECT sealed_private_key FROM kiosk_keys WHERE kiosk_id = ?');
  const setActiveJobs = db.prepare('UPDATE kiosks SET active_jobs = ? WHERE id = ?');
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
    /** Rows for the public directory, each with its public key when it has one. */
    listForDirectory(): KioskRow[] {
      return listed.all() as KioskRow[];
    },
    idsWithoutKeys(): string[] {
      return (withoutKeys.all() as { id: string }[]).map((r) => r.id);
    },
    /** Stores a key pair once; a kiosk that already has one keeps it. */
    storeKeys(id: string, publicJwk: JsonWebKey, sealedPrivateKey: string): void {
      putKeys.run(id, JSON.stringify(publicJwk), sealedPrivateKey, new Date().toISOString());
    },
    publicKeyJwk(id: string): JsonWebKey | undefined {
      return parseJwk((publicKey.get(id) as { public_jwk: string } | undefined)?.public_jwk);
    },
    /** The private key as sealed at rest; only the kiosk side may unseal it. */
    sealedPrivateKey(id: string): string | undefined {
      return (sealedKey.get(id) as { sealed_private_key: string } | undefined)?.sealed_private_key;
    },
    setActiveJobs(id: string, activeJobs: number): boolean {
      return setActiveJobs.run(activeJobs, id).changes > 0;
    },
    /** Rates and printer state of each kiosk. */
    state: kioskStateStore(db),
    get(id: string): KioskRow | undefined {
      return one.get(id) as KioskRow | undefined;
    },
    count(): number {
      return (count.get() as { n: number }).n;
    },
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
    setOnline(id: string, online: boolean): boolean {
      return setOnline.run(online ? 1 : 0, id).changes > 0;
    },
  };
}

export type KioskStore = ReturnType<typeof kioskStore>;
