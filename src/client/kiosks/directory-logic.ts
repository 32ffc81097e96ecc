// The directory's pure rules: merging the lists of two servers, distance, radius,
// busy labels, visibility and ordering. Nothing here touches the page.
import type { KioskRecord } from '../shell/types.ts';

export const DEFAULT_NEARBY_RADIUS_KM = 25;
const EARTH_RADIUS_KM = 6371;

export interface Coords {
  lat: number;
  lng: number;
}

export type KioskSource = 'lan' | 'online';

/** A LAN server's list: its own kiosks, and the ones it marks as not on its network. */
export function tagLanList(
  list: KioskRecord[],
  serverUrl: string,
): { lan: KioskRecord[]; fallback: KioskRecord[] } {
  return {
    lan: list
      .filter((k) => k.lan !== false)
      .map((k) => ({ ...k, serverUrl, connectionType: 'lan' as const })),
    fallback: list
      .filter((k) => k.lan === false)
      .map((k) => ({ ...k, serverUrl, connectionType: 'online' as const })),
  };
}

export function tagOnlineList(list: KioskRecord[], serverUrl: string): KioskRecord[] {
  return list.map((k) => ({ ...k, serverUrl, connectionType: 'online' as const }));
}

/**
 * One slot per id, in order of first appearance over LAN, internet, LAN fallback.
 * A later copy replaces the held one only when the held one is offline and the later
 * one online; it keeps the slot and its own connection type.
 */
export function mergeKioskLists(
  lan: KioskRecord[],
  online: KioskRecord[],
  fallback: KioskRecord[],
): KioskRecord[] {
  const slots = new Map<string, KioskRecord>();
  for (const kiosk of [...lan, ...online, ...fallback]) {
    const held = slots.get(kiosk.id);
    if (!held) slots.set(kiosk.id, kiosk);
    else if (!held.online && kiosk.online) slots.set(kiosk.id, kiosk);
  }
  return [...slots.values()];
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function haversineKm(a: Coords, b: Coords): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return EARTH_RADIUS_KM * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

export function kioskDistanceKm(kiosk: KioskRecord, coords: Coords | null): number | null {
  if (!coords || !isNumber(kiosk.latitude) || !isNumber(kiosk.longitude)) return null;
  return haversineKm(coords, { lat: kiosk.latitude, lng: kiosk.longitude });
}

/** " · 400 m away", " · 12.3 km away", or empty for an unknown distance. */
export function distanceLabel(km: number | null): string {
  if (km === null || !Number.isFinite(km)) return '';
  const text = km < 1 ? `${Math.round(km * 1000)} m` : `${km.toFixed(1)} km`;
  return ` · ${text} away`;
}

export function kioskRadiusKm(kiosk: KioskRecord): number {
  return isNumber(kiosk.serviceRadiusKm) ? kiosk.serviceRadiusKm : DEFAULT_NEARBY_RADIUS_KM;
}

export function activeJobCount(kiosk: KioskRecord): number {
  return isNumber(kiosk.activeJobs) ? Math.max(0, kiosk.activeJobs) : 0;
}

export function kioskBusyLabel(kiosk: KioskRecord): string {
  const count = activeJobCount(kiosk);
  return count === 0 ? 'Free now' : `${count} job${count === 1 ? '' : 's'} waiting`;
}

/** Nobody at the counter: every accepted payment is by QR. */
export function isUnattendedKiosk(kiosk: KioskRecord | null | undefined): boolean {
  const methods = kiosk?.allowedPaymentMethods;
  return Array.isArray(methods) && methods.length > 0 && methods.every((m) => m === 'qr');
}

export interface VisibilityContext {
  query: string;
  coords: Coords | null;
  isFavorite: (kioskId: string) => boolean;
}

/** The online kiosks the picker may show: by search text, else favourites and nearby ones. */
export function filterVisibleKiosks(kiosks: KioskRecord[], ctx: VisibilityContext): KioskRecord[] {
  const query = ctx.query.trim().toLowerCase();
  const online = kiosks.filter((k) => k.online);
  if (query) {
    return online.filter(
      (k) =>
        String(k.name ?? '')
          .toLowerCase()
          .includes(query) ||
        String(k.location ?? '')
          .toLowerCase()
          .includes(query),
    );
  }
  return online.filter((k) => {
    if (ctx.isFavorite(k.id)) return true;
    const km = kioskDistanceKm(k, ctx.coords);
    return km === null || km <= kioskRadiusKm(k);
  });
}

const collator = new Intl.Collator();

/** Favourites, then nearer, then known distance, then fewer waiting jobs, then name. */
export function sortKiosks(kiosks: KioskRecord[], ctx: Omit<VisibilityContext, 'query'>): KioskRecord[] {
  const fav = new Map(kiosks.map((k) => [k.id, ctx.isFavorite(k.id)]));
  const dist = new Map(kiosks.map((k) => [k.id, kioskDistanceKm(k, ctx.coords)]));
  return [...kiosks].sort((a, b) => {
    const fa = fav.get(a.id) ? 0 : 1;
    const fb = fav.get(b.id) ? 0 : 1;
    if (fa !== fb) return fa - fb;
    const da = dist.get(a.id) ?? null;
    const db = dist.get(b.id) ?? null;
    if (da !== null && db !== null && da !== db) return da - db;
    if ((da === null) !== (db === null)) return da === null ? 1 : -1;
    const ja = activeJobCount(a);
    const jb = activeJobCount(b);
    if (ja !== jb) return ja - jb;
    return collator.compare(String(a.name ?? ''), String(b.name ?? ''));
  });
}

/** For an address on a dotted IPv4 host: its first three groups and its port ("4000" when none). */
export function lanRangeOf(serverUrl: string): { range: string; port: string } | null {
  let url: URL;
  try {
    url = new URL(serverUrl);
  } catch {
    // An address that does not parse has no range to scan.
    return null;
  }
  const groups = url.hostname.split('.');
  if (groups.length !== 4 || !groups.every((g) => /^\d+$/.test(g))) return null;
  return { range: groups.slice(0, 3).join('.'), port: url.port || '4000' };
}

/** The servers to reload: LAN, internet and active addresses, empty ones and repeats dropped. */
export function serversToRefresh(lanServerUrl: string, onlineServerUrl: string, active: string): string[] {
  return [...new Set([lanServerUrl, onlineServerUrl, active].filter(Boolean))];
}
