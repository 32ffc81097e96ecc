import { readStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { shopServerUrl } from '../shell/server.ts';
import { state } from '../shell/state.ts';

/** "{serverUrl}|{kioskId}": a favourite belongs to the server that listed the kiosk. */
export function favoriteKey(kioskId: string): string {
  const kiosk = state.kiosks.find((k) => k.id === kioskId);
  return `${kiosk?.serverUrl ?? shopServerUrl()}|${kioskId}`;
}

/** Read on every query, never cached; an unreadable value counts as no favourites. */
export function loadFavoriteKiosks(): Set<string> {
  const value = readStored<unknown>(STORE_KEYS.favoriteKiosks);
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is string => typeof v === 'string'));
}

export function isFavoriteKiosk(kioskId: string): boolean {
  return loadFavoriteKiosks().has(favoriteKey(kioskId));
}

export function toggleFavoriteKiosk(kioskId: string): boolean {
  const favorites = loadFavoriteKiosks();
  const key = favoriteKey(kioskId);
  const nowFavorite = !favorites.has(key);
  if (nowFavorite) favorites.add(key);
  else favorites.delete(key);
  writeStored(STORE_KEYS.favoriteKiosks, [...favorites]);
  return nowFavorite;
}
