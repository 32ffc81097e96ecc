/*
 * Fetches kiosk lists from shop servers and keeps LAN and online results in separate `state`
 * lists, merged into `state.kiosks`. A load goes in order: normalise the address, fetch, vet a LAN
 * list, store that half, rebuild the merge, render. A failed load leaves the other half in place.
 * A refresh runs such loads side by side, then swaps the chosen kiosk for its newly loaded record.
 */
import { parseKioskList } from '../../contract/kiosk.ts';
import { STORE_KEYS, writeStored } from '../shell/device-store.ts';
import {
  errorFromResponse,
  isLanServerUrl,
  normalizeServerUrl,
  readJsonBody,
  setActiveShopServer,
  shopServerUrl,
} from '../shell/server.ts';
import { state } from '../shell/state.ts';
import type { KioskRecord } from '../shell/types.ts';
import {
  lanRangeOf,
  mergeKioskLists,
  serversToRefresh,
  tagLanList,
  tagOnlineList,
  type KioskSource,
} from './directory-logic.ts';
import { renderKioskList } from './list-view.ts';
import { trustedLanKiosks } from './lan-trust.ts';
import { localFetchInit } from './local-fetch.ts';
import { requestCustomerLocation } from './location.ts';
import { noteDirectoryLoad } from './reachability.ts';
import { renderKioskOfflineNotice } from './status-view.ts';

export const NOT_VOUCHED = "That shop server was not used: your shop's server does not vouch for its kiosks.";

/** The pick error line under the directory (element `kioskPickError`). */
export function showPickError(message: string | null): void {
  const line = document.getElementById('kioskPickError');
  if (!line) return;
  line.textContent = message ?? '';
  line.hidden = !message;
}

/**
 * Call this after changing any of the three source lists: `state.kiosks` is a merged result and
 * does not follow them by itself.
 */
export function rebuildKioskDirectory(): void {
  state.kiosks = mergeKioskLists(state.lanKiosks, state.onlineKiosks, state.lanFallbackKiosks);
}

/** The directory request: no bearer token, never from a cache. */
export async function fetchKioskList(serverUrl: string): Promise<KioskRecord[]> {
  const url = `${serverUrl}/api/shop/kiosks`;
  const response = await fetch(url, localFetchInit(url, { cache: 'no-store', credentials: 'omit' }));
  // The body is read before the status check because a refusal's body goes into the thrown error
  // too.
  const body = await readJsonBody(response);
  if (response.status < 200 || response.status > 299) throw errorFromResponse(response.status, body);
  return parseKioskList(body);
}

export interface LoadKiosksOptions {
  serverUrl?: string;
  source?: KioskSource;
  silent?: boolean;
}

/** Loads one server's kiosk list into its half of the directory. Never throws. */
export async function loadKiosks(options: LoadKiosksOptions = {}): Promise<boolean> {
  const serverUrl = normalizeServerUrl(options.serverUrl ?? shopServerUrl());
  const source: KioskSource = options.source ?? (isLanServerUrl(serverUrl) ? 'lan' : 'online');
  const silent = options.silent ?? false;
  showPickError(null);
  if (!serverUrl) {
    if (!silent) showPickError("Enter the shop's server address first.");
    return false;
  }
  try {
    const list = await fetchKioskList(serverUrl);
    if (source === 'lan') {
      // Vetting precedes the writes to `state`, so a refused server leaves the recorded LAN
      // address alone; a silent load asks the customer nothing.
      const usable = await trustedLanKiosks(serverUrl, list, { silent, fetchList: fetchKioskList });
      if (!usable) {
        // Not used at all: the lists already shown stay as they are.
        if (!silent) showPickError(NOT_VOUCHED);
        return false;
      }
      state.lanServerUrl = serverUrl;
      const { lan, fallback } = tagLanList(usable, serverUrl);
      state.lanKiosks = lan;
      state.lanFallbackKiosks = fallback;
      const remembered = lanRangeOf(serverUrl);
      if (remembered) {
        writeStored(STORE_KEYS.lanSubnet, remembered.range);
        writeStored(STORE_KEYS.lanPort, remembered.port);
      }
    } else {
      state.onlineServerUrl = serverUrl;
      state.onlineKiosks = tagOnlineList(list, serverUrl);
    }
    rebuildKioskDirectory();
    noteDirectoryLoad(true, false);
    // An online load becomes the active server only while no LAN server is recorded or no server
    // is active, so when both are reloaded the online one does not displace the LAN one.
    if (source === 'lan' || !state.lanServerUrl || !shopServerUrl()) setActiveShopServer(serverUrl);
    requestCustomerLocation();
    renderKioskList();
    return true;
  } catch (error) {
    // A failed LAN load drops the LAN kiosks, while a failed online load keeps the last online
    // list.
    if (source === 'lan') {
      state.lanKiosks = [];
      state.lanFallbackKiosks = [];
      rebuildKioskDirectory();
    }
    // Counted after the rebuild above, so kiosks left from the other half keep the directory from
    // being marked unreachable.
    noteDirectoryLoad(false, state.kiosks.length === 0);
    if (!silent && state.kiosks.length === 0) {
      const message = error instanceof Error && error.message ? error.message : String(error);
      showPickError(`Could not reach that shop: ${message}`);
    }
    renderKioskList();
    return false;
  }
}

/** Reloads every known server at once; the chosen kiosk is re-pointed at its fresh record. */
export async function refreshKnownKiosks(forceSilent?: boolean): Promise<void> {
  const servers = serversToRefresh(state.lanServerUrl, state.onlineServerUrl, shopServerUrl());
  // By default two or more servers load silently, while a single server's failure is shown if the
  // directory ends up empty.
  const silent = forceSilent ?? servers.length >= 2;
  await Promise.all(
    servers.map((serverUrl) =>
      loadKiosks({ serverUrl, source: isLanServerUrl(serverUrl) ? 'lan' : 'online', silent }),
    ),
  );
  if (state.kiosk) {
    // When the chosen id is missing from the reloaded list, the old record stays chosen.
    const fresh = state.kiosks.find((k) => k.id === state.kiosk?.id);
    if (fresh) {
      state.kiosk = fresh;
      renderKioskOfflineNotice();
    }
  }
}
