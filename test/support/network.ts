// Shop servers of one network, as a load balancer spreads requests over them: one database
// (a PostgreSQL schema of the test run), one package folder and one kiosk key secret.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/core/config.ts';
import { expectLedgerHolds } from './ledger.ts';
import { jobClient, type JobClient } from './print-jobs.ts';

/** Starts `count` servers before the file's tests and closes them after, once the ledger was checked. */
export function useNetworkServers(count = 2): { servers: ShopServer[]; clients: JobClient[] } {
  const network = { servers: [] as ShopServer[], clients: [] as JobClient[] };
  let dir = '';
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-network-'));
    const shared: Partial<ServerSettings> = {
      clientDir: '',
      // One schema for all: the first server's database, named again for the others.
      database: testSettings().database,
      packageStore: { kind: 'folder', dir: join(dir, 'packages') },
      kioskKeySecret: 'one secret for the whole network',
    };
    for (let i = 0; i < count; i++) {
      const server = await createShopServer(testSettings(shared));
      network.servers.push(server);
      network.clients.push(jobClient(server));
    }
  });
  afterAll(async () => {
    try {
      if (network.servers[0]) await expectLedgerHolds(network.servers[0].storage);
    } finally {
      for (const server of network.servers) await server.close();
      if (dir) rmSync(dir, { recursive: true, force: true });
    }
  });
  return network;
}
