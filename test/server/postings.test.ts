/*
 * Drives a print job posting through its whole life over HTTP: a customer posts specifications,
 * kiosks in range bid, and the customer awards one bid. The award opens a print request with its
 * own id and session token, and uploads into it are checked against the posted files. One server
 * is shared through the jobs variable, so tests register their own customers and look for their
 * own posting id instead of assuming an empty list. The expiry and demo bidding tests start
 * further servers, because their settings would disturb the others.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerSettings } from '../../server/core/config.ts';
import { sweepPostings } from '../../server/postings/routes.ts';
import {
  blankPdf,
  settingsHeader,
  type Customer,
  type JobClient,
  type Json,
  shopServers,
} from '../support/print-jobs.ts';

const servers = shopServers();
/**
 * Each call starts another server and returns just its client. The expiry test calls servers.start
 * directly because it also needs the server's storage.
 */
const serverWith = async (settings: Partial<ServerSettings> = {}) => (await servers.start(settings)).jobs;
afterAll(() => servers.closeAll());

/**
 * Filled in by beforeAll, so it can be used inside tests and hooks but not in the it.each table,
 * which is built before any hook runs.
 */
let jobs: JobClient;
beforeAll(async () => {
  jobs = await serverWith();
});

const KATIPUNAN = { customerLatitude: 14.6395, customerLongitude: 121.0772 };

/** A 7-page document at 2 pages per sheet, 3 copies, in colour on A4. */
function spec(overrides: Json = {}): Json {
  // The numbers depend on each other: 7 pages at 2 per sheet make 3.5, rounded up to 4 sheets per
  // copy. Overrides come last and win, but nothing is recalculated, so a test that changes the
  // pages and wants a consistent file must pass sheetsPerCopy too.
  return {
    fileName: 'thesis-draft.pdf',
    pages: 7,
    documentPages: 7,
    copies: 3,
    color: 'Color',
    sides: 'Single-sided',
    paper: 'A4',
    selectedPages: null,
    pageRange: null,
    pagesPerSheet: 2,
    sheetsPerCopy: 4,
    inkCoveragePercent: 18.5,
    ...overrides,
  };
}

/**
 * The location is spread in last and may be coordinates, an area, both or nothing. The raw
 * response is returned unchecked because the refusal test needs the failing ones.
 */
async function post(j: JobClient, c: Customer, where: Json = KATIPUNAN, files: Json[] = [spec()]) {
  const res = await j.inject('POST', '/api/shop/postings', {
    token: c.token,
    body: { customerName: 'Ana R.', files, ...where },
  });
  return res;
}
/**
 * Sends two proofs, the customer's token and the posting's session token. The stranger test shows
 * that either one alone is answered with 404.
 */
const read = (j: JobClient, c: Customer, p: Json) =>
  j.inject('GET', `/api/shop/postings/${String(p.id)}?sessionToken=${String(p.sessionToken)}`, {
    token: c.token,
  });
/** Awards a bid at the amount the posting lists for it, as the client does, unless told another. */
const award = async (j: JobClient, c: Customer, p: Json, bidId: unknown, amount?: number) => {
  // When the bid is not listed, or the caller may not read the posting, the amount falls back to 1
  // so that the award request is still sent. Passing an amount imitates a customer acting on an
  // outdated list.
  const listed = ((await read(j, c, p)).body.bids as Json[] | undefined)?.find((b) => b.id === bidId);
  return j.inject('POST', `/api/shop/postings/${String(p.id)}/award`, {
    token: c.token,
    body: { sessionToken: p.sessionToken, bidId, amount: amount ?? Number(listed?.amount ?? 1) },
  });
};
const bid = (j: JobClient, p: Json, kioskId: string, amount: number, message?: string) =>
  j.dev(`/postings/${String(p.id)}/bids`, { kioskId, amount, ...(message ? { message } : {}) });
/**
 * Returns ids only, so callers can look for their own posting among those left by other tests.
 */
const seenBy = async (j: JobClient, kioskId: string) =>
  ((await j.inject('GET', `/api/dev/kiosks/${kioskId}/postings`)).body as unknown as Json[]).map((p) => p.id);

describe('postings', () => {
  it.each([
    ['coordinates at Katipunan', KATIPUNAN, ['kiosk-katipunan', 'kiosk-bgc', 'kiosk-cubao-partner']],
    [
      'coordinates in Malate',
      { customerLatitude: 14.5648, customerLongitude: 120.9932 },
      ['kiosk-taft', 'kiosk-bgc', 'kiosk-makati-offline'],
    ],
    ['area "Katipunan"', { areaQuery: 'Katipunan' }, ['kiosk-katipunan']],
    ['area "quezon city"', { areaQuery: 'quezon city' }, ['kiosk-katipunan', 'kiosk-cubao-partner']],
    ['area "Ortigas Center, Pasig"', { areaQuery: 'Ortigas Center, Pasig' }, ['kiosk-ortigas-self']],
    ['area that matches nothing', { areaQuery: 'Baguio' }, []],
    ['an area wins over coordinates', { areaQuery: 'Makati', ...KATIPUNAN }, ['kiosk-makati-offline']],
  ])('is seen by the kiosks in range: %s', async (_what, where, expected) => {
    const j = jobs;
    const ana = await j.register();
    const posted = (await post(j, ana, where)).body;
    // The result is collected in this order and compared in order, so the expected lists in the
    // table above must follow it too.
    const kiosks = [
      'kiosk-katipunan',
      'kiosk-taft',
      'kiosk-bgc',
      'kiosk-ortigas-self',
      'kiosk-makati-offline',
      'kiosk-cubao-partner',
    ];
    const seeing = [];
    for (const k of kiosks) if ((await seenBy(j, k)).includes(posted.id)) seeing.push(k);
    expect(seeing).toEqual(expected);
  });

  it('shows a bidding kiosk the specifications only, never who posted or from where', async () => {
    const ana = await jobs.register('Maria Clara Santos');
    const posted = (await post(jobs, ana)).body;
    const res = await jobs.inject('GET', '/api/dev/kiosks/kiosk-katipunan/postings');
    const mine = (res.body as unknown as Json[]).find((p) => p.id === posted.id) as Json;
    // The exact list of keys is the guard: any new field in the kiosk's view fails here until
    // someone decides that bidders may see it.
    expect(Object.keys(mine).sort()).toEqual(['createdAt', 'distanceKm', 'expiresAt', 'files', 'id']);
    const { fileName: _name, ...settings } = spec();
    void _name;
    // The file name is the one posted setting held back, and kind is added by the server.
    expect(mine.files).toEqual([{ ...settings, kind: 'pdf' }]);
    const text = JSON.stringify(mine);
    // Both names are searched for because they differ: Maria comes from the account, while "Ana
    // R." is the customerName that post sends.
    for (const secret of [
      'thesis-draft',
      'Maria',
      'Ana R.',
      ana.email,
      ana.id,
      '14.6395',
      '121.0772',
      String(posted.sessionToken),
    ]) {
      expect(text).not.toContain(secret);
    }
  });

  it("lists bids lowest first with each kiosk's name, distance and message; a kiosk out of range cannot bid", async () => {
    const ana = await jobs.register();
    const posted = (await post(jobs, ana)).body;
    await bid(jobs, posted, 'kiosk-bgc', 120, 'Ready by 3 PM');
    await bid(jobs, posted, 'kiosk-katipunan', 95.5);
    await bid(jobs, posted, 'kiosk-cubao-partner', 101);
    // The second bid from this kiosk replaces its first. It goes from the highest at 120 to the
    // lowest at 45, and three bids are listed, not four.
    await bid(jobs, posted, 'kiosk-bgc', 45, 'Better price!');
    // This kiosk is out of range of the posting, so it is told that nothing is there rather than
    // that it may not bid.
    expect((await bid(jobs, posted, 'kiosk-taft', 10)).status).toBe(404);
    const view = (await read(jobs, ana, posted)).body;
    expect(view.status).toBe('open');
    // Unlike the kiosks, the customer gets the specifications back with the file name.
    expect(view.files).toEqual([spec()]);
    expect((view.bids as Json[]).map((b) => [(b.kiosk as Json).id, b.amount, b.message ?? null])).toEqual([
      ['kiosk-bgc', 45, 'Better price!'],
      ['kiosk-katipunan', 95.5, null],
      ['kiosk-cubao-partner', 101, null],
    ]);
    // In price order the second bid is the one from kiosk-katipunan at 95.5. The posting was made
    // from that shop's own spot, hence the distance of 0.
    expect((view.bids as Json[])[1].kiosk as Json).toMatchObject({ name: 'Lumora Katipunan', distanceKm: 0 });
  });

  it('answers a stranger with 404, and refuses a posting nobody could see or with bad specifications', async () => {
    const ana = await jobs.register();
    const ben = await jobs.register();
    const posted = (await post(jobs, ana)).body;
    // Another customer, a wrong session token, no customer token and an award by another customer
    // must all get the same answer, so that none of them learns that the posting exists.
    for (const res of [
      await read(jobs, ben, posted),
      await read(jobs, ana, { ...posted, sessionToken: 'nope' }),
      await jobs.inject(
        'GET',
        `/api/shop/postings/${String(posted.id)}?sessionToken=${String(posted.sessionToken)}`,
      ),
      await award(jobs, ben, posted, 'bid_x'),
    ]) {
      expect([res.status, res.body.error]).toEqual([404, 'No such posting.']);
    }
    // Each row holds the location, the files and a part of the expected error. For rows about one
    // bad field, the field's name is enough.
    const refusals: [Json, Json[], string][] = [
      [
        {},
        [spec()],
        'Type an area or landmark, or allow your location, so that nearby shops can see this job.',
      ],
      [{ customerLatitude: 14.6 }, [spec()], 'Send both coordinates or neither.'],
      [{ customerLatitude: 91, customerLongitude: 121 }, [spec()], 'customerLatitude'],
      [{ areaQuery: 'x'.repeat(121) }, [spec()], 'areaQuery'],
      [KATIPUNAN, [spec({ pagesPerSheet: 3 })], 'pagesPerSheet'],
      [KATIPUNAN, [spec({ copies: 100 })], 'copies'],
      [KATIPUNAN, [], 'files'],
    ];
    for (const [where, files, error] of refusals) {
      const res = await post(jobs, ana, where, files);
      expect(res.status).toBe(400);
      expect(String(res.body.error)).toContain(error);
    }
    // Posting without signing in gives 401, whereas reading a posting that way gives the 404
    // above.
    expect(
      (await jobs.inject('POST', '/api/shop/postings', { body: { files: [spec()], ...KATIPUNAN } })).status,
    ).toBe(401);
  });

  it("awards once even when awarded twice at once, carrying the bid into the winner's request", async () => {
    const ana = await jobs.register();
    const posted = (await post(jobs, ana)).body;
    await bid(jobs, posted, 'kiosk-katipunan', 88);
    await bid(jobs, posted, 'kiosk-bgc', 140);
    const bids = (await read(jobs, ana, posted)).body.bids as Json[];
    // Both awards are in flight together, so the test cannot know which wins. Promise.all keeps
    // its input order, so answers[0] belongs to bids[0] and answers[1] to bids[1].
    const answers = await Promise.all([
      award(jobs, ana, posted, bids[0].id),
      award(jobs, ana, posted, bids[1].id),
    ]);
    // Either may come first; the other is refused, and the winner's bid is the one carried.
    expect(answers.map((x) => x.status).sort()).toEqual([200, 409]);
    const wonAt = answers.findIndex((x) => x.status === 200);
    // With two answers, 1 - wonAt is the other index: 0 gives 1, and 1 gives 0.
    const [won, lost] = [answers[wonAt], answers[1 - wonAt]];
    const winner = bids[wonAt] as { amount: number; kiosk: { id: string; name: string } };
    expect(lost.body.error).toBe('This job was already awarded to a shop.');
    expect(won.body).toMatchObject({
      amount: winner.amount,
      kiosk: { id: winner.kiosk.id, name: winner.kiosk.name, publicKeyJwk: { kty: 'RSA' } },
    });
    expect((await read(jobs, ana, posted)).body.status).toBe('awarded');

    // From here on the new request's id and session token are used. The posting's own pair still
    // serves for reading and cancelling the posting.
    const request = { id: String(won.body.id), sessionToken: String(won.body.sessionToken) };
    // The uploaded PDF holds finished sheets, not document pages: 7 pages at 2 per sheet fill 4,
    // which is also the decryptedPages count expected below.
    const pdf = await blankPdf(4);
    // The file must be encrypted for whichever kiosk won, or the check on the kiosk's side could
    // not open it.
    const { ciphertext, envelope } = await jobs.encryptFor(winner.kiosk.id, pdf);
    const up = await jobs.upload(ana, request, ciphertext, {
      settings: settingsHeader({
        pages: 7,
        documentPages: 7,
        sheetsPerCopy: 4,
        pagesPerSheet: 2,
        copies: 3,
        encryption: envelope,
      }),
    });
    expect(up.status).toBe(200);
    // The kiosk it was awarded to learns the files' names with the request.
    expect((await jobs.devView(request)).body).toMatchObject({
      kioskId: winner.kiosk.id,
      verificationFailed: false,
      files: [{ verdict: 'ok', decryptedPages: 4 }],
      expectedFiles: [{ fileName: 'thesis-draft.pdf' }],
    });
    // The 300 passed here matches neither bid, yet the total read back must be the winning amount,
    // 88 or 140. The agreed price therefore holds whatever is sent at sealing.
    await jobs.seal(ana, request, 300);
    expect((await jobs.get(ana, request)).body).toMatchObject({
      batchTotal: winner.amount,
      agreedAmount: winner.amount,
      expectedFiles: [spec()],
    });
    expect((await jobs.get(ana, request, '/quote')).body).toMatchObject({
      subtotal: winner.amount,
      cashDue: winner.amount,
    });
    // Once awarded, a posting can no longer be cancelled, even by its owner with the right tokens.
    expect(
      (
        await jobs.inject('POST', `/api/shop/postings/${String(posted.id)}/cancel`, {
          token: ana.token,
          body: { sessionToken: posted.sessionToken },
        })
      ).status,
    ).toBe(409);
  });

  it('makes a changed offer a new bid, keeps an unchanged one, and takes bids in whole centavos from ₱1', async () => {
    const ana = await jobs.register();
    const posted = (await post(jobs, ana)).body;
    const first = await bid(jobs, posted, 'kiosk-katipunan', 10);
    // Repeating the same amount and message keeps the bid id, so a customer's earlier choice stays
    // valid.
    expect((await bid(jobs, posted, 'kiosk-katipunan', 10)).body.bidId).toBe(first.body.bidId);
    const changed = await bid(jobs, posted, 'kiosk-katipunan', 950);
    expect(changed.body.bidId).not.toBe(first.body.bidId);
    // The amount is unchanged here, so the new message alone must be enough to produce a new id.
    const reworded = await bid(jobs, posted, 'kiosk-katipunan', 950, 'Now with binding');
    expect(reworded.body.bidId).not.toBe(changed.body.bidId);
    // The first two amounts are below the minimum, and the last two are above it but contain a
    // fraction of a centavo. The amount is repeated in the comparison so that a failure shows
    // which one slipped through.
    for (const amount of [0.004, 0.99, 1.005, 12.345]) {
      const res = await bid(jobs, posted, 'kiosk-bgc', amount);
      expect([amount, res.status, res.body.error]).toEqual([
        amount,
        400,
        'Bid at least ₱1.00, in whole centavos.',
      ]);
    }
    expect((await bid(jobs, posted, 'kiosk-bgc', 1)).status).toBe(200);
    // In floating point 19.99 * 100 comes out slightly below 1999, so a strict whole-number test
    // on the product would wrongly refuse this bid. It also replaces the bid of 1 made just
    // before.
    expect((await bid(jobs, posted, 'kiosk-bgc', 19.99)).status).toBe(200);
    const listed = (await read(jobs, ana, posted)).body.bids as Json[];
    expect(listed.map((b) => [b.id, b.amount])).toEqual([
      [expect.any(String), 19.99],
      [reworded.body.bidId, 950],
    ]);
  });

  it('refuses two awards against a changed bid, and awards the new offer at its amount', async () => {
    const ana = await jobs.register();
    const posted = (await post(jobs, ana)).body;
    const seen = String((await bid(jobs, posted, 'kiosk-katipunan', 10)).body.bidId);
    // The customer saw ₱10; the shop re-bids ₱950 before the choice arrives.
    const now = String((await bid(jobs, posted, 'kiosk-katipunan', 950)).body.bidId);
    // The first award names the old bid at its old price, the second the new bid at the old price.
    // Both must fail, so the id and the amount each have to match the current offer. Without the
    // amount check, the second would commit the customer to ₱950 after seeing ₱10.
    const answers = await Promise.all([
      award(jobs, ana, posted, seen, 10),
      award(jobs, ana, posted, now, 10),
    ]);
    expect(answers.map((a) => [a.status, a.body.error])).toEqual([
      [409, 'This shop changed its offer. Choose again.'],
      [409, 'This shop changed its offer. Choose again.'],
    ]);
    // A refused award does not use up the posting, so the customer can still choose the new offer
    // below.
    expect((await read(jobs, ana, posted)).body.status).toBe('open');
    const chosen = await award(jobs, ana, posted, now, 950);
    expect([chosen.status, chosen.body.amount]).toEqual([200, 950]);
    expect(
      (await jobs.get(ana, { id: String(chosen.body.id), sessionToken: String(chosen.body.sessionToken) }))
        .body,
    ).toMatchObject({ agreedAmount: 950 });
  });

  it('checks each upload into an awarded job against the posted files, naming the file that differs', async () => {
    const ana = await jobs.register();
    const twoFiles = [
      spec(),
      spec({
        fileName: 'cover.pdf',
        pages: 1,
        documentPages: 1,
        copies: 1,
        color: 'B&W',
        pagesPerSheet: 1,
        sheetsPerCopy: 1,
      }),
    ];
    const posted = (await post(jobs, ana, KATIPUNAN, twoFiles)).body;
    const bidId = (await bid(jobs, posted, 'kiosk-katipunan', 88)).body.bidId;
    const won = (await award(jobs, ana, posted, bidId)).body;
    const request = { id: String(won.id), sessionToken: String(won.sessionToken) };
    // These settings repeat the posted ones without a file name. Uploads are called thesis.pdf
    // although the posting says thesis-draft.pdf, and they are still accepted, so matching goes by
    // the settings and not the name.
    const thesis = {
      pages: 7,
      documentPages: 7,
      pagesPerSheet: 2,
      sheetsPerCopy: 4,
      copies: 3,
      color: 'Color',
    };
    const cover = { pages: 1, documentPages: 1, sheetsPerCopy: 1, copies: 1, color: 'B&W' };
    // The order of the rows matters because they all go into the same request. The four refused
    // uploads must take no place, the next two fill both places, and only then is a further cover
    // one file too many. The cover is accepted before the thesis, so files need not arrive in
    // posted order.
    const cases: [string, Json, number, string | undefined][] = [
      [
        'more pages',
        { ...thesis, pages: 50, documentPages: 50, sheetsPerCopy: 25 },
        400,
        '"thesis.pdf" does not match the job this shop agreed to print: it has 50 pages where the posted job has 7. Send it as you posted it.',
      ],
      [
        'colour for black',
        { ...cover, color: 'Color' },
        400,
        '"thesis.pdf" does not match the job this shop agreed to print: it prints in colour where the posted job prints in black and white. Send it as you posted it.',
      ],
      [
        'other paper',
        { ...thesis, paper: 'Long' },
        400,
        '"thesis.pdf" does not match the job this shop agreed to print: it is on Long paper where the posted job is on A4. Send it as you posted it.',
      ],
      [
        'more copies',
        { ...thesis, copies: 30 },
        400,
        '"thesis.pdf" does not match the job this shop agreed to print: it asks for 30 copies where the posted job has 3. Send it as you posted it.',
      ],
      ['the cover first', cover, 200, undefined],
      ['the thesis second', thesis, 200, undefined],
      [
        'one file too many',
        cover,
        400,
        '"thesis.pdf" is one file more than the 2 files this shop agreed to print. Send only the files you posted for bids.',
      ],
    ];
    for (const [what, settings, status, error] of cases) {
      // The PDF is built to agree with its own settings, for example 25 sheets for 50 pages at 2
      // per sheet. A refusal must then come from the comparison with the posted job, not from a
      // file that contradicts its header.
      const pdf = await blankPdf(Number(settings.sheetsPerCopy), String(settings.paper ?? 'A4'));
      const res = await jobs.upload(ana, request, pdf, {
        name: 'thesis.pdf',
        settings: settingsHeader(settings),
      });
      expect([what, res.status, res.body.error]).toEqual([what, status, error]);
    }
  });

  it('cancels an open posting and expires one nobody awarded in time', async () => {
    const ana = await jobs.register();
    const posted = (await post(jobs, ana)).body;
    const cancel = await jobs.inject('POST', `/api/shop/postings/${String(posted.id)}/cancel`, {
      token: ana.token,
      body: { sessionToken: posted.sessionToken },
    });
    expect(cancel.body).toEqual({ ok: true, status: 'cancelled' });
    expect((await read(jobs, ana, posted)).body.status).toBe('cancelled');
    // A kiosk in range gets 409 for a closed posting, unlike the 404 for a kiosk out of range.
    expect((await bid(jobs, posted, 'kiosk-katipunan', 50)).status).toBe(409);
    expect(await seenBy(jobs, 'kiosk-katipunan')).not.toContain(posted.id);

    // A lifetime of 1 ms would expire the other tests' postings as well, so this server is
    // separate.
    const started = await servers.start({ postingTtlMs: 1 });
    const brief = started.jobs;
    const ben = await brief.register();
    const short = (await post(brief, ben)).body;
    await vi.waitFor(async () => expect((await read(brief, ben, short)).body.status).toBe('expired'));
    // No bid with this id exists, yet the answer speaks of expiry, so the posting's state is
    // checked before the bid is looked up.
    expect((await award(brief, ben, short, 'bid_x')).body.error).toBe('This posting has expired.');

    // A closed posting is forgotten once the retention (7 days) has passed.
    const later = Date.now() + 8 * 24 * 60 * 60 * 1000;
    // The sweep takes the current time as an argument, so the test passes a moment 8 days ahead,
    // one day beyond the retention, instead of waiting. Exactly one is removed because this server
    // holds a single posting.
    expect((await sweepPostings(started.server.storage, 7 * 24 * 60 * 60 * 1000, later)).removed).toBe(1);
    expect((await read(brief, ben, short)).status).toBe(404);
  });

  it('has the demo kiosks nearby bid by themselves, priced from their own rate tables', async () => {
    // Demo bidding is switched on for this server alone, as extra bids would upset the exact lists
    // in the other tests. The 10 ms step keeps the wait short.
    const demo = await serverWith({ autopilot: true, autopilotStepMs: 10 });
    const ana = await demo.register();
    const posted = (await post(demo, ana)).body;
    // Bids arrive in the background, so the list is polled until it holds three, one for each
    // kiosk in range of Katipunan.
    await vi.waitFor(
      async () => expect(((await read(demo, ana, posted)).body.bids as Json[]).length).toBe(3),
      { timeout: 10_000, interval: 100 },
    );
    const bids = (await read(demo, ana, posted)).body.bids as Json[];
    const amounts = bids.map((b) => b.amount as number);
    // The sort runs on a copy because it reorders an array in place, and sorting amounts itself
    // would make the comparison pass whatever the order.
    expect(amounts).toEqual([...amounts].sort((x, y) => x - y));
    // Sets are compared because the order of the kiosks depends on their prices, which this test
    // does not fix.
    expect(new Set(bids.map((b) => (b.kiosk as Json).id))).toEqual(
      new Set(['kiosk-katipunan', 'kiosk-bgc', 'kiosk-cubao-partner']),
    );
    for (const b of bids) {
      expect(b.amount as number).toBeGreaterThan(0);
      expect(typeof b.message).toBe('string');
    }
  });
});
