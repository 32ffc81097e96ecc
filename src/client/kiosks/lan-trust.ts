// Which shop servers on the local network the app may use. Anything on the Wi-Fi can answer
// the health probe, so a LAN server is used only when the customer's own shop server vouches
// for it (lists the same kiosks with the same public keys) or the customer confirmed it once
// by its address and kiosks. A kiosk is listed, and files encrypted to its key, only then.
import { isObject } from '../../contract/fields.ts';
import { configuredServerUrl } from '../shell/config.ts';
import { readStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { normalizeServerUrl, originOf, tokenServerUrl } from '../shell/server.ts';
import type { KioskRecord } from '../shell/types.ts';

/** Kiosk ids and key fingerprints the customer confirmed, per LAN server origin. */
type ConfirmedServers = Record<string, Record<string, string>>;

/** The server the customer's session belongs to, else the configured one: the one that vouches. */
export function ownShopServerUrl(): string {
  return tokenServerUrl() || configuredServerUrl();
}

/** A public key as one comparable text; empty for a kiosk without one. */
export function keyFingerprint(jwk: JsonWebKey | undefined): string {
  return jwk
    ? [jwk.kty ?? '', jwk.crv ?? '', jwk.n ?? '', jwk.e ?? '', jwk.x ?? '', jwk.y ?? ''].join(':')
    : '';
}

export interface LanVetting {
  /** Kiosks vouched for by the own server or confirmed before, as the LAN server lists them. */
  trusted: KioskRecord[];
  /** Kiosks the own server does not know and the customer never confirmed. */
  unconfirmed: KioskRecord[];
}

/**
 * Sorts a LAN server's kiosks. A kiosk the own server lists must carry the key the own server
 * lists for it, or it is a forgery and dropped outright (no confirmation admits it); one the own
 * server does not know counts only when the customer confirmed this very key before.
 */
export function vetLanKiosks(
  list: KioskRecord[],
  own: KioskRecord[] | null,
  confirmed: Record<string, string> | undefined,
): LanVetting {
  const ownKeys = new Map((own ?? []).map((k) => [k.id, keyFingerprint(k.publicKeyJwk)]));
  const trusted: KioskRecord[] = [];
  const unconfirmed: KioskRecord[] = [];
  for (const kiosk of list) {
    const key = keyFingerprint(kiosk.publicKeyJwk);
    const vouched = ownKeys.get(kiosk.id);
    if (vouched !== undefined) {
      if (vouched === key) trusted.push(kiosk);
    } else if (key && confirmed?.[kiosk.id] === key) trusted.push(kiosk);
    else unconfirmed.push(kiosk);
  }
  return { trusted, unconfirmed };
}

function confirmedServers(): ConfirmedServers {
  const value = readStored<unknown>(STORE_KEYS.confirmedLanServers);
  if (!isObject(value)) return {};
  const out: ConfirmedServers = {};
  for (const [origin, keys] of Object.entries(value)) {
    if (!isObject(keys)) continue;
    out[origin] = Object.fromEntries(
      Object.entries(keys).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
    );
  }
  return out;
}

function rememberConfirmed(serverUrl: string, kiosks: KioskRecord[]): void {
  const all = confirmedServers();
  const origin = originOf(serverUrl);
  const keys = { ...all[origin] };
  for (const kiosk of kiosks) {
    const key = keyFingerprint(kiosk.publicKeyJwk);
    if (key) keys[kiosk.id] = key;
  }
  all[origin] = keys;
  writeStored(STORE_KEYS.confirmedLanServers, all);
}

/** The question asked once before a LAN server nobody vouched for is used. */
export function confirmationQuestion(serverUrl: string, kiosks: KioskRecord[]): string {
  const names = kiosks.slice(0, 3).map((k) => k.name);
  const more = kiosks.length > 3 ? ` and ${kiosks.length - 3} more` : '';
  let host = serverUrl;
  try {
    host = new URL(serverUrl).host;
  } catch {
    // The address as given.
  }
  return (
    `A shop server at ${host} on this Wi-Fi lists ${names.join(', ')}${more}, but your shop's server ` +
    `does not know it. Use it only if you trust this shop: files you send to its kiosks can be read ` +
    `by whoever runs it. Use this shop server?`
  );
}

export interface LanTrustOptions {
  /** A silent load never asks; it only uses what is vouched for or confirmed already. */
  silent: boolean;
  /** Reads a server's kiosk list (no token). */
  fetchList: (serverUrl: string) => Promise<KioskRecord[]>;
  /** The yes/no question to the customer. */
  confirm?: (question: string) => boolean;
}

/** The own server's list, read once per vetting context: null when it cannot be reached. */
export function ownListReader(fetchList: LanTrustOptions['fetchList']) {
  let own: Promise<KioskRecord[] | null> | null = null;
  return () => {
    const url = ownShopServerUrl();
    // An unreachable own server vouches for nobody.
    own ??= url ? fetchList(url).catch(() => null) : Promise.resolve(null);
    return own;
  };
}

/** Whether the LAN server at `serverUrl` is the own server, or has a kiosk vouched for or confirmed. */
export async function isVouchedLanServer(
  serverUrl: string,
  list: KioskRecord[],
  ownList: () => Promise<KioskRecord[] | null>,
): Promise<boolean> {
  const own = ownShopServerUrl();
  if (own && originOf(own) === originOf(serverUrl)) return true;
  return vetLanKiosks(list, await ownList(), confirmedServers()[originOf(serverUrl)]).trusted.length > 0;
}

/**
 * The kiosks of a LAN server's list that may be used, or null when none may (the server is then
 * not used at all). A reporting load asks the customer once about kiosks nobody vouched for.
 */
export async function trustedLanKiosks(
  serverUrl: string,
  list: KioskRecord[],
  options: LanTrustOptions,
  ownList: () => Promise<KioskRecord[] | null> = ownListReader(options.fetchList),
): Promise<KioskRecord[] | null> {
  const own = normalizeServerUrl(ownShopServerUrl());
  if (own && originOf(own) === originOf(serverUrl)) return list;
  const { trusted, unconfirmed } = vetLanKiosks(
    list,
    await ownList(),
    confirmedServers()[originOf(serverUrl)],
  );
  const ask = options.confirm ?? ((question: string) => window.confirm(question));
  if (unconfirmed.length && !options.silent && ask(confirmationQuestion(serverUrl, unconfirmed))) {
    rememberConfirmed(serverUrl, unconfirmed);
    trusted.push(...unconfirmed.filter((k) => keyFingerprint(k.publicKeyJwk)));
  }
  if (!trusted.length) return null;
  // The server's own order stays.
  return list.filter((k) => trusted.includes(k));
}
