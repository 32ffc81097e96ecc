// The kiosk console's side of the server: operator sign-in, and the wall between operators,
// their kiosks and customers. Every move goes through the same state machine as the dev API.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/core/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { autopilotTick } from '../../server/print-requests/autopilot.ts';
import type { OperatorPassword } from '../../server/operators/seed.ts';
import {
  blankPdf,
  jobClient,
  settingsHeader,
  type Customer,
  type JobClient,
  type Json,
} from '../support/print-jobs.ts';

/**
 * The top-level beforeAll fills these and the whole file shares them, so whatever one test changes
 * in storage is still there for the next. Tests that move a job to another state therefore seal a
 * job of their own.
 */
let server: ShopServer;
let jobs: JobClient;
/**
 * Storage keeps hashes and a second seeding returns an empty list, so this array is the one place
 * the tests can get a plain password from.
 */
let operatorPasswords: OperatorPassword[] = [];
/**
 * Bearer tokens by kiosk id. The setup signs in kiosk-katipunan and kiosk-taft;
 * kiosk-cubao-partner is added later by the test that first needs it.
 */
const tokens: Record<string, string> = {};

/**
 * A sign-in lock applies to one remote address. Tests that send wrong passwords pass an address of
 * their own, so their failures cannot lock the default address that the ordinary sign-ins share.
 */
async function signIn(kioskId: string, password: string, remoteAddress = '10.9.0.1') {
  return jobs.inject('POST', '/api/kiosk/login', { body: { kioskId, password }, remoteAddress });
}
/**
 * Throws when seeding returned no entry for the kiosk, so a mistyped id fails here by name and not
 * later as a puzzling 401.
 */
const passwordOf = (kioskId: string) => {
  const entry = operatorPasswords.find((p) => p.kioskId === kioskId);
  if (!entry) throw new Error(`no operator password for ${kioskId}`);
  return entry.password;
};
/**
 * Gives undefined for a kiosk that has not signed in, whatever the declared type says. The request
 * is then made with no token, so sign the kiosk in before using this.
 */
const op = (kioskId: string) => tokens[kioskId];

/** A sealed job at a kiosk, paid from Virtual Cash unless told otherwise. */
async function sealedJob(kioskId = 'kiosk-katipunan', options: { pay?: boolean; total?: number } = {}) {
  const ana = await jobs.register('Ana Reyes');
  // The top-up must come before the payment below, which draws the total from this wallet. 1000
  // comfortably covers the default total of 40.
  await jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1000 });
  const request = await jobs.open(ana, kioskId);
  // The pages are encrypted for this one kiosk before upload. The envelope has to travel with them
  // in the settings header, because the server needs it to decrypt the file for the operator.
  const { ciphertext, envelope } = await jobs.encryptFor(kioskId, await blankPdf(2));
  // Two sheets per copy times two copies makes a job of 4 pages. Later tests rely on that number:
  // 4 printed is a full print, and 1 printed leaves 3 to refund.
  await jobs.upload(ana, request, ciphertext, {
    settings: settingsHeader({ pages: 2, sheetsPerCopy: 2, copies: 2, encryption: envelope }),
  });
  // The default total of 40 shows up in the API as 4000 centavos, which is 1000 for each of the 4
  // pages.
  await jobs.seal(ana, request, options.total ?? 40);
  // Payment is skipped on an explicit false alone; leaving the option out still pays. The unpaid
  // form is for tests that choose another payment method themselves.
  if (options.pay !== false) {
    const paid = await jobs.post(ana, request, '/payment', { method: 'wallet' });
    expect(paid.status, JSON.stringify(paid.body)).toBe(200);
  }
  return { ana, request };
}

// The order matters: seeding needs the server, signing in needs both the client and the seeded
// passwords, and the tests need the tokens. A failed sign-in stops the run here, before any test
// can use a missing token.
beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
  operatorPasswords = await server.seedOperators();
  jobs = jobClient(server);
  for (const kioskId of ['kiosk-katipunan', 'kiosk-taft']) {
    const res = await signIn(kioskId, passwordOf(kioskId));
    expect(res.status).toBe(200);
    tokens[kioskId] = String(res.body.token);
  }
});
afterAll(() => server.close());

describe('operator accounts', () => {
  it('gives every demo kiosk an operator whose password is kept only as a scrypt hash', () => {
    const kiosks = server.storage.kiosks.list();
    // Comparing sorted id lists catches a kiosk without an operator, an operator without a kiosk
    // and a duplicate, all in one step.
    expect(operatorPasswords.map((p) => p.kioskId).sort()).toEqual(kiosks.map((k) => k.id).sort());
    for (const { kioskId, password } of operatorPasswords) {
      const stored = server.storage.operators.get(kioskId)!.password_hash;
      expect(stored).toMatch(/^scrypt\$/);
      expect(stored).not.toContain(password);
      // Three groups of four, drawn from capital letters and the digits 2 to 9, so 0 and 1 never
      // appear in a password that an operator has to type.
      expect(password).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    }
    // A set drops duplicates, so its size equals the number of kiosks only when no two kiosks
    // share a password.
    expect(new Set(operatorPasswords.map((p) => p.password)).size).toBe(kiosks.length);
  });

  it('makes no new accounts, and shows no password, on a later start over the same data', async () => {
    // The setup has already seeded this storage, so this is the second call. An empty result means
    // that no password was made again or handed out again.
    expect(await server.seedOperators()).toEqual([]);
  });

  it('signs in with a bearer token that expires like a customer session', async () => {
    // Signs in afresh because this test logs out at the end. Ending one of the shared tokens would
    // break the tests that follow.
    const res = await signIn('kiosk-bgc', passwordOf('kiosk-bgc'));
    expect(res.status).toBe(200);
    expect(res.body.kiosk).toMatchObject({ id: 'kiosk-bgc', name: 'Lumora BGC High Street' });
    const ttl = Date.parse(String(res.body.expiresAt)) - Date.now();
    // The expiry was set before Date.now() is read here, so the remaining time can't exceed 12
    // hours. The lower bound of 11.9 hours leaves six minutes for a slow run.
    expect(ttl).toBeGreaterThan(11.9 * 3600_000);
    expect(ttl).toBeLessThanOrEqual(12 * 3600_000);
    const me = await jobs.inject('GET', '/api/kiosk/me', { token: String(res.body.token) });
    expect(me.body).toMatchObject({ id: 'kiosk-bgc' });
    expect((await jobs.inject('POST', '/api/kiosk/logout', { token: String(res.body.token) })).status).toBe(
      200,
    );
    // The same token worked a moment ago, so this 401 shows that logout ends the session on the
    // server well before its expiry time.
    expect((await jobs.inject('GET', '/api/kiosk/me', { token: String(res.body.token) })).status).toBe(401);
  });

  it.each([
    ['a wrong password', 'kiosk-taft', 'AAAA-BBBB-CCCC'],
    ['another kiosk’s password', 'kiosk-taft', 'katipunan'],
    ['an unknown kiosk', 'kiosk-nowhere', 'AAAA-BBBB-CCCC'],
  ])('refuses %s with one text', async (_name, kioskId, password) => {
    // The table rows are built while tests are being collected, before beforeAll has seeded any
    // password. The word katipunan therefore marks the row, and the real password is looked up
    // only now.
    const given = password === 'katipunan' ? passwordOf('kiosk-katipunan') : password;
    const res = await signIn(kioskId, given, '10.9.1.1');
    expect(res.status).toBe(401);
    // An unknown kiosk gets the same status and text as a wrong password, so the answer does not
    // tell a caller which kiosk ids exist.
    expect(res.body.error).toBe('The kiosk or password is not correct.');
  });

  it('locks the kiosk from one address after five wrong passwords, as for customers', async () => {
    for (let i = 0; i < 5; i++) expect((await signIn('kiosk-bgc', 'nope', '10.9.2.1')).status).toBe(401);
    // The sixth attempt carries the correct password and still gets 429, which shows that the lock
    // holds whether or not the password is right.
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
    // A number in place of the id is a malformed body, so it gets a 400 that names the field. A
    // blank password, above, gets a sentence meant for the operator.
    const typed = await jobs.inject('POST', '/api/kiosk/login', { body: { kioskId: 5, password: 'x' } });
    expect(typed.status).toBe(400);
    expect(String(typed.body.error)).toMatch(/kioskId/);
  });
});

describe('separation of operators, kiosks and customers', () => {
  let ana: Customer;
  // The tests in this block share this paid job and only read it or try moves that must be
  // refused. A test that really moved it would break the later checks on its phase and files.
  let katipunanJob: { id: string; sessionToken: string };

  beforeAll(async () => {
    // The outer parentheses are required: a statement that starts with a brace would be parsed as
    // a block and not as a destructuring assignment.
    ({ ana, request: katipunanJob } = await sealedJob('kiosk-katipunan'));
  });

  it('answers each caller only what is theirs', async () => {
    // The valid session token is in the URL on each call, so the bearer token alone decides
    // between the 401 and the 200 in the rows below.
    const customerRoute = (token?: string) =>
      jobs.inject('GET', `/api/shop/requests/${katipunanJob.id}?sessionToken=${katipunanJob.sessionToken}`, {
        token,
      });
    const operatorRoute = (token?: string, path = '') =>
      jobs.inject('GET', `/api/kiosk/requests/${katipunanJob.id}${path}`, { token });
    // Each row holds a function, so its request is sent when the loop reaches it and not while the
    // table is built. A null text means that the status alone is checked. The wrong kind of caller
    // gets 401, while another kiosk's operator gets 404, which does not reveal that the job
    // exists.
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
    for (const [name, call, status, text] of cases) {
      const res = await call();
      expect(res.status, name).toBe(status);
      if (text) expect(res.body.error, name).toBe(text);
    }
    // The refused moves changed nothing.
    expect((await customerRoute(ana.token)).body.status).toBe('new');
  });

  it('lists only the kiosk’s own sealed jobs, without the customer’s id', async () => {
    // Opened but never sealed, and its customer writes no message, so it must stay out of the
    // queue.
    const unsealed = await jobs.open(ana, 'kiosk-katipunan');
    const mine = await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-katipunan') });
    const ids = (mine.body.requests as Json[]).map((r) => r.id);
    expect(ids).toContain(katipunanJob.id);
    expect(ids).not.toContain(unsealed.id);
    const job = (mine.body.requests as Json[]).find((r) => r.id === katipunanJob.id)!;
    // The paid total of 40 reads as 4000 centavos here. Payment does not move the job along: it
    // stays in the awaiting phase until the operator accepts it.
    expect(job).toMatchObject({ phase: 'awaiting', paymentStatus: 'paid', paidCentavos: 4000 });
    expect(job).not.toHaveProperty('customerId');
    const theirs = await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-taft') });
    expect((theirs.body.requests as Json[]).map((r) => r.id)).not.toContain(katipunanJob.id);
  });

  it('puts a held job in its own phase and offers a "Send as-is" file as a download', async () => {
    const held = await jobs.open(ana, 'kiosk-ortigas-self');
    // The bytes go up as they are, with no envelope in the settings. That is why the operator
    // later sees the verdict as-is and gets back exactly the same text.
    await jobs.upload(ana, held, new TextEncoder().encode('a slide deck'), {
      name: 'Slides ñ.pptx',
      kind: 'original',
      settings: settingsHeader({ sheetsPerCopy: 1 }),
    });
    await jobs.seal(ana, held, 20);
    const ortigas = String((await signIn('kiosk-ortigas-self', passwordOf('kiosk-ortigas-self'))).body.token);
    const view = await jobs.inject('GET', `/api/kiosk/requests/${held.id}`, { token: ortigas });
    expect(view.body).toMatchObject({ phase: 'held', holdForRelease: true });
    expect((view.body.files as Json[])[0]).toMatchObject({ kind: 'original', verdict: 'as-is' });
    // Calls the app directly, because this check is about response headers as well as the body.
    const file = await server.app.inject({
      method: 'GET',
      url: `/api/kiosk/requests/${held.id}/files/1`,
      headers: { authorization: `Bearer ${ortigas}` },
    });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/octet-stream');
    // The header carries the name twice. The plain form replaces ñ with an underscore for clients
    // that read ASCII only; the starred form keeps it as percent-encoded UTF-8, where ñ is the two
    // bytes C3 B1 and the space is 20.
    expect(file.headers['content-disposition']).toBe(
      `attachment; filename="Slides _.pptx"; filename*=UTF-8''Slides%20%C3%B1.pptx`,
    );
    expect(file.body).toBe('a slide deck');
  });

  it('shows a job still being filled only once its customer wrote, for the chat alone', async () => {
    const filling = await jobs.open(ana, 'kiosk-katipunan');
    // Fetches the queue anew on each call, so the same check can run before and after the customer
    // writes. Pairing id with phase proves that the job is listed as filling and not as work to
    // accept.
    const queueIds = async () =>
      (
        (await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-katipunan') })).body
          .requests as Json[]
      ).map((r) => [r.id, r.phase]);
    expect(await queueIds()).not.toContainEqual([filling.id, 'filling']);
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
    // Being listed opens the chat and nothing more: for a move, the unsealed job still answers
    // 404, even to its own kiosk.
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
    // The upload was ciphertext, so a body that starts with the PDF signature can only have been
    // decrypted on the way out.
    expect(own.raw.subarray(0, 5).toString()).toBe('%PDF-');
    const view = await jobs.inject('GET', `/api/kiosk/requests/${katipunanJob.id}`, {
      token: op('kiosk-katipunan'),
    });
    // The count is 2 because it describes the pages in the file. The two copies matter for the 4
    // pages to print, not here.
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
    expect(other.raw.subarray(0, 5).toString()).not.toBe('%PDF-');
  });
});

describe('operator moves', () => {
  // Uses the shared token of the named kiosk. The body defaults to an empty object for moves that
  // need no details, such as accept.
  const move = (kioskId: string, id: string, action: string, body: Json = {}) =>
    jobs.inject('POST', `/api/kiosk/requests/${id}/${action}`, { token: op(kioskId), body });

  it('runs a job through accept, print and pickup, each phase on the board', async () => {
    const { ana, request } = await sealedJob();
    expect((await move('kiosk-katipunan', request.id, 'accept')).body.phase).toBe('printing');
    // All 4 pages are printed, so nothing is refunded and the job becomes ready for pickup. The
    // answer also reports the uploaded bytes as deleted at this point, before the customer
    // collects.
    const printed = await move('kiosk-katipunan', request.id, 'print', { pagesPrinted: 4 });
    expect(printed.body).toMatchObject({
      phase: 'ready',
      status: 'printed',
      pagesPrinted: 4,
      bytesDeleted: true,
    });
    expect((await jobs.get(ana, request)).body.status).toBe('printed');
    expect((await move('kiosk-katipunan', request.id, 'collect')).body.phase).toBe('closed');
    // A collected job is final. Accepting it again is a conflict with its state, hence 409 with
    // the reason and not 404.
    const refused = await move('kiosk-katipunan', request.id, 'accept');
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('This print job was already picked up.');
  });

  it('refunds the unprinted share of a partial print, as the preview said', async () => {
    const { ana, request } = await sealedJob();
    await move('kiosk-katipunan', request.id, 'accept');
    const preview = await jobs.inject(
      'GET',
      `/api/kiosk/requests/${request.id}/print-refund?pagesPrinted=1`,
      {
        token: op('kiosk-katipunan'),
      },
    );
    // With 1 of 4 pages printed, 3 remain: 4000 × 3 / 4 = 3000 centavos. The preview must match
    // the refund that the print move below really makes.
    expect(preview.body).toEqual({ refundCentavos: 3000, totalPages: 4 });
    const partial = await move('kiosk-katipunan', request.id, 'print', { pagesPrinted: 1 });
    expect(partial.body).toMatchObject({ status: 'refunded', refundKind: 'partial', refundCentavos: 3000 });
    expect((await jobs.get(ana, request)).body).toMatchObject({
      refundCentavos: 3000,
      refundPagesPrinted: 1,
    });
    // A fresh job is needed because the first one is already refunded. 9 pages against 4 is
    // refused as bad input, with the limit named in the text.
    const tooMany = await move('kiosk-katipunan', (await sealedJob()).request.id, 'print', {
      pagesPrinted: 9,
    });
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error).toBe('This job has 4 pages; pages printed cannot be more.');
  });

  it('declines only with a reason, which the customer sees beside the refund', async () => {
    const { ana, request } = await sealedJob();
    // Three spaces count as no reason. The refusal leaves the job as it was, so the same request
    // can still be declined properly below.
    const blank = await move('kiosk-katipunan', request.id, 'decline', { reason: '   ' });
    expect(blank.status).toBe(400);
    const declined = await move('kiosk-katipunan', request.id, 'decline', { reason: 'Out of A4 paper' });
    expect(declined.body).toMatchObject({
      status: 'refunded',
      refundCentavos: 4000,
      declineReason: 'Out of A4 paper',
    });
    // The operator's text appears as declineReason on the console and as refundReason to the
    // customer. Nothing was printed, so the whole 4000 goes back.
    expect((await jobs.get(ana, request)).body).toMatchObject({ refundReason: 'Out of A4 paper' });
  });

  it('refuses pickup while a balance is owed unless paid at the counter', async () => {
    const { ana, request } = await sealedJob('kiosk-katipunan', { pay: false });
    // Choosing to pay at pickup succeeds without moving any money, so the full 4000 centavos is
    // still owed once the job is printed.
    expect((await jobs.post(ana, request, '/payment', { method: 'pickup' })).status).toBe(200);
    await move('kiosk-katipunan', request.id, 'accept');
    const ready = await move('kiosk-katipunan', request.id, 'print');
    expect(ready.body).toMatchObject({ phase: 'ready', balanceOwedCentavos: 4000 });
    const refused = await move('kiosk-katipunan', request.id, 'collect');
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('A balance is still owed on this print job.');
    // The refused attempt left the job ready, so the same move succeeds once the operator confirms
    // payment at the counter.
    const paid = await move('kiosk-katipunan', request.id, 'collect', { paidAtCounter: true });
    expect(paid.body).toMatchObject({ status: 'collected', phase: 'closed' });
  });

  it('talks in the job’s chat both ways and closes it with the job', async () => {
    const { ana, request } = await sealedJob();
    await jobs.inject('POST', `/api/jobs/${request.id}/messages`, {
      token: ana.token,
      body: { sessionToken: request.sessionToken, text: 'Is A4 fine?' },
    });
    const reply = await jobs.inject('POST', `/api/kiosk/requests/${request.id}/messages`, {
      token: op('kiosk-katipunan'),
      body: { text: 'Yes, A4 is loaded.' },
    });
    // Both sides see one thread in the order it was written. The operator's words carry the sender
    // name shop, not the kiosk id.
    expect((reply.body.messages as Json[]).map((m) => [m.sender, m.text])).toEqual([
      ['customer', 'Is A4 fine?'],
      ['shop', 'Yes, A4 is loaded.'],
    ]);
    const seen = await jobs.inject(
      'GET',
      `/api/jobs/${request.id}/messages?sessionToken=${request.sessionToken}`,
      {
        token: ana.token,
      },
    );
    expect((seen.body.messages as Json[]).at(-1)).toMatchObject({
      sender: 'shop',
      text: 'Yes, A4 is loaded.',
    });
    // Declining ends the job, and the chat ends with it: the next message gets 409 although the
    // token and the request are still valid.
    await move('kiosk-katipunan', request.id, 'decline', { reason: 'Closed early' });
    const closed = await jobs.inject('POST', `/api/kiosk/requests/${request.id}/messages`, {
      token: op('kiosk-katipunan'),
      body: { text: 'late' },
    });
    expect(closed.status).toBe(409);
  });
});

describe('the demo autopilot beside the console', () => {
  it('leaves a kiosk alone while its operator’s console is open, and takes over once it closes', async () => {
    const { request } = await sealedJob('kiosk-katipunan');
    // The test calls the ticks by hand, with autopilot switched on in its own settings but over
    // the server's real storage. What a tick changes is therefore visible through that storage.
    const ctx = { storage: server.storage, settings: testSettings({ autopilot: true }) };
    const seen = new Map();
    // Loading the queue is what marks the console as open. It has to happen before the clock is
    // read, because the ticks measure from that call.
    await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-katipunan') });
    const now = Date.now();
    // The time is passed in, so 10 seconds go by without any waiting. The job must stay new
    // through all three ticks.
    for (const at of [now, now + 5_000, now + 10_000]) await autopilotTick(ctx, seen, at);
    expect(server.storage.requests.get(request.id)!.status).toBe('new');
    // The console stopped calling a minute ago: the kiosk is the autopilot's again.
    for (const at of [now + 60_000, now + 65_000]) await autopilotTick(ctx, seen, at);
    expect(server.storage.requests.get(request.id)!.status).toBe('received');
  });
});

describe('the operator’s kiosk', () => {
  const post = (kioskId: string, path: string, body: Json) =>
    jobs.inject('POST', `/api/kiosk/status/${path}`, { token: op(kioskId), body });
  // Reads the public directory without a token, so it shows what customers see. The double cast is
  // needed because this route returns an array while the client types the body as an object.
  const listed = async (kioskId: string) =>
    ((await jobs.inject('GET', '/api/shop/kiosks')).body as unknown as Json[]).find((k) => k.id === kioskId)!;

  it('changes only its own kiosk’s state, as customers then see it', async () => {
    const offline = await post('kiosk-taft', 'online', { online: false });
    expect(offline.body.kiosk).toMatchObject({ id: 'kiosk-taft', online: false });
    expect((await listed('kiosk-taft')).online).toBe(false);
    expect((await listed('kiosk-katipunan')).online).toBe(true);
    // Puts the kiosk back online, since the server and its state are shared with the tests that
    // follow.
    await post('kiosk-taft', 'online', { online: true });

    // Only the name and the count are sent. The tray keeps its paper size and its capacity of 500,
    // and its status is worked out anew: 20 sheets left reads as low.
    const trays = await post('kiosk-katipunan', 'trays', { trays: [{ name: 'Tray 1', remaining: 20 }] });
    const tray = ((trays.body.status as Json).trays as Json[])[0];
    expect(tray).toMatchObject({
      name: 'Tray 1',
      paperSize: 'A4',
      remaining: 20,
      capacity: 500,
      status: 'low',
    });
    // The trailing underscore is needed because public is a reserved word in module code.
    const public_ = await jobs.inject('GET', '/api/shop/kiosks/kiosk-katipunan/status');
    expect(((public_.body.trays as Json[])[0] as Json).remaining).toBe(20);

    // A malformed value, such as a negative count, gets 400. A well-formed request that does not
    // fit this kiosk, such as a tray it lacks, gets 409 with a sentence for the operator.
    const cases: Array<[string, string, Json, number, string | null]> = [
      [
        'an unknown tray',
        'trays',
        { trays: [{ name: 'Tray 9', remaining: 1 }] },
        409,
        'This kiosk has no tray called Tray 9.',
      ],
      ['a negative count', 'trays', { trays: [{ name: 'Tray 1', remaining: -1 }] }, 400, null],
      [
        'paper the kiosk does not stock',
        'paper',
        { paperSize: 'Long', remaining: 5 },
        409,
        'This kiosk does not stock Long paper.',
      ],
      ['an alert without a state', 'alerts', { alerts: [{ printerName: 'Front' }] }, 400, null],
    ];
    for (const [name, path, body, status, text] of cases) {
      const kioskId = path === 'paper' ? 'kiosk-cubao-partner' : 'kiosk-katipunan';
      // Signs in on first use. The assignment skips its right side when a token is already there,
      // and the token stays in the shared record for the paper update after the loop.
      if (path === 'paper')
        tokens[kioskId] ??= String((await signIn(kioskId, passwordOf(kioskId))).body.token);
      const res = await post(kioskId, path, body);
      expect(res.status, name).toBe(status);
      if (text) expect(res.body.error, name).toBe(text);
    }
    const paper = await post('kiosk-cubao-partner', 'paper', { paperSize: 'A4', remaining: 40 });
    expect((paper.body.status as Json).paperAvailability).toMatchObject({
      A4: { available: true, remaining: 40 },
    });

    const alerts = await post('kiosk-katipunan', 'alerts', {
      alerts: [{ printerName: 'Front', state: 'paper-jam' }],
    });
    expect((alerts.body.status as Json).alerts).toEqual([{ printerName: 'Front', state: 'paper-jam' }]);
    expect((await post('kiosk-katipunan', 'alerts', { alerts: [] })).status).toBe(200);
  });

  it('bids on postings it can see, and only those', async () => {
    const dina = await jobs.register('Dina Cruz');
    const spec = {
      fileName: 'notes.pdf',
      pages: 4,
      documentPages: 4,
      copies: 1,
      color: 'B&W',
      sides: 'Single-sided',
      paper: 'A4',
      selectedPages: null,
      pageRange: null,
      pagesPerSheet: 1,
      sheetsPerCopy: 4,
      inkCoveragePercent: 5,
    };
    const posted = await jobs.inject('POST', '/api/shop/postings', {
      token: dina.token,
      body: { files: [spec], areaQuery: 'Katipunan' },
    });
    const id = String(posted.body.id);
    const seen = await jobs.inject('GET', '/api/kiosk/postings', { token: op('kiosk-katipunan') });
    expect((seen.body.postings as Json[]).map((p) => p.id)).toContain(id);
    // The matcher accepts any value except null and undefined, so this fails as soon as a posting
    // in the list carries a customer's name.
    expect(seen.body.postings as Json[]).not.toContainEqual(
      expect.objectContaining({ customerName: expect.anything() }),
    );
    const bid = await jobs.inject('POST', `/api/kiosk/postings/${id}/bids`, {
      token: op('kiosk-katipunan'),
      body: { amount: 12.5, message: 'Today' },
    });
    expect(bid.status).toBe(200);
    // The posting asks for the Katipunan area, so it is out of sight for kiosk-taft. Bidding on it
    // by id gets 404, just as if it did not exist.
    const blind = await jobs.inject('POST', `/api/kiosk/postings/${id}/bids`, {
      token: op('kiosk-taft'),
      body: { amount: 10 },
    });
    expect(blind.status).toBe(404);
    const customer = await jobs.inject('POST', `/api/kiosk/postings/${id}/bids`, {
      token: dina.token,
      body: { amount: 1 },
    });
    expect(customer.status).toBe(401);
    const view = await jobs.inject(
      'GET',
      `/api/shop/postings/${id}?sessionToken=${String(posted.body.sessionToken)}`,
      {
        token: dina.token,
      },
    );
    // Comparing the whole list shows that the two refused bids, of 10 and 1, left no trace beside
    // the accepted 12.5.
    expect((view.body.bids as Json[]).map((b) => [(b.kiosk as Json).id, b.amount])).toEqual([
      ['kiosk-katipunan', 12.5],
    ]);
  });
});
