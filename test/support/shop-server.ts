import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/core/config.ts';
import type { OperatorPassword } from '../../server/operators/seed.ts';

export interface RunningShopServer extends ShopServer {
  /** e.g. "http://127.0.0.23:4000" */
  url: string;
  host: string;
  port: number;
  /** The demo kiosks' operator passwords, as the start log shows them. */
  operatorPasswords: OperatorPassword[];
}

/**
 * Starts a reference shop server (in-memory database, demo data, development API) on loopback.
 * Without a host, a free 127.0.0.x address is picked so that the server can sit on port 4000,
 * the port the client's boot discovery tries on the page's host, while other test files run.
 */
export async function startShopServer(
  options: { host?: string; port?: number; settings?: Partial<ServerSettings> } = {},
): Promise<RunningShopServer> {
  const port = options.port ?? 4000;
  const tries = options.host ? [options.host] : randomLoopbackHosts(40);
  let lastError: unknown;
  for (const host of tries) {
    const server = await createShopServer(testSettings({ host, port, ...options.settings }));
    try {
      await server.app.listen({ host, port });
      const address = server.app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const operatorPasswords = await server.seedOperators();
      return { ...server, host, port: actualPort, url: `http://${host}:${actualPort}`, operatorPasswords };
    } catch (error) {
      lastError = error;
      await server.close().catch(() => {});
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw lastError;
}

function randomLoopbackHosts(count: number): string[] {
  const hosts = new Set<string>();
  while (hosts.size < count) hosts.add(`127.0.0.${20 + Math.floor(Math.random() * 230)}`);
  return [...hosts];
}
