/*
 * Exercises the network scan from its parts up to the whole: reading a typed range, sweeping its
 * 254 addresses, probing one address, asking the phone wrapper for its own IP, and running a
 * complete scan against page elements. The sweep cases pass in their own probe function and so
 * send no traffic, while the probe cases talk to real HTTP servers on loopback ports. The last
 * block puts minimal document and localStorage objects on globalThis before its scans and removes
 * them afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  LAN_SCAN_WORKERS,
  localNetworkIp,
  parseLanRange,
  probeShopAddress,
  runLanScan,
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
    // Outer blanks and one closing dot are dropped, so ' 10.0.0 ' gives '10.0.0'. A second dot, a
    // count of parts other than three, letters or a four-digit part give null instead of a
    // repaired range.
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
      // Counted up before the wait and down after it, so peak holds the largest number of probes
      // that overlapped.
      peak = Math.max(peak, ++inFlight);
      // Without this wait each probe would run to its end as soon as it was called, and peak would
      // stay at 1.
      await new Promise((r) => setTimeout(r, 1));
      inFlight--;
      return false;
    });
    expect(found).toBeNull();
    expect(seen).toHaveLength(254);
    // Addresses are noted when a probe starts, so the first and last entries prove the starting
    // order, not the order of the answers.
    expect(seen[0]).toBe('10.1.2.1');
    expect(seen.at(-1)).toBe('10.1.2.254');
    // Equality instead of an upper bound: a sweep that used fewer workers than allowed would fail
    // here too.
    expect(peak).toBe(LAN_SCAN_WORKERS);
  });

  it('takes the first server to answer and starts no probe after it', async () => {
    const started: number[] = [];
    let startedAfterFind = 0;
    let foundYet = false;
    const found = await scanForShopServer('10.1.2', 4000, async (address) => {
      // With 32 workers, .9 starts in the first round and .40 in the second. At 2 ms a probe, .40
      // answers after about 4 ms, long before .9 is done at 60 ms.
      const host = Number(address.split('.').at(-1));
      if (foundYet) startedAfterFind++;
      started.push(host);
      // .40 answers fast, .9 answers slowly: whichever answers first wins.
      await new Promise((r) => setTimeout(r, host === 9 ? 60 : 2));
      // Set in the same turn as the return, with no await between, so the counter above catches
      // any probe begun after the find.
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
        // Returning without ending the response keeps the request open, which is what drives the
        // probe into its time-out.
        if (body === null) return; // never answers
        res.writeHead(status, { 'content-type': 'application/json' }).end(body);
      });
      others.push(server);
      // Port 0 lets the system pick a free port. The number is known only once the server listens,
      // hence the promise.
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });

  beforeAll(async () => {
    shop = await startShopServer({ host: '127.0.0.1', port: 0 });
  });
  afterAll(async () => {
    // Connections go first, because close() waits for open ones and the silent device may still
    // hold its request.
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
    // Each case breaks one condition. The 503 answer carries the right service name, so only its
    // status can rule it out, and '[]' is valid JSON without a service field.
    expect(await probeShopAddress('127.0.0.1', await device(status, body))).toBe(false);
  });

  it('gives up on a device that never answers after its time-out', async () => {
    const port = await device(200, null);
    const started = Date.now();
    expect(await probeShopAddress('127.0.0.1', port)).toBe(false);
    // A generous ceiling, not the time-out itself: the probe must give up within it by its own
    // doing.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([Number.NaN, 0, 70000])('fails at once for port %s', async (port) => {
    // Usable ports run from 1 to 65535. A number outside that must give false, not a rejection, so
    // that callers need no catch.
    expect(await probeShopAddress('127.0.0.1', port)).toBe(false);
  });
});

describe("the phone wrapper's local IP address", () => {
  const withPlugin = async (plugin: unknown) => {
    const g = globalThis as { Capacitor?: unknown };
    // An undefined plugin means no wrapper at all, whereas {} builds a wrapper whose plugin lacks
    // getLocalIp. Both must end in null.
    g.Capacitor = plugin === undefined ? undefined : { Plugins: { LocalNetwork: plugin } };
    try {
      // The await matters: without it the finally block would delete the global while the lookup
      // was still pending.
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

describe('a silent scan and the customer’s own scan at once', () => {
  // The few elements a scan touches, and the device store, without a whole page.
  const elements = new Map<
    string,
    { textContent: string; hidden: boolean; disabled: boolean; value: string }
  >();
  // Made on first request and kept, so the scan and the assertions share one object for each id.
  const element = (id: string) => {
    if (!elements.has(id)) elements.set(id, { textContent: '', hidden: false, disabled: false, value: '' });
    return elements.get(id)!;
  };
  const stored = new Map<string, string>();
  let held: Server;
  let port = 0;
  // Stays null until a health request has reached the server, which lets the case wait for that
  // moment.
  let answerHealth: (() => void) | null = null;

  beforeAll(async () => {
    Object.assign(globalThis, {
      document: { getElementById: element },
      localStorage: {
        getItem: (key: string) => stored.get(key) ?? null,
        setItem: (key: string, value: string) => void stored.set(key, value),
      },
    });
    // Holds its health answer until told, so the customer's scan outlasts the silent one.
    held = createServer((req, res) => {
      if (req.url !== '/api/health') return void res.writeHead(404).end();
      answerHealth = () => res.writeHead(200).end('{"service":"not-a-shop"}');
    });
    await new Promise<void>((ready) => held.listen(0, '127.0.0.1', ready));
    port = (held.address() as AddressInfo).port;
  });
  afterAll(async () => {
    delete (globalThis as { document?: unknown }).document;
    delete (globalThis as { localStorage?: unknown }).localStorage;
    held.closeAllConnections?.();
    await new Promise<void>((done) => held.close(() => done()));
  });

  it('leaves "Scanning…" on the button until the customer’s own scan ends', async () => {
    stored.set('kestrin.customer.lanSubnet', JSON.stringify('127.0.77'));
    stored.set('kestrin.customer.lanPort', JSON.stringify(String(port)));
    element('lanScanSubnetInput').value = '127.0.0';
    element('lanScanPortInput').value = String(port);
    const button = element('lanScanButton');

    // Not awaited, so the next line proves that the button changes before runLanScan first yields.
    const own = runLanScan({ silent: false });
    expect([button.textContent, button.disabled]).toEqual(['Scanning…', true]);
    await expect(runLanScan({ silent: true })).resolves.toBe(false);
    expect(element('autoScanStatus').hidden).toBe(true);
    // The silent scan has ended by now; had it restored the button, the customer could start a
    // second scan over the running one.
    expect([button.textContent, button.disabled]).toEqual(['Scanning…', true]);

    // answerHealth exists only after the request arrives, so calling it sooner would fail on null.
    await expect.poll(() => answerHealth !== null).toBe(true);
    answerHealth!();
    await expect(own).resolves.toBe(false);
    expect([button.textContent, button.disabled]).toEqual(['Scan network', false]);
  });
});
