import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';

let server: ShopServer;
let seq = 0;
beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
});
afterAll(() => server.close());

/**
 * Functions, not constants, so that each case changes a fresh body and each registration uses an
 * email not taken before.
 */
const good = {
  register: () => ({ name: 'Ana', email: `schema${++seq}@example.test`, password: 'a long test password' }),
  login: () => ({ email: 'nobody@example.test', password: 'a long test password' }),
  'forgot-password': () => ({ email: 'nobody@example.test' }),
  'reset-password': () => ({ email: 'nobody@example.test', code: '123456', newPassword: 'a new password 1' }),
};
type Route = keyof typeof good;

async function send(route: Route, payload: unknown, contentType = 'application/json') {
  // The remainder keeps this part of the address between 0 and 249, valid for IPv4: a counter of
  // 251 gives 10.40.1.1. Registrations advance the counter twice, once for the email and once
  // here.
  seq += 1;
  // A string payload goes out untouched, which is how the tests send broken or empty JSON;
  // anything else is serialised first.
  const res = await server.app.inject({
    method: 'POST',
    url: `/api/customer/${route}`,
    headers: { 'content-type': contentType },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    remoteAddress: `10.40.${seq % 250}.1`,
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('customer routes refuse a body of the wrong shape, naming the field', () => {
  // Each function receives the valid body and returns what to send, leaving a field out by
  // destructuring it away. The text case carries its own quotes because `send` passes strings
  // through, so it arrives as valid JSON of the wrong type. The numeric code has the right digits
  // and is still refused: values are not converted to text.
  it.each<[Route, string, (body: Record<string, unknown>) => unknown, string]>([
    ['register', 'a number for name', (b) => ({ ...b, name: 5 }), 'name must be a text.'],
    ['register', 'an object for email', (b) => ({ ...b, email: { a: 1 } }), 'email must be a text.'],
    ['register', 'a list for password', (b) => ({ ...b, password: ['x'] }), 'password must be a text.'],
    [
      'register',
      'null for referralCode',
      (b) => ({ ...b, referralCode: null }),
      'referralCode must be a text.',
    ],
    ['register', 'no email', ({ email: _e, ...b }) => b, 'email is missing.'],
    ['register', 'no name', ({ name: _n, ...b }) => b, 'name is missing.'],
    ['register', 'a list as the body', () => [1, 2], 'The request body must be an object.'],
    ['register', 'a text as the body', () => '"hello"', 'The request body must be an object.'],
    [
      'register',
      'a huge name',
      (b) => ({ ...b, name: 'x'.repeat(2000) }),
      'name must be at most 1024 characters.',
    ],
    ['login', 'true for password', (b) => ({ ...b, password: true }), 'password must be a text.'],
    ['login', 'a number for email', (b) => ({ ...b, email: 12 }), 'email must be a text.'],
    ['login', 'no password', ({ password: _p, ...b }) => b, 'password is missing.'],
    ['forgot-password', 'a list for email', () => ({ email: ['a@example.test'] }), 'email must be a text.'],
    ['forgot-password', 'no email', () => ({}), 'email is missing.'],
    ['reset-password', 'a number for code', (b) => ({ ...b, code: 123456 }), 'code must be a text.'],
    ['reset-password', 'no new password', ({ newPassword: _p, ...b }) => b, 'newPassword is missing.'],
    ['reset-password', 'a number for email', (b) => ({ ...b, email: 1 }), 'email must be a text.'],
  ])('%s with %s', async (route, _label, change, message) => {
    const res = await send(route, change(good[route]()));
    expect(res).toEqual({ status: 400, body: { error: message } });
  });

  // Both fail before there is an object to inspect, so the messages speak of the body and not of a
  // field.
  it.each<[string, string, number, string]>([
    ['malformed JSON', '{"email": ', 400, 'The request body is not valid JSON.'],
    ['an empty JSON body', '', 400, 'The request body is empty.'],
  ])('answers %s in the app shape', async (_label, payload, status, message) => {
    expect(await send('login', payload)).toEqual({ status, body: { error: message } });
  });

  it('refuses a body that is not JSON', async () => {
    const res = await send('login', 'email=a&password=b', 'application/x-www-form-urlencoded');
    expect(res).toEqual({ status: 415, body: { error: 'Unsupported content type.' } });
  });

  it('drops extra fields before the handler sees them', async () => {
    // The extra fields try to set values that belong to the server. They must neither cause a
    // refusal nor take effect, so the account is read back afterwards.
    const body = { ...good.register(), pointsBalance: 1_000_000, id: 'cus_chosen', isAdmin: true };
    const res = await send('register', body);
    expect(res.status).toBe(200);
    const me = await server.app.inject({
      method: 'GET',
      url: '/api/customer/me',
      headers: { authorization: `Bearer ${res.body.token as string}` },
    });
    expect(me.json()).toMatchObject({ pointsBalance: 0, id: expect.not.stringMatching('cus_chosen') });
    // A 401 and not a 400 shows that the body with its extra field passed the shape check and got
    // as far as the credentials.
    const login = await send('login', { ...good.login(), remember: true });
    expect(login).toEqual({ status: 401, body: { error: 'The email or password is not correct.' } });
  });
});

describe('development kiosk controls refuse a body of the wrong shape', () => {
  // Strings that look right, such as '3' or 'yes', are refused, not converted. For nested data the
  // message gives the full path from the top of the body, with list positions counted from 0, as
  // in bw.tiersByPaper.A4[0].min.
  it.each([
    ['/api/dev/kiosks/kiosk-bgc/online', { online: 'yes' }, 'online must be true or false.'],
    ['/api/dev/kiosks/kiosk-bgc/online', {}, 'online is missing.'],
    ['/api/dev/kiosks/kiosk-bgc/active-jobs', { activeJobs: '3' }, 'activeJobs must be a whole number.'],
    ['/api/dev/kiosks/kiosk-bgc/active-jobs', { activeJobs: 2.5 }, 'activeJobs must be a whole number.'],
    [
      '/api/dev/kiosks/kiosk-bgc/paper',
      { paperSize: 'A4', remaining: 1e6 },
      'remaining must be a whole number from 0 to 100000.',
    ],
    ['/api/dev/kiosks/kiosk-bgc/status', { alerts: [{ printerName: 'P' }] }, 'alerts[0].state is missing.'],
    ['/api/dev/kiosks/kiosk-bgc/status', { selfService: 'maybe' }, 'selfService must be true or false.'],
    [
      '/api/dev/kiosks/kiosk-bgc/pricing',
      {
        bw: { min: 1, max: 2, tiersByPaper: { A4: [{ fromPages: 1, min: -1, max: 2 }] } },
        color: { min: 1, max: 2 },
      },
      'bw.tiersByPaper.A4[0].min must be a number from 0 to 100000.',
    ],
  ])('POST %s %j', async (url, payload, message) => {
    // The payload object is handed over as it is, since inject serialises it to JSON itself.
    const res = await server.app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: message });
  });
});
