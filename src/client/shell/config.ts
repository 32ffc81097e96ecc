/** The deployment's configuration record, set by client-config.js before any module runs. */
export interface ClientConfig {
  SHOP_SERVER_URL?: string;
  CANONICAL_HOST?: string;
  APP_KEY?: string;
  APP_BUILD?: number;
  APP_ENTRY?: string;
  collectRemoteQrPayment?: (payment: {
    requestId: string;
    amount: number;
    paymentId: string;
    payload: unknown;
  }) => unknown;
  prepareLocalPrintPackage?: (args: { sourceFile: unknown; manifest: unknown }) => unknown;
  sendPrintPackage?: (args: {
    kiosk: unknown;
    printPackage: unknown;
    manifest: unknown;
    request: unknown;
  }) => unknown;
}

declare global {
  interface Window {
    KESTRIN_CLIENT_CONFIG?: ClientConfig;
  }
}

/** A missing or malformed record counts as an empty one. */
export function clientConfig(): ClientConfig {
  const value = (globalThis as { KESTRIN_CLIENT_CONFIG?: unknown }).KESTRIN_CLIENT_CONFIG;
  return value && typeof value === 'object' ? (value as ClientConfig) : {};
}

/** A server address as every slot keeps it: trimmed, without trailing slashes; none is empty text. */
export function normalizeServerUrl(value: string | null | undefined): string {
  return String(value ?? '')
    .trim()
    .replace(/\/+$/, '');
}

/**
 * The configured shop server address, trimmed, without trailing slashes. Where the
 * deployment leaves `SHOP_SERVER_URL` empty, the server that served the page stands in
 * (pages served over http or https only), so a shop server serving its own client needs
 * no configuration.
 */
export function configuredServerUrl(
  config: ClientConfig = clientConfig(),
  location: Pick<Location, 'protocol' | 'origin'> | undefined = globalThis.location,
): string {
  const configured =
    typeof config.SHOP_SERVER_URL === 'string' ? normalizeServerUrl(config.SHOP_SERVER_URL) : '';
  if (configured) return configured;
  if (!location || (location.protocol !== 'http:' && location.protocol !== 'https:')) return '';
  return normalizeServerUrl(location.origin);
}

/**
 * The canonical-host rule shared by both pages: the address to move to, or null to stay.
 * "localhost" and "127.0.0.1" are never moved, so development and the phone wrappers work.
 */
export function canonicalHostTarget(
  location: Pick<Location, 'hostname' | 'pathname' | 'search' | 'hash'>,
  config: ClientConfig = clientConfig(),
): string | null {
  const canonical = typeof config.CANONICAL_HOST === 'string' ? config.CANONICAL_HOST.trim() : '';
  if (!canonical) return null;
  const host = location.hostname.toLowerCase();
  if (host === canonical.toLowerCase() || host === 'localhost' || host === '127.0.0.1') return null;
  return `https://${canonical}${location.pathname}${location.search}${location.hash}`;
}
