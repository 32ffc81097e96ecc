import type { KioskRow } from '../kiosks/store.ts';
import type { PostingRow } from './store.ts';

/** A kiosk that sets no service radius takes jobs this close. */
export const DEFAULT_SERVICE_RADIUS_KM = 5;

const EARTH_RADIUS_KM = 6371;

export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = (d: number) => (d * Math.PI) / 180;
  const dLat = rad(lat2 - lat1);
  const dLon = rad(lon2 - lon1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

const words = (text: string) =>
  text
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .split(/[^a-z0-9]+/)
    .filter((w) => w.length >= 3);

/**
 * Whether a kiosk may see a posting: the customer's coordinates lie within the kiosk's service
 * radius, or every word of the typed area appears in the kiosk's name or address.
 */
export function visibleTo(kiosk: KioskRow, posting: PostingRow): boolean {
  if (posting.area_query) {
    const wanted = words(posting.area_query);
    const have = new Set(words(`${kiosk.name} ${kiosk.location ?? ''}`));
    return wanted.length > 0 && wanted.every((w) => have.has(w));
  }
  const d = kioskDistanceKm(kiosk, posting);
  return d !== null && d <= (kiosk.service_radius_km ?? DEFAULT_SERVICE_RADIUS_KM);
}

/** How far the kiosk is from where the customer posted, when both are known. */
export function kioskDistanceKm(kiosk: KioskRow, posting: PostingRow): number | null {
  if (posting.latitude === null || posting.longitude === null) return null;
  if (kiosk.latitude === null || kiosk.longitude === null) return null;
  return distanceKm(posting.latitude, posting.longitude, kiosk.latitude, kiosk.longitude);
}
