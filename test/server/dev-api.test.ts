/*
 * Sends requests to the /api/dev routes and checks who gets an answer. The first suite injects
 * requests with a chosen remote address, after a customer has registered and asked for a password
 * reset so that the mailbox has a code to show. The second suite sends raw request text over a
 * loopback socket, where the request line and Host header arrive exactly as written. The last
 * suite covers the settings that turn the routes on or off, then starts a server with them off.
 * Refusals are expected as 404, the same status an unknown path gets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { settingsFromEnv, SettingsError, testSettings } from '../../server/core/config.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';
import { rawRequest } from '../support/raw-http.ts';

/**
 * A private-network address outside loopback. It is passed to inject as remoteAddress, so the
 * caller's origin can be varied without a second machine.
 */
const STRANGER = '192.168.1.30';
const CAROL = 'carol@example.com';

/** Every spelling of a development path the router resolves to a development route. */
const MAILBOX_SPELLINGS = [
  '/api/dev/mailbox',
  '/api/%64ev/mailbox',
  '/api/d%65v/mailbox',
  '/api/de%76/mailbox',
  '/%61pi/dev/mailbox',
  '/%61%70%69/%64%65%76/%6d%61%69%6c%62%6f%78',
  '/api/dev/%6dailbox',
  'http://localhost/api/dev/mailbox',
  'http://localhost:4000/api/%64ev/mailbox',
];
/**
 * Each entry reaches the same kiosk route once percent escapes are decoded and any scheme and host
 * are dropped: %64 is "d", %61 is "a" and %6b is "k", so /api/dev/%6biosks becomes
 * /api/dev/kiosks.
 */
const WRITE_SPELLINGS = [
  '/api/dev/kiosks/kiosk-bgc/online',
  '/api/%64ev/kiosks/kiosk-bgc/online',
  '/%61pi/dev/kiosks/kiosk-bgc/online',
  '/api/dev/%6biosks/kiosk-bgc/online',
  'http://localhost/api/dev/kiosks/kiosk-bgc/online',
];

describe('development API: reached only from this machine, however the path is spelled', () => {
  let server: ShopServer;
  beforeAll(async () => {
    server = await createShopServer(testSettings({ clientDir: '' }));
    // Registration has to come before the reset request, which names the same address. Neither
    // status is checked here; a failure would show up later, when the local mailbox lookup finds
    // no numeric code.
    await server.app.inject({
      method: 'POST',
      url: '/api/customer/register',
      payload: { name: 'Carol', email: CAROL, password: 'a long test password' },
    });
    await server.app.inject({
      method: 'POST',
      url: '/api/customer/forgot-password',
      payload: { email: CAROL },
    });
  });
  afterAll(() => server.close());

  // The same URL is sent twice, and the local 200 gives the 404 its meaning: it proves the
  // spelling does reach the mailbox, so the refusal comes from the caller's address and not from a
  // path that matches nothing.
  it.each(MAILBOX_SPELLINGS)('refuses GET %s from another address and answers it locally', async (path) => {
    const url = `${path}?email=${CAROL}`;
    const far = await server.app.inject({ method: 'GET', url, remoteAddress: STRANGER });
    expect(far.statusCode).toBe(404);
    expect(far.json()).toEqual({ error: 'Not found.' });
    // Four digits in a row anywhere in the refusal would fail this, so a reset code cannot slip
    // out inside an error body.
    expect(far.body).not.toMatch(/\d{4}/);
    const near = await server.app.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' });
    expect(near.statusCode).toBe(200);
    expect(near.json().code).toMatch(/^\d+$/);
  });

  it.each(WRITE_SPELLINGS)('refuses POST %s from another address and changes nothing', async (url) => {
    const res = await server.app.inject({
      method: 'POST',
      url,
      payload: { online: false },
      remoteAddress: STRANGER,
    });
    expect(res.statusCode).toBe(404);
    // Reads storage directly, because a 404 alone would not show that the write was skipped.
    // Online is stored as the number 1, and a missing kiosk would give undefined and fail too.
    expect((await server.storage.kiosks.get('kiosk-bgc'))?.online).toBe(1);
  });

  it.each([
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['a foreign Host (a rebound DNS name)', { host: 'evil.example:4000' }],
    ['a null Origin', { origin: 'null' }],
  ])('refuses a local request with %s', async (_label, headers) => {
    const res = await server.app.inject({
      method: 'GET',
      url: `/api/dev/mailbox?email=${CAROL}`,
      headers,
      remoteAddress: '127.0.0.1',
    });
    expect(res.statusCode).toBe(404);
  });

  it('sends no CORS or private-network headers on development routes, and refuses their preflights', async () => {
    // An Origin on localhost is accepted even with another port, yet the answer still carries no
    // CORS header, so the route answers without granting cross-origin reads.
    const get = await server.app.inject({
      method: 'GET',
      url: `/api/dev/mailbox?email=${CAROL}`,
      headers: { origin: 'http://localhost:5173' },
    });
    expect(get.statusCode).toBe(200);
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/%64ev/kiosks/kiosk-bgc/online',
      headers: { origin: 'https://evil.example', 'access-control-request-private-network': 'true' },
    });
    expect(preflight.statusCode).toBe(404);
    for (const res of [get, preflight]) {
      expect(Object.keys(res.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
      expect(res.headers['cache-control']).toBe('no-store');
    }
    // The counterpart on a public route: %73 is "s", so this is /api/shop/kiosks, and it keeps its
    // wildcard CORS header although the path is escaped. The header choice therefore has to follow
    // the decoded path.
    const shop = await server.app.inject({ method: 'GET', url: '/api/%73hop/kiosks' });
    expect(shop.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('development API: real sockets on loopback', () => {
  let server: RunningShopServer;
  beforeAll(async () => {
    // Port 0 lets the operating system pick a free port; the tests read the real one from
    // server.port.
    server = await startShopServer({ port: 0, settings: { clientDir: '' } });
  });
  afterAll(() => server.close());

  // All four connections come from loopback. The third names a foreign host in both the request
  // target and the Host header, the fourth only a foreign Origin, and either is enough for a 404.
  // No account is created in this suite, so 200 shows that the route answered, not that a code
  // exists.
  it.each([
    ['GET http://localhost/api/dev/mailbox?email=a@example.test HTTP/1.1\nhost: localhost', 200],
    ['GET /api/%64ev/mailbox?email=a@example.test HTTP/1.1\nhost: 127.0.0.1', 200],
    ['GET http://evil.example/api/dev/mailbox?email=a@example.test HTTP/1.1\nhost: evil.example', 404],
    [
      'GET /api/dev/mailbox?email=a@example.test HTTP/1.1\nhost: 127.0.0.1\norigin: https://evil.example',
      404,
    ],
  ])('answers %j with %i', async (head, status) => {
    const res = await rawRequest(server.host, server.port, head);
    expect(res.status).toBe(status);
    expect(Object.keys(res.headers).some((h) => h.startsWith('access-control-'))).toBe(false);
  });
});

describe('development API: when it is on', () => {
  it.each([
    [{}, true],
    [{ HOST: '127.0.0.5' }, true],
    [{ HOST: 'localhost' }, true],
    [{ HOST: '::1' }, true],
    [{ HOST: '0.0.0.0' }, false],
    [{ HOST: '::' }, false],
    [{ HOST: '192.168.1.2' }, false],
    [{ HOST: '0.0.0.0', DEV_API: '1' }, true],
    [{ DEV_API: '0' }, false],
    [{ NODE_ENV: 'production' }, false],
    [{ NODE_ENV: 'production', DEV_API: '1' }, true],
  ])('with %j: %s', (env, on) => {
    expect(settingsFromEnv(env).devApi).toBe(on);
  });

  it('refuses a DEV_API that does not parse', () => {
    expect(() => settingsFromEnv({ DEV_API: 'yes' })).toThrow(SettingsError);
    expect(() => settingsFromEnv({ DEV_API: 'yes' })).toThrow('DEV_API must be "0" or "1", not "yes".');
  });

  it('answers nothing under /api/dev when a server listening on every address has it off', async () => {
    // The settings come from the environment parser, so devApi is off because of HOST alone. The
    // overrides keep the database in memory and leave that decision untouched.
    const settings = { ...settingsFromEnv({ HOST: '0.0.0.0' }), databasePath: ':memory:', clientDir: '' };
    const open = await createShopServer(settings);
    try {
      // No remoteAddress is given, so inject uses its loopback default; the 404 then comes from
      // the setting and not from the caller's address.
      const res = await open.app.inject({ method: 'GET', url: '/api/dev/mailbox?email=a@example.test' });
      expect(res.statusCode).toBe(404);
    } finally {
      await open.close();
    }
  });
});
