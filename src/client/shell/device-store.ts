/**
 * The device's key-value store. Entries are JSON under keys beginning "kestrin.";
 * an unreadable entry counts as absent and a failed write is ignored.
 */
export function readStored<T = unknown>(key: string): T | null {
  try {
    const text = globalThis.localStorage?.getItem(key);
    if (text == null) return null;
    return JSON.parse(text) as T;
  } catch {
    // Unreadable device storage counts as absent.
    return null;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    globalThis.localStorage?.setItem(key, JSON.stringify(value));
  } catch {
    // Private mode or a full store: the device simply does not remember.
  }
}

export function removeStored(key: string): void {
  try {
    globalThis.localStorage?.removeItem(key);
  } catch {
    // Ignored as above.
  }
}

export const STORE_KEYS = {
  customerAccount: 'kestrin.customerAccount',
  lastEmail: 'kestrin.customer.lastEmail',
  lastServerUrl: 'kestrin.customer.lastServerUrl',
  lanSubnet: 'kestrin.customer.lanSubnet',
  lanPort: 'kestrin.customer.lanPort',
  confirmedLanServers: 'kestrin.customer.confirmedLanServers',
  favoriteKiosks: 'kestrin.customer.favoriteKiosks',
  chosenKiosk: 'kestrin.customer.chosenKiosk',
  trackedRequest: 'kestrin.trackedRequest',
  trackedPosting: 'kestrin.trackedPosting',
} as const;
