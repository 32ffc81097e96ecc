/*
 * Tests the shop client against a real HTTP server on loopback, so status codes, headers and
 * bodies pass through an actual fetch. The server picks its answer by path and logs each request's
 * URL and authorization header, which the token tests read back. Client state, the log and the
 * active server address are set anew before each test, while configAnswer keeps its value until a
 * test replaces it. The upload limit tests use that variable to choose what the config path
 * reports.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testOps } from './ops-support.ts';
import {
  bearerFor,
  DEFAULT_UPLOAD_MAX_BYTES,
  isLanServerUrl,
  loadUploadLimit,
  setActiveShopServer,
  shopApi,
  uploadLimitBytes,
} from '../../src/client/shell/server.ts';
import { page, resetClientState, state } from '../../src/client/shell/state.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Some cases make a request or a plugin fail on purpose; the traces they leave are expected.
captureExpectedFailures();

describe('isLanServerUrl', () => {
  // The rows sit on the edges of the private ranges: 172.16 and 172.31 are in, 172.15 and 172.32
  // just outside. Link-local addresses are refused in both IPv4 and IPv6 form, and a bare address
  // without a scheme is refused too.
  it.each([
    ['http://192.168.1.20:4000', true],
    ['http://10.0.0.5', true],
    ['http://172.16.0.1', true],
    ['http://172.31.255.255', true],
    ['http://127.0.0.1:4000', true],
    ['http://localhost:4000', true],
    ['http://[::1]:4000', true],
    ['http://printshop.local', true],
    ['http://PrintShop.LOCAL:8080', true],
    ['http://172.32.0.1', false],
    ['http://172.15.0.1', false],
    ['http://169.254.1.1', false],
    ['http://192.169.1.1', false],
    ['https://shop.example.com', false],
    ['http://[fe80::1]', false],
    ['http://8.8.8.8', false],
    ['192.168.1.20', false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (value, expected) => {
    expect(isLanServerUrl(value)).toBe(expected);
  });
});

// A real HTTP peer on loopback, answering the cases shopApi must handle.
let peer: Server;
/**
 * Known once the server listens, so read it inside hooks and tests; an it.each table is built
 * earlier and would see an empty text.
 */
let peerUrl = '';
const seen: Array<{ url: string; auth: string | undefined }> = [];
let configAnswer: { status: number; body: string } = { status: 200, body: '{}' };

beforeAll(async () => {
  peer = createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: req.headers.authorization });
    res.setHeader('access-control-allow-origin', '*');
    const send = (status: number, body?: string, type = 'application/json') => {
      res.statusCode = status;
      // A 204 is sent with neither body nor content type, which is the case where the client must
      // not try to decode JSON.
      if (body !== undefined) res.setHeader('content-type', type);
      res.end(body);
    };
    switch (req.url) {
      case '/ok':
        return send(200, '{"value":42}');
      case '/empty':
        return send(204);
      case '/error-json':
        return send(409, '{"error":"That kiosk is busy."}');
      case '/error-text':
        return send(502, '<html>Bad gateway</html>', 'text/html');
      case '/unauthorized':
        return send(401, '{"error":"Token expired."}');
      case '/api/shop/config':
        return send(configAnswer.status, configAnswer.body);
      default:
        return send(404, '{"error":"Not found."}');
    }
  });
  // Port 0 asks the system for a free port, and address() has the number only after listening has
  // begun.
  await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
  peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => peer.close(() => resolve())));

const expired = vi.fn();
beforeEach(() => {
  resetClientState();
  testOps({}, 'fresh');
  testOps({ handleExpiredCustomerSession: expired });
  expired.mockClear();
  seen.length = 0;
  page.customerAccount = null;
  // The trailing slash is deliberate: the peer must still see '/ok' and not '//ok'.
  setActiveShopServer(peerUrl + '/');
});
afterEach(() => {
  page.customerAccount = null;
});

/**
 * Signs in with the peer as issuing server, so the token is sent to it unless a test changes the
 * server afterwards.
 */
function signIn(token: string): void {
  page.customerAccount = {
    token,
    server: peerUrl,
    id: 'c-1',
    name: null,
    email: null,
    referralCode: null,
    pointsBalance: 0,
    pointValueCentavos: 1,
  };
}

describe('shopApi', () => {
  it('yields the decoded body and sends the bearer token when one is held', async () => {
    signIn('tok-123');
    await expect(shopApi('GET', '/ok')).resolves.toEqual({ value: 42 });
    expect(seen.at(-1)).toEqual({ url: '/ok', auth: 'Bearer tok-123' });
  });

  it('keeps the token from a server that did not issue it, and asks for a sign-in there on 401', async () => {
    signIn('tok-elsewhere');
    page.customerAccount!.server = 'http://192.168.1.20:4000';
    await shopApi('GET', '/ok');
    expect(seen.at(-1)).toEqual({ url: '/ok', auth: undefined });
    await expect(shopApi('GET', '/unauthorized')).rejects.toMatchObject({ status: 401 });
    expect(seen.at(-1)?.auth).toBeUndefined();
    // No token was sent, yet the 401 still leads to the handler because an account is held for
    // another server.
    expect(expired).toHaveBeenCalledTimes(1);
  });

  // The token follows the whole origin: scheme, host and port must all match, while the path is
  // free. For an issuer on port 4000, the same host on port 4001 gets an empty text.
  it.each([
    ['the issuing server, any path', 'http://127.0.0.1:4000/api/x', 'tok'],
    ['another port of that host', 'http://127.0.0.1:4001/api/x', ''],
    ['another scheme', 'https://127.0.0.1:4000/api/x', ''],
    ['another host', 'http://127.0.0.2:4000/api/x', ''],
    ['a text that is not an address', 'not an address', ''],
  ])('gives the bearer token to %s: %j', (_label, address, expected) => {
    signIn('tok');
    page.customerAccount!.server = 'http://127.0.0.1:4000';
    expect(bearerFor(address)).toBe(expected);
  });

  it('sends no authorization header without a token', async () => {
    await shopApi('GET', '/ok');
    expect(seen.at(-1)?.auth).toBeUndefined();
  });

  it('yields none for a 204 without a body', async () => {
    await expect(shopApi('POST', '/empty', { a: 1 })).resolves.toBeNull();
  });

  // A JSON error supplies its own message; the HTML body has none to offer, so the message is
  // built from the status, as in 'Request failed (502)'.
  it.each([
    ['/error-json', 'That kiosk is busy.', 409],
    ['/error-text', 'Request failed (502)', 502],
  ])('fails %s with "%s"', async (path, message, status) => {
    await expect(shopApi('GET', path)).rejects.toMatchObject({ message, status });
  });

  it('ends the session on a 401 while a token is held, and still fails', async () => {
    signIn('tok-old');
    await expect(shopApi('GET', '/unauthorized')).rejects.toMatchObject({
      message: 'Token expired.',
      status: 401,
    });
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('ends the session once for two calls answering 401 together', async () => {
    signIn('tok-old');
    // As the account module does: the expired token is dropped at once.
    expired.mockImplementation(() => {
      page.customerAccount!.token = null;
    });
    // Both requests leave with the token. The first 401 clears it through the handler, so the
    // second finds none held and does not call the handler again.
    const answers = await Promise.allSettled([
      shopApi('GET', '/unauthorized'),
      shopApi('GET', '/unauthorized'),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['rejected', 'rejected']);
    expect(expired).toHaveBeenCalledTimes(1);
    // The mockClear in beforeEach forgets calls but keeps the implementation, which would fail on
    // a null account in a later test.
    expired.mockReset();
  });

  it('does not end a session on a 401 when no token is held', async () => {
    await expect(shopApi('GET', '/unauthorized')).rejects.toMatchObject({ status: 401 });
    expect(expired).not.toHaveBeenCalled();
  });

  it('passes a connection failure on to the caller', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused and fetch rejects with
    // its own TypeError, without a status.
    setActiveShopServer('http://127.0.0.1:1');
    await expect(shopApi('GET', '/ok')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('loadUploadLimit', () => {
  it('uses the built-in limit until a server reports one', () => {
    expect(uploadLimitBytes()).toBe(DEFAULT_UPLOAD_MAX_BYTES);
  });

  it('adopts a positive limit', async () => {
    // 209715200 is 200 × 1024 × 1024, that is 200 MiB.
    configAnswer = { status: 200, body: '{"uploadMaxFileBytes":209715200}' };
    await loadUploadLimit();
    expect(state.uploadMaxFileBytes).toBe(209_715_200);
  });

  // Only a positive number may replace the limit. The text row would convert to a usable number,
  // yet it is refused because of its type.
  it.each([
    ['zero', { status: 200, body: '{"uploadMaxFileBytes":0}' }],
    ['negative', { status: 200, body: '{"uploadMaxFileBytes":-5}' }],
    ['text', { status: 200, body: '{"uploadMaxFileBytes":"200000000"}' }],
    ['not JSON', { status: 200, body: 'garbage' }],
    ['a failure', { status: 500, body: '{"error":"down"}' }],
  ])('keeps the previous limit when the server answers %s', async (_label, answer) => {
    state.uploadMaxFileBytes = 209_715_200;
    configAnswer = answer;
    // Awaited without a catch, so the test also requires that a bad answer or a 500 does not
    // reject.
    await loadUploadLimit();
    expect(state.uploadMaxFileBytes).toBe(209_715_200);
  });

  it('keeps a learned limit when the next server cannot be reached', async () => {
    state.uploadMaxFileBytes = 209_715_200;
    // Moving to another server does not by itself forget the learned limit.
    setActiveShopServer('http://127.0.0.1:1');
    await loadUploadLimit();
    expect(uploadLimitBytes()).toBe(209_715_200);
  });
});
