// The kiosk console's moves on the server: each through the job's state machine, the operator's
// own kiosk controls and bids, and the demo autopilot stepping back while a person plays the kiosk.
import { describe, expect, it } from 'vitest';
import { testSettings } from '../../server/core/config.ts';
import { autopilotTick } from '../../server/print-requests/autopilot.ts';
import type { Json } from '../support/print-jobs.ts';
import {
  jobs,
  op,
  passwordOf,
  sealedJob,
  server,
  signIn,
  tokens,
  useOperatorServer,
} from '../support/operator-server.ts';

useOperatorServer();

describe('operator moves', () => {
  // Posts one action on a job as the operator of the kiosk named first. It returns the whole
  // response without checking it, so tests can assert refusals as well as successes. The token is
  // looked up at call time, inside the running test.
  const move = (kioskId: string, id: string, action: string, body: Json = {}) =>
    jobs.inject('POST', `/api/kiosk/requests/${id}/${action}`, { token: op(kioskId), body });

  it('runs a job through accept, print and pickup, each phase on the board', async () => {
    // The sealed job has four pages and costs 4000 centavos, which the print, refund and decline
    // figures in this block rest on.
    const { ana, request } = await sealedJob();
    expect((await move('kiosk-katipunan', request.id, 'accept')).body.phase).toBe('printing');
    // Four printed pages is the whole job, so it ends as 'printed' with nothing refunded. A lower
    // count would take the partial refund path instead.
    const printed = await move('kiosk-katipunan', request.id, 'print', { pagesPrinted: 4 });
    expect(printed.body).toMatchObject({
      phase: 'ready',
      status: 'printed',
      pagesPrinted: 4,
      bytesDeleted: true,
    });
    // The pickup code is read from the customer's own view of the job, which is where the person
    // collecting gets it. The operator then has to send that code with the collect move.
    const customerSees = (await jobs.get(ana, request)).body;
    expect(customerSees.status).toBe('printed');
    const pickupCode = String(customerSees.pickupCode);
    expect((await move('kiosk-katipunan', request.id, 'collect', { pickupCode })).body.phase).toBe('closed');
    // A closed job takes no further moves. Accept worked on this same job earlier, so the 409
    // comes from the job's state and not from the operator's rights.
    const refused = await move('kiosk-katipunan', request.id, 'accept');
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('This print job was already picked up.');
  });

  it('refunds the unprinted share of a partial print, as the preview said', async () => {
    const { ana, request } = await sealedJob();
    await move('kiosk-katipunan', request.id, 'accept');
    // Asked for while the job is still printing, before the print move changes it. One page of
    // four leaves three unprinted, so 4000 × 3 / 4 = 3000 centavos.
    const preview = await jobs.inject(
      'GET',
      `/api/kiosk/requests/${request.id}/print-refund?pagesPrinted=1`,
      {
        token: op('kiosk-katipunan'),
      },
    );
    expect(preview.body).toEqual({ refundCentavos: 3000, totalPages: 4 });
    const partial = await move('kiosk-katipunan', request.id, 'print', { pagesPrinted: 1 });
    // A partial print ends as 'refunded', not 'printed', even though one page came out. The amount
    // must equal the preview's, since the operator decides on the strength of that figure.
    expect(partial.body).toMatchObject({ status: 'refunded', refundKind: 'partial', refundCentavos: 3000 });
    // The customer's view carries the printed page count as well as the amount, so the refund can
    // be explained to them.
    expect((await jobs.get(ana, request)).body).toMatchObject({
      refundCentavos: 3000,
      refundPagesPrinted: 1,
    });
    // Uses a new job, because the first one has already been moved on. Nine is above the job's
    // four pages, so the body is refused with 400 before any refund is worked out from it.
    const tooMany = await move('kiosk-katipunan', (await sealedJob()).request.id, 'print', {
      pagesPrinted: 9,
    });
    expect(tooMany.status).toBe(400);
    expect(tooMany.body.error).toBe('This job has 4 pages; pages printed cannot be more.');
  });

  it('declines only with a reason, which the customer sees beside the refund', async () => {
    const { ana, request } = await sealedJob();
    // A reason of spaces counts as no reason. The refusal leaves the job open, which is why the
    // next decline on the same job can still succeed.
    const blank = await move('kiosk-katipunan', request.id, 'decline', { reason: '   ' });
    expect(blank.status).toBe(400);
    const declined = await move('kiosk-katipunan', request.id, 'decline', { reason: 'Out of A4 paper' });
    // Nothing was printed, so the full 4000 centavos go back.
    expect(declined.body).toMatchObject({
      status: 'refunded',
      refundCentavos: 4000,
      declineReason: 'Out of A4 paper',
    });
    expect((await jobs.get(ana, request)).body).toMatchObject({ refundReason: 'Out of A4 paper' });
  });

  it('refuses pickup while a balance is owed unless paid at the counter', async () => {
    // The job is left unpaid here so that the customer can choose to pay at pickup. That choice
    // takes no money, and the whole price stays owed through accept and print.
    const { ana, request } = await sealedJob('kiosk-katipunan', { pay: false });
    expect((await jobs.post(ana, request, '/payment', { method: 'pickup' })).status).toBe(200);
    await move('kiosk-katipunan', request.id, 'accept');
    // No page count is sent, and the job still becomes ready. The balance is the full 4000
    // centavos because nothing has been paid yet.
    const ready = await move('kiosk-katipunan', request.id, 'print');
    expect(ready.body).toMatchObject({ phase: 'ready', balanceOwedCentavos: 4000 });
    const pickupCode = String((await jobs.get(ana, request)).body.pickupCode);
    // The pickup code is the right one, so the balance alone causes this refusal. The job stays
    // ready, and the same code works below once the counter payment is declared.
    const refused = await move('kiosk-katipunan', request.id, 'collect', { pickupCode });
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('A balance is still owed on this print job.');
    const paid = await move('kiosk-katipunan', request.id, 'collect', { paidAtCounter: true, pickupCode });
    expect(paid.body).toMatchObject({ status: 'collected', phase: 'closed' });
  });

  it('talks in the job’s chat both ways and closes it with the job', async () => {
    const { ana, request } = await sealedJob();
    // The customer's side needs the job's session token in the body besides the account token. The
    // operator's side below sends only the kiosk token.
    await jobs.inject('POST', `/api/jobs/${request.id}/messages`, {
      token: ana.token,
      body: { sessionToken: request.sessionToken, text: 'Is A4 fine?' },
    });
    const reply = await jobs.inject('POST', `/api/kiosk/requests/${request.id}/messages`, {
      token: op('kiosk-katipunan'),
      body: { text: 'Yes, A4 is loaded.' },
    });
    // Compares the full list in order, so a lost, doubled or reordered message would fail as well
    // as a wrong sender.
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
    // Declining closes the job, and its chat must close with it. The message that follows is well
    // formed and comes from the right kiosk, so its 409 can only be about the closed job.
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
    const ctx = { storage: server.storage, settings: testSettings({ autopilot: true }) };
    // One map is handed to all the ticks, both while the console is open and after it has gone
    // quiet, so what the autopilot remembers carries over from one tick to the next.
    const seen = new Map();
    // Listing the jobs with the operator's token is what counts as an open console. It has to come
    // before the clock is read, so that the ticks fall just after the call.
    await jobs.inject('GET', '/api/kiosk/requests', { token: op('kiosk-katipunan') });
    const now = Date.now();
    // Time is passed in as an argument, so ten seconds go by without waiting. The ticks run one
    // after another, in time order, and none of them may move the job.
    for (const at of [now, now + 5_000, now + 10_000]) await autopilotTick(ctx, seen, at);
    expect((await server.storage.requests.get(request.id))!.status).toBe('new');
    // The console stopped calling a minute ago: the kiosk is the autopilot's again.
    for (const at of [now + 60_000, now + 65_000]) await autopilotTick(ctx, seen, at);
    // The two late ticks are enough to take the job from 'new' to 'received'. The console made no
    // further call in between, so only the passing of time handed the kiosk back.
    expect((await server.storage.requests.get(request.id))!.status).toBe('received');
  });
});

describe('the operator’s kiosk', () => {
  // The path names no kiosk: the server works out which one is meant from the token. That is how
  // an operator is kept to their own kiosk.
  const post = (kioskId: string, path: string, body: Json) =>
    jobs.inject('POST', `/api/kiosk/status/${path}`, { token: op(kioskId), body });
  // Reads the customers' kiosk list without a token, so it shows what the public sees rather than
  // what the operator's reply claims.
  const listed = async (kioskId: string) =>
    ((await jobs.inject('GET', '/api/shop/kiosks')).body as unknown as Json[]).find((k) => k.id === kioskId)!;

  it('changes only its own kiosk’s state, as customers then see it', async () => {
    const offline = await post('kiosk-taft', 'online', { online: false });
    expect(offline.body.kiosk).toMatchObject({ id: 'kiosk-taft', online: false });
    expect((await listed('kiosk-taft')).online).toBe(false);
    expect((await listed('kiosk-katipunan')).online).toBe(true);
    // Restores the state changed above, so nothing after this line runs with kiosk-taft offline.
    await post('kiosk-taft', 'online', { online: true });

    // Only the name and the count are sent. Paper size and capacity come back from the stored
    // tray, so an update must merge by tray name and not replace the tray. At 20 of 500 sheets the
    // tray reads 'low'.
    const trays = await post('kiosk-katipunan', 'trays', { trays: [{ name: 'Tray 1', remaining: 20 }] });
    const tray = ((trays.body.status as Json).trays as Json[])[0];
    expect(tray).toMatchObject({
      name: 'Tray 1',
      paperSize: 'A4',
      remaining: 20,
      capacity: 500,
      status: 'low',
    });
    const public_ = await jobs.inject('GET', '/api/shop/kiosks/kiosk-katipunan/status');
    expect(((public_.body.trays as Json[])[0] as Json).remaining).toBe(20);

    // Each row holds a label, path, body, expected status and expected error text, where null
    // means that only the status is checked. Malformed values get 400; well-formed requests that
    // do not fit this kiosk's trays or paper get 409.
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
      // Signs this kiosk's operator in the first time it is needed and keeps the token. The paper
      // update after the loop relies on it too.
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
    // An empty list is valid input, unlike an alert without a state.
    expect((await post('kiosk-katipunan', 'alerts', { alerts: [] })).status).toBe(200);
  });

  it('bids on postings it can see, and only those', async () => {
    const dina = await jobs.register('Dina Cruz');
    // Four pages, one copy, one side and one page per sheet make four sheets per copy, so the
    // counts in this spec agree with each other.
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
    // The area text decides which kiosks see the posting: kiosk-katipunan does and kiosk-taft does
    // not.
    const posted = await jobs.inject('POST', '/api/shop/postings', {
      token: dina.token,
      body: { files: [spec], areaQuery: 'Katipunan' },
    });
    const id = String(posted.body.id);
    const seen = await jobs.inject('GET', '/api/kiosk/postings', { token: op('kiosk-katipunan') });
    expect((seen.body.postings as Json[]).map((p) => p.id)).toContain(id);
    // Operators see the work on offer but not who posted it, so no listed posting may carry a
    // customer name.
    expect(seen.body.postings as Json[]).not.toContainEqual(
      expect.objectContaining({ customerName: expect.anything() }),
    );
    const bid = await jobs.inject('POST', `/api/kiosk/postings/${id}/bids`, {
      token: op('kiosk-katipunan'),
      body: { amount: 12.5, message: 'Today' },
    });
    expect(bid.status).toBe(200);
    // A kiosk that cannot see the posting gets 404, the answer for something that does not exist,
    // so the reply does not confirm the posting's id.
    const blind = await jobs.inject('POST', `/api/kiosk/postings/${id}/bids`, {
      token: op('kiosk-taft'),
      body: { amount: 10 },
    });
    expect(blind.status).toBe(404);
    // The customer's token is valid on the shop routes but does not count as a sign-in on the
    // kiosk routes, even for the customer's own posting.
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
    // The exact list shows that the two refused bids, of 10 and 1, left nothing behind.
    expect((view.body.bids as Json[]).map((b) => [(b.kiosk as Json).id, b.amount])).toEqual([
      ['kiosk-katipunan', 12.5],
    ]);
  });
});
