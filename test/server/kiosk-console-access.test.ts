// The kiosk console's side of the server: operator accounts, sign-in, and the wall between
// operators, their kiosks and customers.
import { beforeAll, describe, expect, it } from 'vitest';
import { blankPdf, settingsHeader, type Customer, type Json } from '../support/print-jobs.ts';
import {
  jobs,
  op,
  operatorPasswords,
  passwordOf,
  sealedJob,
  server,
  signIn,
  useOperatorServer,
} from '../support/operator-server.ts';

useOperatorServer();

describe('operator accounts', () => {
  it('gives every demo kiosk an operator whose password is kept only as a scrypt hash', async () => {
    const kiosks = await server.storage.kiosks.list();
    // Both lists are sorted because only the set of kiosks matters. Equality also rules out a
    // kiosk without an account and an account without a kiosk.
    expect(operatorPasswords.map((p) => p.kioskId).sort()).toEqual(kiosks.map((k) => k.id).sort());
    for (const { kioskId, password } of operatorPasswords) {
      const stored = (await server.storage.operators.get(kioskId))!.password_hash;
      expect(stored).toMatch(/^scrypt\$/);
      expect(stored).not.toContain(password);
      // Three groups of four capitals or digits, with 0 and 1 left out of the digits. The set size
      // below then shows that no two kiosks share a password.
      expect(password).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    }
    expect(new Set(operatorPasswords.map((p) => p.password)).size).toBe(kiosks.length);
  });

  it('makes no new accounts, and shows no password, on a later start over the same data', async () => {
    // The returned list covers only accounts made by that call. Storage keeps just the hash, so a
    // plain password can be shown by the run that creates the account and not by a later one.
    expect(await server.seedOperators()).toEqual([]);
  });

  it('signs in with a bearer token that expires like a customer session', async () => {
    const res = await signIn('kiosk-bgc', passwordOf('kiosk-bgc'));
    expect(res.status).toBe(200);
    expect(res.body.kiosk).toMatchObject({ id: 'kiosk-bgc', name: 'Lumora BGC High Street' });
    // The lifetime is measured after the response arrives, so it falls slightly short of 12 hours.
    // The lower bound of 11.9 hours leaves six minutes of slack for a slow run.
    const ttl = Date.parse(String(res.body.expiresAt)) - Date.now();
    expect(ttl).toBeGreaterThan(11.9 * 3600_000);
    expect(ttl).toBeLessThanOrEqual(12 * 3600_000);
    const me = await jobs.inject('GET', '/api/kiosk/me', { token: String(res.body.token) });
    expect(me.body).toMatchObject({ id: 'kiosk-bgc' });
    expect((await jobs.inject('POST', '/api/kiosk/logout', { token: String(res.body.token) })).status).toBe(
      200,
    );
    // The token has almost its whole lifetime left, so this 401 shows that signing out ends the
    // session on the server and does not merely make the client forget it.
    expect((await jobs.inject('GET', '/api/kiosk/me', { token: String(res.body.token) })).status).toBe(401);
  });

  it.each([
    ['a wrong password', 'kiosk-taft', 'AAAA-BBBB-CCCC'],
    ['another kiosk’s password', 'kiosk-taft', 'katipunan'],
    ['an unknown kiosk', 'kiosk-nowhere', 'AAAA-BBBB-CCCC'],
  ])('refuses %s with one text', async (_name, kioskId, password) => {
    // The rows of it.each are built while tests are being collected, before any beforeAll hook
    // runs. The word 'katipunan' is therefore a marker, swapped here for that kiosk's real
    // password.
    const given = password === 'katipunan' ? passwordOf('kiosk-katipunan') : password;
    // These failures use an address of their own, so they do not add to the count in the lockout
    // test. Status and text are the same in all three cases, so the answer does not reveal whether
    // the kiosk exists.
    const res = await signIn(kioskId, given, '10.9.1.1');
    expect(res.status).toBe(401);
    expect(res.body.error).toBe('The kiosk or password is not correct.');
  });

  it('locks the kiosk from one address after five wrong passwords, as for customers', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('kiosk-bgc', 'nope', '10.9.2.1')).status).toBe(401);
    // The sixth try uses the right password and is still refused, so the lock takes precedence
    // over the password being correct.
    const locked = await signIn('kiosk-bgc', passwordOf('kiosk-bgc'), '10.9.2.1');
    expect(locked.status).toBe(429);
    expect(locked.body.error).toMatch(/^Too many sign-in attempts\. Try again in /);
    // The real operator elsewhere is not locked out.
    expect((await signIn('kiosk-bgc', passwordOf('kiosk-bgc'), '10.9.2.2')).status).toBe(200);
  });

  it('refuses a blank field with a sentence and a wrong type naming the field', async () => {
    expect((await signIn('kiosk-bgc', '')).body.error).toBe(
      'Choose the kiosk and enter its operator password.',
    );
    // A number in place of the kiosk id is a malformed request and not a blank form, so the error
    // names the field for the developer instead of giving the sentence meant for an operator.
    const typed = await jobs.inject('POST', '/api/kiosk/login', { body: { kioskId: 5, password: 'x' } });
    expect(typed.status).toBe(400);
    expect(String(typed.body.error)).toMatch(/kioskId/);
  });
});

describe('separation of operators, kiosks and customers', () => {
  let ana: Customer;
  let katipunanJob: { id: string; sessionToken: string };

  beforeAll(async () => {
    // One paid job is shared by the tests below. They expect it to stay new and waiting at its
    // kiosk, so none of them may successfully accept, decline or cancel it.
    ({ ana, request: katipunanJob } = await sealedJob('kiosk-katipunan'));
  });

  it('answers each caller only what is theirs', async () => {
    // The right session token is in the query on every call, so a 401 here is caused by the bearer
    // token alone.
    const customerRoute = (token?: string) =>
      jobs.inject('GET', `/api/shop/requests/${katipunanJob.id}?sessionToken=${katipunanJob.sessionToken}`, {
        token,
      });
    const operatorRoute = (token?: string, path = '') =>
      jobs.inject('GET', `/api/kiosk/requests/${katipunanJob.id}${path}`, { token });
    // Each case holds a name, a call, the expected status and, where it matters, the exact text;
    // null leaves the text unchecked. The wrong kind of token, or none, gives 401. A valid
    // operator token for another kiosk gives 404, so one kiosk cannot find out which requests
    // another has.
    const cases: Array<[string, () => Promise<{ status: number; body: Json }>, number, string | null]> = [
      ['operator token on a customer request', () => customerRoute(op('kiosk-katipunan')), 401, null],
      [
        'operator token on the customer account',
        () => jobs.inject('GET', '/api/customer/me', { token: op('kiosk-katipunan') }),
        401,
        null,
      ],
      [
        'operator token on the wallet',
        () => jobs.inject('GET', '/api/customer/wallet', { token: op('kiosk-katipunan') }),
        401,
        null,
      ],
      [
        'customer token on the queue',
        () => jobs.inject('GET', '/api/kiosk/requests', { token: ana.token }),
        401,
        null,
      ],
      ['customer token on the kiosk request', () => operatorRoute(ana.token), 401, null],
      [
        'customer token on an operator move',
        () =>
          jobs.inject('POST', `/api/kiosk/requests/${katipunanJob.id}/accept`, {
            token: ana.token,
            body: {},
          }),
        401,
        null,
      ],
      [
        'no token on the queue',
        () => jobs.inject('GET', '/api/kiosk/requests'),
        401,
        'Sign in as this kiosk’s operator to continue.',
      ],
      ['no token on a file', () => operatorRoute(undefined, '/files/1'), 401, null],
      ['kiosk B on kiosk A’s request', () => operatorRoute(op('kiosk-taft')), 404, 'No such print request.'],
      [
        'kiosk B on kiosk A’s file',
        () => operatorRoute(op('kiosk-taft'), '/files/1'),
        404,
        'No such print request.',
      ],
      [
        'kiosk B on kiosk A’s chat',
        () => operatorRoute(op('kiosk-taft'), '/messages'),
        404,
        'No such print request.',
      ],
      [
        'kiosk B accepting kiosk A’s job',
        () =>
          jobs.inject('POST', `/api/kiosk/requests/${katipunanJob.id}/accept`, {
            token: op('kiosk-taft'),
            body: {},
          }),
        404,
        'No such print request.',
      ],
      [
        'kiosk B declining kiosk A’s job',
        () =>
          jobs.inject('POST', `/api/kiosk/requests/${katipunanJob.id}/decline`, {
            token: op('kiosk-taft'),
            body: { reason: 'x' },
          }),
        404,
        'No such print request.',
      ],
      ['kiosk A on its own request', () => operatorRoute(op('kiosk-katipunan')), 200, null],
      ['the customer on their own request', () => customerRoute(ana.token), 200, null],
    ];
    // The calls run one after another, refused ones first. The name is passed to expect as its
    // message, because a failure inside a single looped test would not otherwise say which case
    // broke.
    for (const [name, call, status, text] of cases) {
      const res = await call();
      expect(res.status, name).toBe(status);
      if (text) expect(res.body.error, name).toBe(text);
    }
    // The refused moves changed nothing.
    expect((await customerRoute(ana.token)).body.status).toBe('new');
  });

  it('lists only the kiosk’s own sealed jobs, without the customer’s id', async () => {
    // The same customer opens a second request at the same kiosk but does not seal it, so sealing
    // is the only reason it can be absent from the queue.
    const unsealed = await jobs.open(ana, 'kiosk-katipunan');
    const mine = await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-katipunan') });
    const ids = (mine.body.requests as Json[]).map((r) => r.id);
    expect(ids).toContain(katipunanJob.id);
    expect(ids).not.toContain(unsealed.id);
    const job = (mine.body.requests as Json[]).find((r) => r.id === katipunanJob.id)!;
    expect(job).toMatchObject({ phase: 'awaiting', paymentStatus: 'paid', paidCentavos: 4000 });
    expect(job).not.toHaveProperty('customerId');
    const theirs = await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-taft') });
    expect((theirs.body.requests as Json[]).map((r) => r.id)).not.toContain(katipunanJob.id);
  });

  it('puts a held job in its own phase and offers a "Send as-is" file as a download', async () => {
    const held = await jobs.open(ana, 'kiosk-ortigas-self');
    // The 'original' kind sends a file that is not a PDF to be handed over unchanged. It gets the
    // verdict 'as-is' instead of a page check, and the same bytes must come back at the end.
    await jobs.upload(ana, held, new TextEncoder().encode('a slide deck'), {
      name: 'Slides ñ.pptx',
      kind: 'original',
      settings: settingsHeader({ sheetsPerCopy: 1 }),
    });
    // The job is sealed but not paid, and it still shows as held, because this kiosk keeps jobs
    // until the customer releases them.
    await jobs.seal(ana, held, 20);
    const ortigas = String((await signIn('kiosk-ortigas-self', passwordOf('kiosk-ortigas-self'))).body.token);
    const view = await jobs.inject('GET', `/api/kiosk/requests/${held.id}`, { token: ortigas });
    expect(view.body).toMatchObject({ phase: 'held', holdForRelease: true });
    expect((view.body.files as Json[])[0]).toMatchObject({ kind: 'original', verdict: 'as-is' });
    // The app is called directly because this test needs the response headers as well as the body.
    const file = await server.app.inject({
      method: 'GET',
      url: `/api/kiosk/requests/${held.id}/files/1`,
      headers: { authorization: `Bearer ${ortigas}` },
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    // The name is sent twice. The plain form may hold only ASCII, so ñ becomes an underscore; the
    // second form carries the real name as percent-encoded UTF-8, where ñ is the two bytes C3 B1
    // and the space is %20.
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="Slides _.pptx"; filename*=UTF-8''Slides%20%C3%B1.pptx`,
    );
    expect(file.body).toBe('a slide deck');
  });

  it('shows a job still being filled only once its customer wrote, for the chat alone', async () => {
    const filling = await jobs.open(ana, 'kiosk-katipunan');
    // Gives pairs of id and phase, read afresh on each call, so one assertion checks both that the
    // job is listed and under which phase.
    const queueIds = async () =>
      (
        (await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-katipunan') })).body
          .requests as Json[]
      ).map((r) => [r.id, r.phase]);
    expect(await queueIds()).not.toContainEqual([filling.id, 'filling']);
    // The customer's message is what makes the unsealed request visible to its kiosk; nothing else
    // about the request changes between the two queue checks.
    await jobs.inject('POST', `/api/jobs/${filling.id}/messages`, {
      token: ana.token,
      body: { sessionToken: filling.sessionToken, text: 'Do you have Long paper?' },
    });
    expect(await queueIds()).toContainEqual([filling.id, 'filling']);
    const answer = await jobs.inject('POST', `/api/kiosk/requests/${filling.id}/messages`, {
      token: op('kiosk-katipunan'),
      body: { text: 'Yes, 180 sheets.' },
    });
    expect(answer.status).toBe(200);
    const other = await jobs.inject('GET', `/api/kiosk/requests/${filling.id}/messages`, {
      token: op('kiosk-taft'),
    });
    expect(other.status).toBe(404);
    // Even the job's own kiosk gets 404 here. Being listed lets it read and answer the chat, but
    // moves such as decline stay closed until the customer seals the request.
    const refused = await jobs.inject('POST', `/api/kiosk/requests/${filling.id}/decline`, {
      token: op('kiosk-katipunan'),
      body: { reason: 'No' },
    });
    expect(refused.status).toBe(404);
  });

  it('hands the kiosk its own job’s pages decrypted on the server, and nobody else', async () => {
    const own = await jobs.inject('GET', `/api/kiosk/requests/${katipunanJob.id}/files/1`, {
      token: op('kiosk-katipunan'),
    });
    expect(own.status).toBe(200);
    // The raw bytes are checked for the PDF signature. The file is marked as encrypted in the view
    // below, so readable bytes here mean that the server decrypted it before answering.
    expect(own.raw.subarray(0, 5).toString()).toBe('%PDF-');
    const view = await jobs.inject('GET', `/api/kiosk/requests/${katipunanJob.id}`, {
      token: op('kiosk-katipunan'),
    });
    expect((view.body.files as Json[])[0]).toMatchObject({
      verdict: 'ok',
      decryptedPages: 2,
      paper: 'A4',
      encrypted: true,
    });
    const other = await jobs.inject('GET', `/api/kiosk/requests/${katipunanJob.id}/files/1`, {
      token: op('kiosk-taft'),
    });
    expect(other.status).toBe(404);
    // Checks the body as well as the status, so a 404 that still carried the document would fail.
    expect(other.raw.subarray(0, 5).toString()).not.toBe('%PDF-');
  });

  it('tells the kiosk a file its key cannot open apart from a file that is gone', async () => {
    // This customer hides the outer ana on purpose of scope: the request below belongs to a new
    // account, and the shared job is left alone.
    const ana = await jobs.register('Ana Reyes');
    const request = await jobs.open(ana, 'kiosk-katipunan');
    // The file is locked to kiosk-taft's key but sent to kiosk-katipunan. Upload and sealing still
    // succeed, so the mismatch comes to light only when the kiosk asks for the pages.
    const { ciphertext, envelope } = await jobs.encryptFor('kiosk-taft', await blankPdf(2));
    const uploaded = await jobs.upload(ana, request, ciphertext, {
      settings: settingsHeader({ pages: 2, sheetsPerCopy: 2, encryption: envelope }),
    });
    expect(uploaded.status).toBe(200);
    expect((await jobs.seal(ana, request, 20)).status).toBe(200);
    const file = await jobs.inject('GET', `/api/kiosk/requests/${request.id}/files/1`, {
      token: op('kiosk-katipunan'),
    });
    // The status is 422 and not 404, because the request and its file are both there and belong to
    // this kiosk; only the key does not fit. An operator can then tell this apart from a deleted
    // file.
    expect([file.status, file.body.error]).toEqual([
      422,
      'This file could not be decrypted with this kiosk’s key, so it cannot be shown.',
    ]);
  });
});
