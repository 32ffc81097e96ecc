import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAN_SCAN_WORKERS,
  localNetworkIp,
  parseLanRange,
  probeShopAddress,
  scanForShopServer,
} from '../../src/client/kiosks/lan-scan.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Some cases make a request or a plugin fail on purpose; the traces they leave are expected.
captureExpectedFailures();

describe('network ranges', () => {
  it.each([
    ['192.168.1', '192.168.1'],
    ['192.168.1.', '192.168.1'],
    [' 10.0.0 ', '10.0.0'],
    ['192.168', null],
    ['192.168.1.5', null],
    ['192.168.1..', null],
    ['a.b.c', null],
    ['1234.1.1', null],
    ['', null],
  ])('%j reads as %j', (text, range) => {
    expect(parseLanRange(text)).toBe(range);
  });
});

describe('sweeping a range', () => {
  it('probes .1 to .254 in order with at most 32 in flight, and finds nothing when nobody answers', async () => {
    const seen: string[] = [];
    let inFlight = 0;
    let peak = 0;
    const found = await scanForShopServer('10.1.2', 4000, async (address) => {
      seen.push(address);
      peak = Math.max(peak, ++inFlight);
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return false;
    });
    expect(found).toBeNull();
    expect(seen).toHaveLength(254);
    expect(seen[0]).toBe('10.1.2.1');
    expect(seen.at(-1)).toBe('10.1.2.254');
    expect(peak).toBe(LAN_SCAN_WORKERS);
  });

  it('takes the first server to answer and starts no probe after it', async () => {
    const started: number[] = [];
    let startedAfterFind = 0;
    let foundYet = false;
    const found = await scanForShopServer('10.1.2', 4000, async (address) => {
      const host = Number(address.split('.').at(-1));
      if (foundYet) startedAfterFind++;
      started.push(host);
      // .40 answers fast, .9 answers slowly: whichever answers first wins.
      await new Promise((r) => setTimeout(r, host === 9 ? 60 : 2));
      if (host === 40) foundYet = true;
      return host === 40 || host === 9;
    });
    expect(found).toBe('10.1.2.40');
    expect(startedAfterFind).toBe(0);
    expect(started.length).toBeLessThan(254);
  });
});

describe('probing one address', () => {
  let shop: RunningShopServer;
  const others: Server[] = [];
  /** A device listening on a loopback port that answers with something else. */
  const device = (status: number, body: string | null): Promise<number> =>
    new Promise((resolve) => {
      const server = createServer((_req, res) => {
        if (body === null) return; // never answers
        res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      });
      others.push(server);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });

  beforeAll(async () => {
    shop = await startShopServer({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    for (const s of others) s.closeAllConnections?.();
    others.forEach((s) => s.close());
    await shop.close();
  });

  it('recognises the shop server by its service name', async () => {
    expect(await probeShopAddress('127.0.0.1', shop.port)).toBe(true);
  });

  it.each([
    ['a router answering another service', 200, '{"service":"router-admin"}'],
    ['a printer answering HTML', 200, '<html>printer</html>'],
    ['an error status with the right body', 503, '{"service":"kestrin-server"}'],
    ['a JSON list', 200, '[]'],
  ])('skips %s', async (_label, status, body) => {
    expect(await probeShopAddress('127.0.0.1', await device(status, body))).toBe(false);
  });

  it('gives up on a device that never answers after its time-out', async () => {
    const port = await device(200, null);
    const started = Date.now();
    expect(await probeShopAddress('127.0.0.1', port)).toBe(false);
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([Number.NaN, 0, 70000])('fails at once for port %s', async (port) => {
    expect(await probeShopAddress('127.0.0.1', port)).toBe(false);
  });
});

describe("the phone wrapper's local IP address", () => {
  const withPlugin = async (plugin: unknown) => {
    const g = globalThis as { Capacitor?: unknown };
    g.Capacitor = plugin === undefined ? undefined : { Plugins: { LocalNetwork: plugin } };
    try {
      return await localNetworkIp();
    } finally {
      delete g.Capacitor;
    }
  };

  it.each([
    ['no wrapper', undefined, null],
    ['a plugin giving an address', { getLocalIp: async () => ({ ip: '192.168.1.37' }) }, '192.168.1.37'],
    ['a plugin without an address', { getLocalIp: async () => ({}) }, null],
    ['a plugin giving something else', { getLocalIp: async () => ({ ip: 'fe80::1' }) }, null],
    ['a plugin that fails', { getLocalIp: async () => Promise.reject(new Error('denied')) }, null],
    ['a plugin without the operation', {}, null],
  ])('%s gives %j', async (_label, plugin, ip) => {
    expect(await withPlugin(plugin)).toBe(ip);
  });
});
