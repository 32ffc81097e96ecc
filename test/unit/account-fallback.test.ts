// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  bearerOnlyFor,
  customerApiCall,
  type AccountServer,
} from '../../src/client/account/auth-form/fetch-fallback.ts';
import { startRecordingServer, type RecordingServer } from '../support/recording-server.ts';
import { captureExpectedFailures } from '../support/expected-errors.ts';

// Several cases make a request fail on purpose; the fetch's log lines are expected.
captureExpectedFailures();

/** The account server address field as a plain value. */
function serverField(current: string, configured: string): AccountServer & { value: string } {
  // The methods close over `field` itself, so an address set by the code under test shows up in
  // `field.value`, where the cases read it back.
  const field = {
    value: current,
    current: () => field.value,
    set: (address: string) => {
      field.value = address;
    },
    configured: () => configured,
  };
  return field;
}

/**
 * A missing key is read as the text 'null', which parses to null, so "nothing remembered" can be
 * asserted without a parse error.
 */
const remembered = () => JSON.parse(localStorage.getItem('kestrin.customer.lastServerUrl') ?? 'null');

describe('customerApi fallback to the configured server', () => {
  let good: RecordingServer;
  let dropping: RecordingServer;
  let failing: RecordingServer;
  beforeAll(async () => {
    // Echoing the path lets a case tell which call an answer belongs to.
    good = await startRecordingServer((req) => ({ body: { ok: true, path: req.path } }));
    dropping = await startRecordingServer(() => ({ drop: true }));
    failing = await startRecordingServer(() => ({ status: 503, body: { error: 'Down for maintenance.' } }));
  });
  afterAll(async () => {
    await Promise.all([good.close(), dropping.close(), failing.close()]);
  });
  beforeEach(() => {
    localStorage.clear();
    // The three servers live for the whole suite, so their logs are emptied in place before each
    // case; otherwise the request counts below would add up across cases.
    for (const s of [good, dropping, failing]) s.requests.length = 0;
  });

  it('retries an unreachable remembered address once at the configured one and remembers it', async () => {
    const field = serverField(dropping.url, good.url);
    await expect(customerApiCall(field, 'GET', '/api/shop/config')).resolves.toEqual({
      ok: true,
      path: '/api/shop/config',
    });
    // One request on each side shows the order of events: a single failed try, then a single
    // retry. The field and the stored address both move to the server that answered.
    expect(dropping.requests).toHaveLength(1);
    expect(good.requests).toHaveLength(1);
    expect(field.value).toBe(good.url);
    expect(remembered()).toBe(good.url);
  });

  it('does not retry when the address tried is the configured one', async () => {
    const field = serverField(dropping.url, dropping.url);
    await expect(customerApiCall(field, 'GET', '/api/shop/config')).rejects.toMatchObject({
      name: 'NetworkError',
    }); // happy-dom's failed fetch
    // A second request here would mean the call had retried the address that had just failed.
    // Nothing answered, so no address is remembered.
    expect(dropping.requests).toHaveLength(1);
    expect(remembered()).toBeNull();
  });

  it('does not retry without a configured address', async () => {
    // An empty configured address means there is nowhere to fall back to, so the network error
    // reaches the caller and the field keeps its address.
    const field = serverField(dropping.url, '');
    await expect(customerApiCall(field, 'GET', '/x')).rejects.toMatchObject({ name: 'NetworkError' }); // happy-dom's failed fetch
    expect(field.value).toBe(dropping.url);
  });

  it('never falls back on an HTTP error status', async () => {
    const field = serverField(failing.url, good.url);
    // A 503 is still an answer from a reachable server, so its own error text is passed on. The
    // other server gets no request, although it is configured and would have answered.
    await expect(customerApiCall(field, 'POST', '/api/customer/login', { email: 'a' })).rejects.toThrow(
      'Down for maintenance.',
    );
    expect(good.requests).toHaveLength(0);
    expect(field.value).toBe(failing.url);
    expect(remembered()).toBeNull();
  });

  it('lets two calls in flight each retry, though the first already switched the field', async () => {
    // Both calls start on the dropping address, and the first to fail switches the field to the
    // configured one. The second must compare the address it tried, not the field's present value;
    // otherwise it would take the two as equal and give up, as in the case without a retry above.
    const field = serverField(dropping.url, good.url);
    const both = await Promise.all([
      customerApiCall(field, 'GET', '/api/customer/insights'),
      customerApiCall(field, 'GET', '/api/customer/wallet'),
    ]);
    expect(both.map((b) => (b as { path: string }).path)).toEqual([
      '/api/customer/insights',
      '/api/customer/wallet',
    ]);
    expect(dropping.requests).toHaveLength(2);
    expect(good.requests).toHaveLength(2);
  });

  it('sends JSON, the bearer token only when one is given, and no body without one', async () => {
    const field = serverField(good.url, '');
    await customerApiCall(field, 'GET', '/a');
    // `bearerOnlyFor` ties the token to one address; here that is the address called, so the
    // header is sent.
    await customerApiCall(field, 'POST', '/b', { x: 1 }, bearerOnlyFor(good.url, 'tok'));
    const [get, post] = good.requests;
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBeUndefined();
    expect(get.body).toBeUndefined();
    expect(post.headers.authorization).toBe('Bearer tok');
    expect(post.body).toEqual({ x: 1 });
  });

  it('never sends the token to the fallback server that did not issue it', async () => {
    const field = serverField(dropping.url, good.url);
    // The token is tied to the dropping server, so the first try carries it and the retry at the
    // other address goes out without an Authorization header.
    await customerApiCall(field, 'GET', '/api/customer/me', undefined, bearerOnlyFor(dropping.url, 'tok'));
    expect(dropping.requests[0].headers.authorization).toBe('Bearer tok');
    expect(good.requests).toHaveLength(1);
    expect(good.requests[0].headers.authorization).toBeUndefined();
  });

  // An `error` field is shown word for word. An answer without one, whether JSON or not, falls
  // back to a message built from the status, so 418 gives "Request failed (418)".
  it.each([
    [400, { error: 'Exactly this text.' }, 'Exactly this text.'],
    [500, 'not json at all', 'Request failed (500)'],
    [418, { message: 'no error field' }, 'Request failed (418)'],
  ])('fails a %i answer with the right message', async (status, body, message) => {
    const odd = await startRecordingServer(() => ({ status, body }));
    try {
      await expect(customerApiCall(serverField(odd.url, ''), 'GET', '/x')).rejects.toThrow(message);
    } finally {
      // Closing in `finally` stops the row's own server even when the assertion fails.
      await odd.close();
    }
  });
});
