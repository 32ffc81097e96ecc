// Absolute addresses the server hands out (a checkout page, say) start from one setting, so a
// request's Host header, which any client may set, never chooses where a customer is sent.
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './config.ts';

interface Listening {
  server: { address(): AddressInfo | string | null };
}

/** The server's public address: `PUBLIC_URL`, else the address it listens on. */
export function publicBase(
  app: Listening,
  settings: Pick<ServerSettings, 'publicUrl' | 'host' | 'port'>,
): string {
  if (settings.publicUrl) return settings.publicUrl;
  const bound = app.server.address();
  const port = bound && typeof bound === 'object' ? bound.port : settings.port;
  // An address that listens everywhere is reached on this machine as localhost.
  const any = settings.host === '0.0.0.0' || settings.host === '::';
  const host = any ? 'localhost' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${port}`;
}

/** An absolute address for a path on this server. */
export function publicAddress(
  app: Listening,
  settings: Pick<ServerSettings, 'publicUrl' | 'host' | 'port'>,
  path: string,
): string {
  return `${publicBase(app, settings)}${path.startsWith('/') ? path : `/${path}`}`;
}
