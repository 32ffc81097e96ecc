import type { KioskListing as ListingContract } from '../../src/contract/kiosk.ts';
import { sql, type Db } from '../core/db.ts';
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
  return {
    async list(): Promise<KioskRow[]> {
      return db.all<KioskRow>(sql`SELECT * FROM kiosks ORDER BY sort_order, name`);
    },
    /** Rows for the public directory, each with its public key when it has one. */
    async listForDirectory(): Promise<KioskRow[]> {
      // Names the public column only, so the sealed private key cannot leak into a listing.
      return db.all<KioskRow>(sql`SELECT k.*, kk.public_jwk FROM kiosks k
        LEFT JOIN kiosk_keys kk ON kk.kiosk_id = k.id ORDER BY k.sort_order, k.name`);
    },
    async idsWithoutKeys(): Promise<string[]> {
      const rows = await db.all<{ id: string }>(sql`SELECT k.id FROM kiosks k
        LEFT JOIN kiosk_keys kk ON kk.kiosk_id = k.id WHERE kk.kiosk_id IS NULL ORDER BY k.sort_order`);
      return rows.map((r) => r.id);
    },
    /** Stores a key pair once; a kiosk that already has one keeps it. */
    async storeKeys(id: string, publicJwk: JsonWebKey, sealedPrivateKey: string): Promise<void> {
      await db.run(sql`INSERT INTO kiosk_keys (kiosk_id, public_jwk, sealed_private_key, created_at)
        VALUES (${id}, ${JSON.stringify(publicJwk)}, ${sealedPrivateKey}, ${new Date().toISOString()})
        ON CONFLICT(kiosk_id) DO NOTHING`);
    },
    async publicKeyJwk(id: string): Promise<JsonWebKey | undefined> {
      const row = await db.get<{ public_jwk: string }>(
        sql`SELECT public_jwk FROM kiosk_keys WHERE kiosk_id = ${id}`,
      );
      return parseJwk(row?.public_jwk);
    },
    /** The private key as sealed at rest; only the kiosk side may unseal it. */
    async sealedPrivateKey(id: string): Promise<string | undefined> {
      const row = await db.get<{ sealed_private_key: string }>(
        sql`SELECT sealed_private_key FROM kiosk_keys WHERE kiosk_id = ${id}`,
      );
      return row?.sealed_private_key;
    },
    async setActiveJobs(id: string, activeJobs: number): Promise<boolean> {
      return (await db.run(sql`UPDATE kiosks SET active_jobs = ${activeJobs} WHERE id = ${id}`)).changes > 0;
    },
    /** Rates and printer state of each kiosk. */
    state: kioskStateStore(db),
    async get(id: string): Promise<KioskRow | undefined> {
      return db.get<KioskRow>(sql`SELECT * FROM kiosks WHERE id = ${id}`);
    },
    /**
     * Runs `work` in one transaction holding the kiosk's row, so that what `work` counts of the
     * kiosk's requests before adding one stays true until it commits, on every server. Nothing
     * runs, and the answer is undefined, when there is no such kiosk.
     */
    async holding<T>(id: string, work: (kiosk: KioskRow) => Promise<T>): Promise<T | undefined> {
      // NO KEY UPDATE: holders exclude each other, yet rows that only refer to the kiosk (a
      // payment, a sale) can still be written, so a transaction that locked a customer and then
      // writes such a row cannot deadlock against an open holding the kiosk.
      const lock = db.engine === 'postgres' ? sql`FOR NO KEY UPDATE` : db.forUpdate;
      return db.transaction(async () => {
        const kiosk = await db.get<KioskRow>(sql`SELECT * FROM kiosks WHERE id = ${id} ${lock}`);
        return kiosk ? work(kiosk) : undefined;
      });
    },
    async count(): Promise<number> {
      return (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM kiosks`))?.n ?? 0;
    },
    async add(kiosk: NewKiosk, sortOrder = 0): Promise<void> {
      await db.run(sql`INSERT INTO kiosks
        (id, name, location, business_hours, latitude, longitude, service_radius_km, online, lan,
         active_jobs, allowed_payment_methods, attended, sort_order)
        VALUES (${kiosk.id}, ${kiosk.name}, ${kiosk.location ?? null}, ${kiosk.businessHours ?? null},
         ${kiosk.latitude ?? null}, ${kiosk.longitude ?? null}, ${kiosk.serviceRadiusKm ?? null},
         ${kiosk.online === false ? 0 : 1}, ${kiosk.lan === false ? 0 : 1}, ${kiosk.activeJobs ?? 0},
         ${JSON.stringify(kiosk.allowedPaymentMethods ?? ['cash', 'qr'])}, ${kiosk.attended === false ? 0 : 1},
         ${sortOrder})`);
    },
    async setOnline(id: string, online: boolean): Promise<boolean> {
      return (await db.run(sql`UPDATE kiosks SET online = ${online ? 1 : 0} WHERE id = ${id}`)).changes > 0;
    },
  };
}

export type KioskStore = ReturnType<typeof kioskStore>;
