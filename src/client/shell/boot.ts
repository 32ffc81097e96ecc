import { canonicalHostTarget, clientConfig, configuredServerUrl, type ClientConfig } from './config.ts';
import { readStored, STORE_KEYS, writeStored } from './device-store.ts';
import { checkNativeAppUpdate } from './app-update.ts';
import { registerOfflineCache } from './offline-cache.ts';
import { ops } from './ops.ts';
import {
  isLanServerUrl,
  normalizeServerUrl,
  rememberedServerUrl,
  setActiveShopServer,
  shopServerUrl,
} from './server.ts';
import { storedSession } from './session-record.ts';
import { toast } from './toast.ts';
import { state } from './state.ts';
import { initTiming, timing } from './timing.ts';
import { markModeTabs, updateStage } from './wizard.ts';
import { reportedAs, reportUnexpected } from './report.ts';

export const KIOSK_REFRESH_MS = 30_000;
export const STATUS_REFRESH_MS = 30_000;

/** The sign-in page, followed by the current query string unchanged. */
export function signInPageAddress(search: string): string {
  return `customer-login.html${search}`;
}

/** Runs the canonical-host rule and the session gate; false means the page is being replaced. */
export function passesGates(config: ClientConfig = clientConfig()): boolean {
  const target = canonicalHostTarget(window.location, config);
  if (target) {
    window.location.replace(target);
    return false;
  }
  if (!storedSession()) {
    window.location.replace(signInPageAddress(window.location.search));
    return false;
  }
  return true;
}

/** The page host candidate: this page's scheme and host name on port 4000. */
export function pageHostCandidate(location: Pick<Location, 'protocol' | 'hostname'>): string {
  if (location.protocol !== 'http:' && location.protocol !== 'https:') return '';
  if (!location.hostname) return '';
  const host =
    location.hostname.includes(':') && !location.hostname.startsWith('[')
      ? `[${location.hostname}]`
      : location.hostname;
  return `${location.protocol}//${host}:4000`;
}

export interface BootCandidates {
  lan: string[];
  online: string[];
}

/** Orders and de-duplicates the discovery candidates. */
export function bootCandidates(configured: string, remembered: string, pageHost: string): BootCandidates {
  const clean = (list: string[], keep: (u: string) => boolean) => {
    const seen = new Set<string>();
    const out: string[] = [];
    for (const raw of list) {
      const url = normalizeServerUrl(raw);
      if (!url || seen.has(url) || !keep(url)) continue;
      seen.add(url);
      out.push(url);
    }
    return out;
  };
  return {
    lan: clean([pageHost, remembered, configured], isLanServerUrl),
    online: clean([configured, remembered, pageHost], (u) => !isLanServerUrl(u)),
  };
}

/** Finds a shop server: LAN candidates, then a silent LAN scan, then internet candidates. */
export async function bootDiscovery(): Promise<void> {
  const { lan, online } = bootCandidates(
    configuredServerUrl(),
    rememberedServerUrl(),
    pageHostCandidate(window.location),
  );
  for (const serverUrl of lan) {
    if (await ops.loadKiosks({ serverUrl, source: 'lan', silent: true })) break;
  }
  if (!state.lanServerUrl) {
    const ip = await ops.localNetworkIp().catch((error: unknown) => {
      reportUnexpected(error, "reading the device's network address");
      return null;
    });
    if (ip) writeStored(STORE_KEYS.lanSubnet, ip.split('.').slice(0, 3).join('.'));
    if (ip || ops.rememberedLanSubnet())
      await ops.runLanScan({ silent: true }).catch(reportedAs('scanning the local network'));
  }
  for (const serverUrl of online) {
    if (await ops.loadKiosks({ serverUrl, source: 'online', silent: Boolean(state.lanServerUrl) })) break;
  }
  // Offline, the last server that answered stays the one the refresh retries and a job is
  // prepared for, so documents can still be measured and priced on this device.
  const remembered = rememberedServerUrl();
  if (!shopServerUrl() && remembered) setActiveShopServer(remembered);
  ops.renderKioskList();
  preselectKiosk();
  resumePosting();
  await restoring;
  resumeChosenKiosk();
}

/** The stored batch's restore, which the kiosk it was priced for waits on. */
let restoring: Promise<void> = Promise.resolve();

export const FILES_KEPT_MESSAGE = 'Your files were kept. Choose a kiosk to send them to.';

/**
 * A batch brought back by a reload goes back to the kiosk it was chosen for, when that kiosk
 * is still listed and online; otherwise a sentence says where the files are.
 */
function resumeChosenKiosk(): void {
  if (state.mode !== 'direct' || state.kiosk || state.files.length === 0) return;
  const chosen = readStored<{ id?: unknown; serverUrl?: unknown }>(STORE_KEYS.chosenKiosk);
  const kiosk = state.kiosks.find(
    (k) =>
      k.id === chosen?.id &&
      (!chosen.serverUrl || !k.serverUrl || normalizeServerUrl(String(chosen.serverUrl)) === k.serverUrl),
  );
  if (kiosk?.online) {
    ops.selectKiosk(kiosk.id);
    toast(`${kiosk.name} is chosen again, with the files you had added.`);
  } else toast(FILES_KEPT_MESSAGE);
}

/** A `kiosk` parameter in the address pre-selects that kiosk, once. */
function preselectKiosk(): void {
  const params = new URLSearchParams(window.location.search);
  const id = params.get('kiosk');
  // Back from the hosted checkout, the customer wants the paid job's card, not a new batch.
  if (ops.takeCheckoutReturn()) {
    if (id) stripKioskParameter();
    return;
  }
  if (!id) return;
  const kiosk = state.kiosks.find((k) => k.id === id);
  if (!kiosk) return;
  if (kiosk.online) ops.selectKiosk(kiosk.id);
  else ops.promptKioskOffline(kiosk);
  stripKioskParameter();
}

function stripKioskParameter(): void {
  const { pathname, hash } = window.location;
  window.history.replaceState(window.history.state, '', `${pathname}${hash}`);
}

function resumePosting(): void {
  try {
    const tracked = ops.loadTrackedPosting();
    if (!tracked) return;
    state.mode = 'posting';
    markModeTabs('posting');
    if (tracked.serverUrl) setActiveShopServer(tracked.serverUrl);
    state.posting = { id: tracked.id, sessionToken: tracked.sessionToken };
    state.postingBids = [];
    state.step = 2;
    ops.startPostingPoll();
    updateStage();
  } catch (error) {
    // A tracked posting that cannot be resumed is left alone.
    reportUnexpected(error, 'resuming the open posting');
  }
}

/** Start-up after the gates: state, timers, wiring, session, restore and discovery. */
export function startClient(wire: () => void): void {
  initTiming();
  const t = timing();
  t.startRepeating(() => void ops.refreshKnownKiosks(true), KIOSK_REFRESH_MS);
  t.startRepeating(() => void ops.refreshKioskStatus(), STATUS_REFRESH_MS);
  wire();
  ops.restoreCustomerSession();
  ops.updateCustomerAccountBar();
  ops.startJobStatusTracking();
  if (document.readyState === 'complete') registerOfflineCache();
  else window.addEventListener('load', () => registerOfflineCache(), { once: true });
  void checkNativeAppUpdate().catch(reportedAs('checking for an app update'));
  if (!ops.loadTrackedPosting())
    restoring = ops.restorePersistedFiles().catch(reportedAs('restoring the stored batch'));
  void bootDiscovery().catch(reportedAs('looking for a shop server'));
  updateStage();
}
