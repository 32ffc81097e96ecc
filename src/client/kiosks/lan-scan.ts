import { HEALTH_PATH, isShopServerHealth } from '../../contract/health.ts';
import { readStored, STORE_KEYS, writeStored } from '../shell/device-store.ts';
import { reportUnexpected } from '../shell/report.ts';
import { localFetchInit } from './local-fetch.ts';
import { fetchKioskList, loadKiosks, showPickError } from './directory.ts';
import { isVouchedLanServer, ownListReader } from './lan-trust.ts';

export const LAN_HOSTS_PER_RANGE = 254;
export const LAN_SCAN_WORKERS = 32;
export const PROBE_TIMEOUT_MS = 1500;
export const DEFAULT_LAN_PORT = '4000';

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function rememberedLanSubnet(): string {
  const value = readStored<unknown>(STORE_KEYS.lanSubnet);
  return typeof value === 'string' ? value : '';
}

export function rememberedLanPort(): string {
  const value = readStored<unknown>(STORE_KEYS.lanPort);
  return typeof value === 'string' && value
    ? value
    : typeof value === 'number'
      ? String(value)
      : DEFAULT_LAN_PORT;
}

/** Three groups of one to three digits; one trailing dot is forgiven. */
export function parseLanRange(text: string): string | null {
  const range = text.trim().replace(/\.$/, '');
  return /^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(range) ? range : null;
}

/** True only for a 2xx JSON answer naming this system's shop server; anything else is no server. */
export async function probeShopAddress(address: string, port: number): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  const url = `http://${address}:${port}${HEALTH_PATH}`;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  try {
    const response = await fetch(
      url,
      localFetchInit(url, { cache: 'no-store', credentials: 'omit', signal: controller.signal }),
    );
    if (response.status < 200 || response.status > 299) return false;
    const body: unknown = JSON.parse(await response.text());
    return isShopServerHealth(body);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The lowest of some addresses of one range, by their last number. */
function lowestAddress(addresses: string[]): string | undefined {
  const last = (a: string) => Number(a.split('.').at(-1));
  return [...addresses].sort((a, b) => last(a) - last(b))[0];
}

/** Sweeps {range}.1 to .254, 32 probes in flight; the first server to answer wins. */
export async function scanForShopServer(
  range: string,
  port: number,
  probe: (address: string, port: number) => Promise<boolean> = probeShopAddress,
): Promise<string | null> {
  let next = 1;
  let found: string | null = null;
  const worker = async () => {
    while (found === null && next <= LAN_HOSTS_PER_RANGE) {
      const address = `${range}.${next++}`;
      if ((await probe(address, port)) && found === null) found = address;
    }
  };
  await Promise.all(Array.from({ length: LAN_SCAN_WORKERS }, worker));
  return found;
}

export function setLanScanFieldsVisible(visible: boolean): void {
  const fields = byId('lanScanFields');
  if (!fields) return;
  fields.hidden = !visible;
  fields.setAttribute('aria-hidden', String(!visible));
  byId('lanScanToggle')?.setAttribute('aria-expanded', String(visible));
  if (visible) {
    const range = byId<HTMLInputElement>('lanScanSubnetInput');
    const port = byId<HTMLInputElement>('lanScanPortInput');
    if (range) range.value = rememberedLanSubnet();
    if (port) port.value = rememberedLanPort();
  }
}

/** Scans in flight of each kind: each kind's indicator is put back only when its last scan ends. */
const running = { silent: 0, reporting: 0 };

function setScanButtonBusy(busy: boolean): void {
  const button = byId<HTMLButtonElement>('lanScanButton');
  if (!button) return;
  button.disabled = busy;
  button.textContent = busy ? 'Scanning…' : 'Scan network';
}

function setAutoScanStatus(text: string | null): void {
  const line = byId('autoScanStatus');
  if (!line) return;
  line.textContent = text ?? '';
  line.hidden = !text;
}

/** A silent scan uses the remembered range and port; a reporting one reads the fields and says what happened. */
export async function runLanScan({ silent = false }: { silent?: boolean } = {}): Promise<boolean> {
  const rangeText = silent
    ? rememberedLanSubnet()
    : (byId<HTMLInputElement>('lanScanSubnetInput')?.value ?? '');
  const portText = silent
    ? rememberedLanPort()
    : (byId<HTMLInputElement>('lanScanPortInput')?.value ?? '').trim();
  const range = parseLanRange(rangeText);
  if (!range) {
    if (!silent) showPickError('Enter a network range like 192.168.1 (first three numbers only).');
    return false;
  }
  const portValue = portText.trim() || DEFAULT_LAN_PORT;
  const port = Number(portValue);
  if (silent) {
    running.silent++;
    setAutoScanStatus('Looking for a shop on this Wi-Fi…');
  } else {
    running.reporting++;
    setScanButtonBusy(true);
    showPickError(null);
  }
  try {
    // A server nobody vouches for does not end the sweep: another on the range may be the shop's.
    // Only a reporting scan falls back to one of them, and asks the customer before using it.
    const ownList = ownListReader(fetchKioskList);
    const unvouched: string[] = [];
    const found = await scanForShopServer(range, port, async (candidate, candidatePort) => {
      if (!(await probeShopAddress(candidate, candidatePort))) return false;
      const url = `http://${candidate}:${candidatePort}`;
      const vouched = await fetchKioskList(url)
        .then((list) => isVouchedLanServer(url, list, ownList))
        // A server whose list cannot be read is not vouched for.
        .catch(() => false);
      if (!vouched) unvouched.push(candidate);
      return vouched;
    });
    const address = found ?? (silent ? null : (lowestAddress(unvouched) ?? null));
    if (!address) {
      if (!silent) showPickError('No Lumora shop found on that range.');
      return false;
    }
    writeStored(STORE_KEYS.lanSubnet, range);
    writeStored(STORE_KEYS.lanPort, portValue);
    const loaded = await loadKiosks({ serverUrl: `http://${address}:${port}`, source: 'lan', silent });
    if (loaded) setLanScanFieldsVisible(false);
    return loaded;
  } finally {
    // A silent scan ending never touches the button of the customer's own scan.
    if (silent) {
      if (--running.silent === 0) setAutoScanStatus(null);
    } else if (--running.reporting === 0) {
      setScanButtonBusy(false);
    }
  }
}

interface LocalNetworkPlugin {
  getLocalIp(): Promise<{ ip?: unknown } | null | undefined>;
}

/** The device's local IPv4 address from the phone wrapper's plugin; null wherever that is not possible. */
export async function localNetworkIp(): Promise<string | null> {
  try {
    // The wrapper's plugins sit under Capacitor.Plugins; a wrapper may also expose it directly.
    const g = globalThis as {
      Capacitor?: { Plugins?: { LocalNetwork?: LocalNetworkPlugin } };
      LocalNetwork?: LocalNetworkPlugin;
    };
    const plugin = g.Capacitor?.Plugins?.LocalNetwork ?? g.LocalNetwork;
    if (!plugin || typeof plugin.getLocalIp !== 'function') return null;
    const result = await plugin.getLocalIp();
    const ip = result?.ip;
    return typeof ip === 'string' && /^\d{1,3}(\.\d{1,3}){3}$/.test(ip.trim()) ? ip.trim() : null;
  } catch (error) {
    reportUnexpected(error, "asking the wrapper for the device's network address");
    return null;
  }
}
