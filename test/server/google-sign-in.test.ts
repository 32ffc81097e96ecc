/*
 * Runs Google sign-in and account linking against a server that verifies tokens with a locally
 * generated key set. testGoogle supplies both the key file named in the settings and the sign
 * function, so a test can change one claim at a time and post the result. A successful sign-in
 * returns a session token, which the tests use on /api/customer/me to see which account they
 * reached. Accounts pile up in the one shared server, so tests use their own subjects and e-mail
 * addresses. The last suite checks the page content policy with Google sign-in on and off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import {
  TEST_GOOGLE_CLIENT_ID,
  testGoogle,
  unsignedToken,
  type TestGoogle,
} from '../support/google-tokens.ts';

type Json = Record<string, unknown>;

let server: ShopServer;
let google: TestGoogle;

// The order matters: the key set must exist first, because its path goes into the settings the
// server is created with.
beforeAll(async () => {
  google = await testGoogle();
  server = await createShopServer(
    testSettings({ clientDir: '', googleClientId: TEST_GOOGLE_CLIENT_ID, googleJwksPath: google.jwksPath }),
  );
});
afterAll(() => server.close());

/**
 * Leaving the body undefined makes the request a GET; any other body, even {}, makes it a POST. To
 * read a profile, pass undefined as the body and the session token third: call(url, undefined,
 * token).
 */
async function call(url: string, body?: unknown, token?: string) {
  const res = await server.app.inject({
    method: body === undefined ? 'GET' : 'POST',
    url,
    headers: token ? { authorization: `Bearer ${token}` } : {},
    ...(body === undefined ? {} : { payload: body as Json }),
  });
  return { status: res.statusCode, body: res.json() as Json };
}

/**
 * Returns the session token of a fresh password account. The status is not checked; if
 * registration failed, the token would be undefined and call would send no Authorization header,
 * so later steps would fail as signed out.
 */
async function registerWithPassword(email: string) {
  const res = await call('/api/customer/register', {
    name: 'Pia Password',
    email,
    password: 'a long passphrase 7',
  });
  return res.body.token as string;
}

describe('Google ID tokens', () => {
  // Seconds since the epoch, the unit JWT time claims use, whereas Date.now() gives milliseconds.
  const now = () => Math.floor(Date.now() / 1000);
  // Each row holds a function and not a finished token, because the table is built while tests are
  // collected, before beforeAll has assigned google. Each signed row spoils one thing and leaves
  // the other defaults alone, so its refusal points to one check.
  it.each<[string, () => Promise<string>]>([
    ['signed by a key not in the set', () => google.sign({}, { otherKey: true })],
    ['for another audience', () => google.sign({ aud: 'someone-else.apps.googleusercontent.com' })],
    ['from another issuer', () => google.sign({ iss: 'https://accounts.example.test' })],
    ['expired', () => google.sign({ expiresIn: -600 })],
    ['not valid yet', () => google.sign({ notBefore: 3600 })],
    ['with an unverified e-mail', () => google.sign({ email_verified: false })],
    ['with an e-mail that is not an address', () => google.sign({ email: 'gina at example' })],
    ['with an e-mail holding a control character', () => google.sign({ email: 'gi\u0007na@example.test' })],
    ['issued in the future', () => google.sign({ issuedIn: 600 })],
    ['issued to another app', () => google.sign({ azp: 'someone-else.apps.googleusercontent.com' })],
    ['with a key id not in the set', () => google.sign({}, { kid: 'rotated-away' })],
    [
      'unsigned (alg none)',
      async () =>
        unsignedToken({
          sub: 'g-none',
          email: 'none@example.test',
          email_verified: true,
          aud: TEST_GOOGLE_CLIENT_ID,
          iss: 'https://accounts.google.com',
          iat: now(),
          exp: now() + 3600,
        }),
    ],
    ['malformed', async () => 'not.a.token'],
  ])('are refused when %s', async (_case, make) => {
    const res = await call('/api/customer/google', { idToken: await make() });
    expect(res.status).toBe(401);
    // Every case expects the same status and text, so the answer does not tell the sender which
    // check failed.
    expect(res.body.error).toBe('Google sign-in could not be verified. Try again.');
  });

  it('sign a new customer up, then sign the same Google account in again', async () => {
    const idToken = await google.sign({ sub: 'g-new-1', email: 'gina.new@example.test', name: 'Gina New' });
    const first = await call('/api/customer/google', { idToken });
    expect(first.status).toBe(200);
    const me = await call('/api/customer/me', undefined, first.body.token as string);
    expect(me.body).toMatchObject({ name: 'Gina New', email: 'gina.new@example.test' });
    // The second token repeats only the subject and gives no e-mail or name. Getting the same
    // customer id back shows that the account is found by sub.
    const again = await call('/api/customer/google', { idToken: await google.sign({ sub: 'g-new-1' }) });
    expect(again.status).toBe(200);
    const meAgain = await call('/api/customer/me', undefined, again.body.token as string);
    expect(meAgain.body.id).toBe(me.body.id);
  });

  it('take the name without control or bidirectional characters, and a token issued to this app', async () => {
    // NUL, the right-to-left override U+202E and the escape character are removed, while ordinary
    // characters stay. That leaves the space after "Gina" and the "[31m" that followed the escape.
    // The token also sits just inside two limits: issuedIn 30 is accepted where 600 is refused
    // above, and azp may be present when it names this app.
    const idToken = await google.sign({
      name: 'Gina\u0000 \u202eGoogle\u001b[31m',
      issuedIn: 30,
      azp: TEST_GOOGLE_CLIENT_ID,
    });
    const res = await call('/api/customer/google', { idToken });
    expect(res.status).toBe(200);
    const me = await call('/api/customer/me', undefined, res.body.token as string);
    expect(me.body.name).toBe('Gina Google[31m');
  });

  it('carry a referral code into the new account', async () => {
    const referrer = await call('/api/customer/google', { idToken: await google.sign() });
    const code = (await call('/api/customer/me', undefined, referrer.body.token as string)).body.referralCode;
    // An unknown code refuses the whole sign-up with 400 instead of being ignored, even though the
    // token itself is good. The next call differs in using a code read from a real customer's
    // profile.
    const bad = await call('/api/customer/google', { idToken: await google.sign(), referralCode: 'NOPE999' });
    expect(bad.status).toBe(400);
    const good = await call('/api/customer/google', { idToken: await google.sign(), referralCode: code });
    expect(good.status).toBe(200);
  });

  // A missing or non-string token is a badly formed request, so it gets 400; 401 is kept for a
  // token that was examined and refused.
  it('need a token in the body', async () => {
    expect((await call('/api/customer/google', {})).status).toBe(400);
    expect((await call('/api/customer/google', { idToken: { nested: true } })).status).toBe(400);
  });
});

describe('Linking Google to an account', () => {
  it('never joins a password account silently by its e-mail address', async () => {
    await registerWithPassword('pia.match@example.test');
    // The addresses differ only in case, Pia.Match against pia.match, and must still count as the
    // same one. The 409 keeps a Google account from entering a password account just because the
    // e-mail matches; the owner has to link it while signed in.
    const res = await call('/api/customer/google', {
      idToken: await google.sign({ sub: 'g-pia', email: 'Pia.Match@example.test' }),
    });
    expect(res.status).toBe(409);
    expect(res.body.error).toMatch(/link Google from your account/);
  });

  it('links for the signed-in owner, who can then sign in with Google', async () => {
    const token = await registerWithPassword('pia.link@example.test');
    const idToken = await google.sign({ sub: 'g-pia-link', email: 'pia.other@gmail.example' });
    // Without a session there is no account to link to, hence 401. The same token works in the
    // next call, so the refused attempt did not use it up.
    expect((await call('/api/customer/link-google', { idToken })).status).toBe(401);
    const linked = await call('/api/customer/link-google', { idToken }, token);
    expect(linked).toMatchObject({ status: 200, body: { linked: true } });
    const signIn = await call('/api/customer/google', { idToken: await google.sign({ sub: 'g-pia-link' }) });
    const me = await call('/api/customer/me', undefined, signIn.body.token as string);
    expect(me.body.email).toBe('pia.link@example.test');
  });

  // The link is one to one, tested from both sides: a subject that belongs to the first customer
  // cannot go to the second, and the first customer cannot add another subject.
  it('refuses a Google account linked elsewhere, and a second Google account', async () => {
    const first = await registerWithPassword('first.owner@example.test');
    const second = await registerWithPassword('second.owner@example.test');
    const sub = 'g-shared';
    expect(
      (await call('/api/customer/link-google', { idToken: await google.sign({ sub }) }, first)).status,
    ).toBe(200);
    const stolen = await call('/api/customer/link-google', { idToken: await google.sign({ sub }) }, second);
    expect(stolen.status).toBe(409);
    const another = await call(
      '/api/customer/link-google',
      { idToken: await google.sign({ sub: 'g-x' }) },
      first,
    );
    expect(another.status).toBe(409);
  });

  it('is refused with a clear text on a server without Google sign-in', async () => {
    // Needs its own server because the shared one has a client id. The token is properly signed,
    // so the 400 comes from the missing setup and not from the token.
    const plain = await createShopServer(testSettings({ clientDir: '' }));
    try {
      const res = await plain.app.inject({
        method: 'POST',
        url: '/api/customer/google',
        payload: { idToken: await google.sign() },
      });
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toBe('Google sign-in is not set up on this server.');
    } finally {
      await plain.close();
    }
  });
});

describe("the pages' content policy", () => {
  it.each([
    [true, true],
    [false, false],
  ])('with Google sign-in set up: %s, allows its script and frame: %s', async (google, allowed) => {
    // In this test google is the boolean from the table and hides the module's token helper of the
    // same name.
    const { pageCsp } = await import('../../server/core/http-edge.ts');
    const policy = pageCsp(google);
    // The expected script-src text runs through to Google's script URL, so with sign-in off the
    // policy must not contain it. The framing ban below holds in both cases.
    expect(
      policy.includes("script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com/gsi/client"),
    ).toBe(allowed);
    expect(policy.includes('frame-src https://accounts.google.com/gsi/')).toBe(allowed);
    expect(policy).toContain("frame-ancestors 'none'");
  });
});
