/*
 * Starts the shop server in-process and checks what it tells customers about kiosks: public keys,
 * rates, paper and status, and the development controls that change them. Requests go through the
 * app's inject method, so no port is opened, while key and paper checks reach into the server's
 * storage directly. One server is shared by the first block, and changes made by one test stay for
 * the next. The tests that read the starting state of a kiosk therefore come before those that
 * alter it. Tests that need other settings start their own server and close it in a finally block.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import { kioskPrivateKey } from '../../server/kiosks/keys.ts';
import { KestrinCryptoEnvelope } from '../../src/crypto-envelope/index.ts';
import { KestrinInkCoverage } from '../../src/ink-coverage/index.ts';
import type { PricingRecord } from '../../src/ink-coverage/pricing/records.ts';

type Json = Record<string, unknown>;

describe('reference shop server: kiosk directory, rates and status', () => {
  let server: ShopServer;
  // The settings that start the server are also handed to kioskPrivateKey later. Both sides must
  // use the same ones for the stored keys to open.
  const settings = testSettings({ clientDir: '' });
  // No token is sent by either helper, so all the routes reached through them are exercised as an
  // anonymous caller.
  const get = async (url: string) => server.app.inject({ method: 'GET', url });
  const post = async (url: string, payload: unknown) =>
    server.app.inject({ method: 'POST', url, payload: payload as Json });

  beforeAll(async () => {
    server = await createShopServer(settings);
  });
  afterAll(() => server.close());

  it('lists every kiosk with its public key, payment methods and LAN flag, never a private key', async () => {
    const res = await get('/api/shop/kiosks');
    expect(res.statusCode).toBe(200);
    // Searches the raw response text, which catches a leaked key at any depth and under any
    // parent. In a JWK, "d" is the private exponent of an RSA key.
    expect(res.body).not.toMatch(/"d"\s*:|sealed|private/i);
    const kiosks = res.json() as Json[];
    for (const k of kiosks) {
      const jwk = k.publicKeyJwk as JsonWebKey;
      expect(jwk).toMatchObject({ kty: 'RSA', e: 'AQAB', alg: 'RSA-OAEP-256' });
      expect(jwk.d).toBeUndefined();
      expect(Array.isArray(k.allowedPaymentMethods)).toBe(true);
      expect(typeof k.lan).toBe('boolean');
    }
    // Exactly one kiosk is off the LAN in the starting directory, so a changed default for the
    // flag would show here.
    expect(kiosks.filter((k) => k.lan === false).map((k) => k.id)).toEqual(['kiosk-cubao-partner']);
    expect(kiosks.find((k) => k.id === 'kiosk-bgc')?.serviceRadiusKm).toBe(30);
    // The modulus "n" identifies an RSA key. Counting distinct values proves that no two kiosks
    // share one.
    const keys = new Set(kiosks.map((k) => (k.publicKeyJwk as JsonWebKey).n));
    expect(keys.size).toBe(kiosks.length);
  });

  it('gives every kiosk a working key pair: a package for one kiosk opens only with its own key', async () => {
    const kiosks = (await get('/api/shop/kiosks')).json() as Json[];
    const plain = new TextEncoder().encode('%PDF-1.7 test');
    for (const [i, kiosk] of kiosks.entries()) {
      // Pairs each kiosk with the next and wraps around at the end: with three kiosks, the last
      // one (i = 2) is paired with index 0. It takes at least two kiosks for the other key to be a
      // different one.
      const other = kiosks[(i + 1) % kiosks.length];
      const { ciphertext, envelope } = await KestrinCryptoEnvelope.encrypt(
        plain,
        kiosk.publicKeyJwk as JsonWebKey,
      );
      const own = await kioskPrivateKey(server.storage, settings, kiosk.id as string);
      const wrong = await kioskPrivateKey(server.storage, settings, other.id as string);
      expect(await KestrinCryptoEnvelope.decrypt(ciphertext, envelope, own!)).toEqual(plain);
      // The wrong key must fail with the envelope's own error code, not return garbage bytes or a
      // raw crypto error.
      await expect(KestrinCryptoEnvelope.decrypt(ciphertext, envelope, wrong!)).rejects.toMatchObject({
        code: 'envelope-undecryptable',
      });
    }
    // An unknown id gives null instead of throwing, so callers have to check for it.
    expect(await kioskPrivateKey(server.storage, settings, 'no-such-kiosk')).toBeNull();
  });

  it('keeps the same keys across a restart on the same database file', async () => {
    // A restart can only be tested with data that outlives the server, so this test uses a
    // database file in its own temporary directory.
    const dir = mkdtempSync(join(tmpdir(), 'lumora-keys-'));
    const onDisk = testSettings({ clientDir: '', databasePath: join(dir, 'shop.sqlite') });
    try {
      const first = await createShopServer(onDisk);
      const before = (await first.app.inject({ method: 'GET', url: '/api/shop/kiosks' })).json() as Json[];
      // The first server is closed before the second opens the same file, as in a real restart.
      await first.close();
      // The secret that goes with the sealed keys is written beside the database. The mask drops
      // the file type bits from the mode, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(statSync(join(dir, 'kiosk-key.secret')).mode & 0o777).toBe(0o600);
      const second = await createShopServer(onDisk);
      try {
        const after = (await second.app.inject({ method: 'GET', url: '/api/shop/kiosks' })).json() as Json[];
        // Compared as lists, so the order of the kiosks has to survive the restart along with the
        // keys.
        expect(after.map((k) => k.publicKeyJwk)).toEqual(before.map((k) => k.publicKeyJwk));
        // Equal public keys do not prove that the private halves can still be opened. A round trip
        // through the second server's storage does.
        const { ciphertext, envelope } = await KestrinCryptoEnvelope.encrypt(
          new Uint8Array([1, 2, 3]),
          after[0].publicKeyJwk as JsonWebKey,
        );
        const key = await kioskPrivateKey(second.storage, onDisk, after[0].id as string);
        expect([...(await KestrinCryptoEnvelope.decrypt(ciphertext, envelope, key!))]).toEqual([1, 2, 3]);
      } finally {
        // Runs before the outer finally, so the database is closed by the time its directory is
        // removed.
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps the private key sealed in the database', async () => {
    // Reads the column directly, past the code that opens keys, to see what is really stored.
    const row = (await server.storage.db.get<{ sealed_private_key: string }>(
      sql`SELECT sealed_private_key FROM kiosk_keys WHERE kiosk_id = ${'kiosk-bgc'}`,
    ))!;
    expect(row.sealed_private_key).toMatch(/^v1\./);
    // A JWK kept as plain text would contain the "d" member and the algorithm name, so neither may
    // appear.
    expect(row.sealed_private_key).not.toMatch(/"d"|RSA-OAEP/);
  });

  it('an internet server lists no kiosk as on the LAN', async () => {
    // The LAN role is fixed when a server starts, so this needs a server of its own beside the
    // shared one.
    const internet = await createShopServer(testSettings({ clientDir: '', lanRole: false }));
    try {
      const kiosks = (await internet.app.inject({ method: 'GET', url: '/api/shop/kiosks' })).json() as Json[];
      expect(kiosks.every((k) => k.lan === false)).toBe(true);
    } finally {
      await internet.close();
    }
  });

  it('serves each kiosk its own rate table with tiers by paper and paper bands', async () => {
    const kat = (await get('/api/shop/kiosks/kiosk-katipunan/pricing')).json() as Json;
    const bgc = (await get('/api/shop/kiosks/kiosk-bgc/pricing')).json() as Json;
    // A4 has exactly two tiers, because array lengths must match here. The first covers 50 to 199
    // pages; the second has no upper end, written as null. Long colour pages have a band of their
    // own, while null for A4 means there is none.
    expect(kat).toMatchObject({
      bw: { min: 2, max: 4, tiersByPaper: { A4: [{ fromPages: 50, toPages: 199 }, { toPages: null }] } },
      color: { bandByPaper: { Long: { min: 10, max: 22 }, A4: null } },
      minimumCharge: 5,
    });
    expect(bgc).not.toEqual(kat);
    for (const record of [kat, bgc]) {
      for (const mode of ['bw', 'color']) {
        // Each mode lists all three papers, so a reader can look one up without checking that it
        // exists. The keys are sorted because their order is not part of the rule.
        expect(Object.keys((record[mode] as Json).tiersByPaper as Json).sort()).toEqual([
          'A4',
          'Long',
          'Short',
        ]);
      }
    }
  });

  // Katipunan's rows walk through its A4 tiers: 10 sheets is below the first tier and gets the
  // base band, 60 falls within 50 to 199, and 250 is past 199 and gets the open-ended tier. Long
  // colour paper takes its own band of 10 to 22 instead of the general colour one.
  it.each([
    // kiosk, colour, sheets, paper, the rate band the engine should pick
    ['kiosk-katipunan', false, 10, 'A4', { min: 2, max: 4, fromPages: null }],
    ['kiosk-katipunan', false, 60, 'A4', { min: 1.5, max: 3, fromPages: 50, toPages: 199 }],
    ['kiosk-katipunan', false, 250, 'A4', { min: 1, max: 2.5, fromPages: 200, toPages: null }],
    ['kiosk-katipunan', true, 5, 'Long', { min: 10, max: 22, fromPages: null }],
    ['kiosk-taft', true, 5, 'Long', { min: 7, max: 20 }],
    ['kiosk-bgc', false, 5, 'A4', { min: 3.5, max: 6 }],
    ['kiosk-unknown-rates', false, 5, 'A4', { min: 2, max: 5 }],
  ])(
    '%s rates price with the engine (colour %s, %i sheets of %s)',
    async (id, isColor, sheets, paper, band) => {
      // Added only when its own row runs, so the directory tests above do not meet it. Having no
      // rates stored, it is priced from the defaults, here 2 to 5.
      if (id === 'kiosk-unknown-rates') await server.storage.kiosks.add({ id, name: 'No rates yet' }, 50);
      const pricing = (await get(`/api/shop/kiosks/${id}/pricing`)).json() as PricingRecord;
      // The server's record goes straight into the engine under src, so a change of shape on
      // either side breaks this test.
      expect(KestrinInkCoverage.rateBandFor(pricing, isColor, sheets, paper)).toMatchObject(band);
    },
  );

  // Unknown ids get the same fixed reply on both routes. The last row is an encoded script tag:
  // the id is not echoed back in the error.
  it.each([
    ['/api/shop/kiosks/nope/pricing'],
    ['/api/shop/kiosks/nope/status'],
    ['/api/shop/kiosks/%3Cscript%3E/status'],
  ])('answers %s with a JSON 404', async (url) => {
    const res = await get(url);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'No such kiosk.' });
  });

  it('answers a staffed kiosk with unattended false and nothing else', async () => {
    // An exact comparison, so any extra field such as trays or alerts would fail it.
    expect((await get('/api/shop/kiosks/kiosk-taft/status')).json()).toEqual({ unattended: false });
  });

  it('reports the self-service kiosk with trays, alerts and enforced counts', async () => {
    const status = (await get('/api/shop/kiosks/kiosk-ortigas-self/status')).json() as Json;
    expect(status).toMatchObject({
      unattended: true,
      selfService: true,
      selfServiceEnforced: true,
      alerts: [{ printerName: 'Front printer', state: 'toner-low' }],
      paperAvailability: {
        A4: { available: true, remaining: 240 },
        Short: { available: true, remaining: 120 },
        Long: { available: true, remaining: 30 },
      },
    });
    // The state of each tray is reported with the status, in tray order, so a page can show it
    // without knowing the threshold.
    expect((status.trays as Json[]).map((t) => t.status)).toEqual(['ok', 'ok', 'low']);
  });

  it('development controls change paper, status, pricing, online flag and queue length', async () => {
    // These changes stay on the shared server, so the tests above that expect the starting status
    // and rates have to run first.
    let status = (
      await post('/api/dev/kiosks/kiosk-ortigas-self/paper', { paperSize: 'A4', remaining: 0 })
    ).json();
    // Running out does not make a paper unavailable: "available" stays true at zero sheets, and
    // the shortage shows in the remaining count and the tray's 'empty' state.
    expect(status.paperAvailability.A4).toEqual({ available: true, remaining: 0 });
    expect(status.trays[0].status).toBe('empty');

    status = (
      await post('/api/dev/kiosks/kiosk-taft/status', { unattended: true, alerts: [{ state: 'jammed' }] })
    ).json();
    expect(status).toMatchObject({ unattended: true, alerts: [{ state: 'jammed' }] });

    // Only the four base rates are sent. The stored record is filled out with empty tier lists,
    // null bands and the minimum charge of 5, so readers always get the full shape.
    const pricing = { bw: { min: 1, max: 2 }, color: { min: 3, max: 4 } };
    expect((await post('/api/dev/kiosks/kiosk-taft/pricing', pricing)).statusCode).toBe(200);
    expect((await get('/api/shop/kiosks/kiosk-taft/pricing')).json()).toMatchObject({
      bw: { min: 1, tiersByPaper: { A4: [] }, bandByPaper: { Long: null } },
      minimumCharge: 5,
    });

    await post('/api/dev/kiosks/kiosk-taft/online', { online: false });
    await post('/api/dev/kiosks/kiosk-taft/active-jobs', { activeJobs: 4 });
    const taft = ((await get('/api/shop/kiosks')).json() as Json[]).find((k) => k.id === 'kiosk-taft');
    expect(taft).toMatchObject({ online: false, activeJobs: 4 });
  });

  // Each row breaks one rule and names the part of the message that must point at it. For example,
  // a tier from page 9 to page 2 ends before it starts, and a tray cannot hold 9 sheets with a
  // capacity of 5.
  it.each([
    ['/api/dev/kiosks/kiosk-bgc/paper', { paperSize: 'Long', remaining: 5 }, /does not stock Long/],
    ['/api/dev/kiosks/kiosk-bgc/paper', { paperSize: 'Letter', remaining: 5 }, /Short, A4 or Long/],
    ['/api/dev/kiosks/kiosk-bgc/paper', { paperSize: 'A4', remaining: -1 }, /whole number/],
    ['/api/dev/kiosks/kiosk-bgc/pricing', { bw: { min: 'x', max: 2 }, color: { min: 1, max: 2 } }, /bw.min/],
    [
      '/api/dev/kiosks/kiosk-bgc/pricing',
      {
        bw: { min: 1, max: 2, tiersByPaper: { A4: [{ fromPages: 9, toPages: 2, min: 1, max: 1 }] } },
        color: { min: 1, max: 2 },
      },
      /ends before/,
    ],
    ['/api/dev/kiosks/kiosk-bgc/status', { unattended: 'yes' }, /true or false/],
    ['/api/dev/kiosks/kiosk-bgc/status', { trays: [{ name: 'T', remaining: 9, capacity: 5 }] }, /capacity/],
  ])('refuses a bad development control body (%s)', async (url, payload, message) => {
    const res = await post(url, payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toMatch(message);
  });

  it('takes a paid job off the trays all or nothing', async () => {
    // Works on the state store directly, because taking paper is a step inside the server and not
    // a request of its own.
    const state = server.storage.kiosks.state;
    await state.setStatus('kiosk-katipunan', {
      trays: [
        { name: 'T1', paperSize: 'A4', remaining: 5, capacity: 10 },
        { name: 'T2', paperSize: 'A4', remaining: 5, capacity: 10 },
      ],
    });
    // The two trays hold 5 + 5 = 10 sheets, so 11 is refused and nothing is taken. Seven is more
    // than one tray holds and must be drawn from both, leaving 10 - 7 = 3. Any sheets lost to the
    // refused attempt would make that last figure smaller.
    expect(await state.deductPaper('kiosk-katipunan', 'A4', 11)).toBe(false);
    expect(await state.deductPaper('kiosk-katipunan', 'A4', 7)).toBe(true);
    expect((await state.status('kiosk-katipunan')).paperAvailability?.A4).toEqual({
      available: true,
      remaining: 3,
    });
  });
});

describe('reference shop server without development controls', () => {
  it('has no kiosk controls in production', async () => {
    // The body is valid and the kiosk exists in the starting directory, so with the controls
    // switched off the 404 can only mean that the route is not there.
    const server = await createShopServer(testSettings({ clientDir: '', devApi: false }));
    try {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/dev/kiosks/kiosk-bgc/paper',
        payload: { paperSize: 'A4', remaining: 1 },
      });
      expect(res.statusCode).toBe(404);
    } finally {
      await server.close();
    }
  });
});
