/*
 * Checks the basic routes of a shop server through injected requests: health, public
 * configuration, the kiosk list, error shapes, preflights and the address rule for /api/dev. The
 * tests share one server and its seeded kiosks, so a write in one is visible to those after it.
 * The accepted development calls set kiosk-bgc to online, which does not add an offline kiosk to
 * the list. The production case builds its own server, because devApi is passed in when the server
 * is created.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';

describe('reference shop server: foundation routes', () => {
  let server: ShopServer;
  beforeAll(async () => {
    server = await createShopServer(testSettings({ clientDir: '' }));
  });
  afterAll(() => server.close());

  it('answers the health probe as a shop server', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/health' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ service: 'kestrin-server' });
  });

  it('publishes its configuration', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/shop/config' });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // 64 MiB, which is 67,108,864 bytes.
    expect(body.uploadMaxFileBytes).toBe(64 * 1024 * 1024);
    expect(typeof body.passwordResetEnabled).toBe('boolean');
    expect(body.googleClientId).toBe('');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('lists the demo kiosks, with one offline and one unattended QR-only kiosk', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/api/shop/kiosks' });
    expect(res.statusCode).toBe(200);
    const kiosks = res.json() as Array<Record<string, unknown>>;
    // A lower bound, so more demo kiosks can be added without touching this test, as long as
    // exactly one of them is offline.
    expect(kiosks.length).toBeGreaterThanOrEqual(4);
    for (const k of kiosks) {
      expect(k).toMatchObject({
        id: expect.any(String),
        name: expect.any(String),
        online: expect.any(Boolean),
      });
      expect(typeof k.latitude).toBe('number');
      expect(typeof k.activeJobs).toBe('number');
      expect(typeof k.businessHours).toBe('string');
    }
    expect(kiosks.filter((k) => k.online === false)).toHaveLength(1);
    // Comparing the JSON text demands a list of exactly one entry; ["qr","cash"] would not count
    // as QR-only.
    expect(kiosks.some((k) => JSON.stringify(k.allowedPaymentMethods) === '["qr"]')).toBe(true);
  });

  // Covers an unknown API path, an unknown path below an existing API prefix, and a path outside
  // the API, which must also get JSON and not an HTML page.
  it.each([
    ['GET', '/api/nothing-here'],
    ['POST', '/api/shop/kiosks/none/whatever'],
    ['GET', '/no-such-page'],
  ])('answers %s %s with a JSON 404', async (method, url) => {
    // The cast only satisfies the type checker; the POST row is still sent as a POST.
    const res = await server.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    // toEqual allows no further keys, so an error body holds the message and nothing else.
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses an oversize JSON body with a JSON error', async () => {
    // The padding alone is 2,097,152 characters, which takes the body over the server's limit. The
    // JSON is valid, so the size is the only reason to refuse it.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-bgc/online',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ online: true, pad: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('refuses a malformed JSON body with a JSON error', async () => {
    // The payload is a string cut off inside "true". The content type has to be given by hand,
    // because inject sets the JSON type itself only for object payloads, and without it the JSON
    // parser would not be the part that refuses.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-bgc/online',
      headers: { 'content-type': 'application/json' },
      payload: '{"online": tru',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: expect.any(String) });
  });

  it('answers cross-origin and private-network preflights for the API', async () => {
    const res = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/shop/kiosks',
      headers: { origin: 'https://send.example', 'access-control-request-private-network': 'true' },
    });
    // The private-network header is granted here because the preflight asks for it; the
    // development routes refuse the same request.
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-private-network']).toBe('true');
  });

  it.each([
    ['192.168.1.30', 404],
    ['::ffff:10.0.0.8', 404],
    ['127.0.0.9', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
  ])('answers the development API from %s with %i', async (remoteAddress, status) => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-bgc/online',
      payload: { online: true },
      remoteAddress,
    });
    expect(res.statusCode).toBe(status);
  });

  it('keeps the development API off in production', async () => {
    // Sets devApi directly; how NODE_ENV leads to that value is checked in dev-api.test.ts. The
    // request uses inject's loopback default, so the caller's address is not what refuses it.
    const prod = await createShopServer(testSettings({ clientDir: '', devApi: false }));
    const res = await prod.app.inject({
      method: 'POST',
      url: '/api/dev/kiosks/kiosk-bgc/online',
      payload: { online: false },
    });
    expect(res.statusCode).toBe(404);
    await prod.close();
  });
});
