// Two shop servers of one network on one PostgreSQL database and one package store: any step
// of a job may reach either of them, and a move both make at once happens once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import { onPostgres } from '../support/engine.ts';
import { useNetworkServers } from '../support/network.ts';
import { CHECK_LEASE_MS, takeOverChecks, whenReceived } from '../../server/print-requests/kiosk-receiver.ts';
import { blankPdf, shopServers, type Customer, type JobClient } from '../support/print-jobs.ts';

// Needs PostgreSQL, where two servers can work on one database; with another engine the whole
// group is skipped.
describe.skipIf(!onPostgres)('two servers on one database', () => {
  const network = useNetworkServers();
  let first: ShopServer;
  let a: JobClient;
  let b: JobClient;
  beforeAll(() => {
    // `first` is kept for looking into the database directly; `a` and `b` send requests to the two
    // servers.
    [first] = network.servers;
    [a, b] = network.clients;
  });

  // The server to ask is a parameter, so each test states which side it reads from.
  const viewOn = async (j: JobClient, customer: Customer, request: { id: string; sessionToken: string }) =>
    (await j.get(customer, request)).body;

  it('carries one job across both: sign-up, open, upload, seal, payment and the kiosk moves', async () => {
    // The steps switch servers on purpose: registered on one, opened on the other, uploaded on the
    // first, sealed on the second. Any step that relied on one server's memory would fail here.
    const ana = await a.register('Ana Reyes');
    const request = await b.open(ana, 'kiosk-katipunan');
    const uploaded = await a.upload(ana, request, await blankPdf(2));
    expect(uploaded.status).toBe(200);
    const sealed = await b.seal(ana, request, 40);
    expect(sealed.status).toBe(200);
    // The kiosk's copy of the file, uploaded through the first server, read back by the second.
    const file = await b.inject('GET', `/api/dev/requests/${request.id}/files/1`);
    // The first five bytes of a PDF file are its signature, enough to show that the second server
    // reads the stored document and not an error body.
    expect([file.status, Buffer.from(file.raw).subarray(0, 5).toString()]).toEqual([200, '%PDF-']);
    await a.dev(`/customers/${ana.email}/wallet`, { amount: 100 });
    const paid = await a.post(ana, request, '/payment', { method: 'wallet' });
    expect(paid.status).toBe(200);
    expect((await b.dev(`/requests/${request.id}/accept`)).status).toBe(200);
    expect((await b.dev(`/requests/${request.id}/print`)).status).toBe(200);
    // The kiosk moves went through the second server, so the first must read the new state from
    // the database.
    expect(await viewOn(a, ana, request)).toMatchObject({ status: 'printed', paymentStatus: 'paid' });
  });

  it('moves a job once when both servers are asked at the same moment', async () => {
    const ben = await a.register('Ben Cruz');
    const request = await a.sealed(ben, 'kiosk-katipunan', 40);
    await a.dev(`/customers/${ben.email}/wallet`, { amount: 100 });
    // Both requests are sent before either is awaited, so they can overlap on the servers.
    const payments = await Promise.all([
      a.post(ben, request, '/payment', { method: 'wallet' }),
      b.post(ben, request, '/payment', { method: 'wallet' }),
    ]);
    // Either server may win, so the statuses are sorted before comparing: one 200 and one 409, in
    // whichever order they came.
    expect(payments.map((p) => p.status).sort()).toEqual([200, 409]);
    const moves = await Promise.all([
      a.dev(`/requests/${request.id}/accept`),
      b.dev(`/requests/${request.id}/accept`),
    ]);
    expect(moves.map((m) => m.status).sort()).toEqual([200, 409]);
    // The statuses alone would not reveal a double charge, so the debits are counted. The wallet
    // holds 100 and two payments of 40 would fit, so a lack of money cannot be what stops the
    // second one.
    const debits = await first.storage.db.get<{ n: number }>(
      sql`SELECT COUNT(*) AS n FROM wallet_entries WHERE customer_id = ${ben.id} AND type = 'debit'`,
    );
    expect(debits?.n).toBe(1);
  });

  it('keeps a sign-in from one server good on the other, and a sign-out on one ends it on both', async () => {
    const cora = await a.register('Cora Lim');
    expect((await b.inject('GET', '/api/customer/me', { token: cora.token })).status).toBe(200);
    expect((await b.inject('POST', '/api/customer/logout', { token: cora.token })).status).toBe(200);
    // The sign-out went to the other server, so this one must consult shared state for the token
    // and not a session it remembers.
    expect((await a.inject('GET', '/api/customer/me', { token: cora.token })).status).toBe(401);
  });
});

describe('work a server marks in the database', () => {
  const servers = shopServers();
  afterAll(() => servers.closeAll());

  it('lets one upload at a time into a job, on any server, until a stopped server’s mark lapses', async () => {
    const { server, jobs } = await servers.start();
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    // Writes the upload mark by hand, in milliseconds, to stand in for a second server; that is
    // why this test also runs without PostgreSQL.
    const mark = (since: number) =>
      server.storage.db.run(
        sql`UPDATE print_requests SET uploading_since = ${since} WHERE id = ${request.id}`,
      );
    // Another server's upload under way.
    await mark(Date.now());
    const refused = await jobs.upload(ana, request, await blankPdf(2));
    expect([refused.status, refused.body.error]).toEqual([
      409,
      'Another file is still uploading to this print job.',
    ]);
    // A fresh mark blocks sealing as well as uploading, so a job cannot be sealed while a file is
    // still on its way.
    expect((await jobs.seal(ana, request, 40)).body.error).toBe(
      'Wait until every file has finished uploading.',
    );
    // Its server stopped long ago: the mark no longer holds anything up.
    await mark(Date.now() - server.settings.timeouts.requestMs - 5 * 60_000);
    // The mark is now older than the request timeout by five minutes, so the upload it stood for
    // counts as dead and a new one may start.
    expect((await jobs.upload(ana, request, await blankPdf(2))).status).toBe(200);
    // Sealing works straight away, so the finished upload leaves no mark that still blocks.
    expect((await jobs.seal(ana, request, 40)).status).toBe(200);
  });

  it.skipIf(!onPostgres)(
    'takes over a file check a stopped server left, and leaves a running one alone',
    async () => {
      const { server, jobs } = await servers.start();
      const ana = await jobs.register();
      const request = await jobs.open(ana);
      expect((await jobs.upload(ana, request, await blankPdf(2))).status).toBe(200);
      expect((await jobs.upload(ana, request, await blankPdf(2))).status).toBe(200);
      const ctx = { storage: server.storage, settings: server.settings };
      // Lets the server's own checks of both files finish first, so that they do not overwrite the
      // rows set by hand below.
      await whenReceived(ctx, request.id);
      // Puts a file back to unchecked with a claim of the given age, as a server that stopped
      // during the check would leave it.
      const left = (n: number, claimedAt: number) =>
        server.storage.db
          .run(sql`UPDATE print_request_files SET verdict = 'pending', check_claimed_at = ${claimedAt}
        WHERE request_id = ${request.id} AND n = ${n}`);
      // One second past the lease for file 1, while file 2 is claimed just now: only the first may
      // be taken over.
      await left(1, Date.now() - CHECK_LEASE_MS - 1000);
      await left(2, Date.now());
      expect(await takeOverChecks(ctx)).toBe(1);
      const verdicts = async () => (await server.storage.requests.files(request.id)).map((f) => f.verdict);
      // The check goes on after `takeOverChecks` has returned its count, hence the polling. File 2
      // stays pending because its claim still holds.
      await expect.poll(verdicts).toEqual(['ok', 'pending']);
    },
  );
});

describe.skipIf(!onPostgres)('periodic work on a network', () => {
  it('runs on one server at a time, and passes to another when that one stops', async () => {
    // Both servers get this same value, so they compete for the lead in one database.
    const database = testSettings().database;
    const first = await createShopServer(testSettings({ clientDir: '', database, kioskKeySecret: 's' }));
    const second = await createShopServer(testSettings({ clientDir: '', database, kioskKeySecret: 's' }));
    try {
      // Asking also takes the lead if it is free, so the order of these calls decides who holds
      // it.
      expect(await first.storage.db.holdsLead('test-round')).toBe(true);
      expect(await second.storage.db.holdsLead('test-round')).toBe(false);
      // Held, not taken anew each round.
      expect(await first.storage.db.holdsLead('test-round')).toBe(true);
      await first.close();
      // Asked right after the close, so stopping a server must give up its lead at once and not
      // after a waiting time.
      expect(await second.storage.db.holdsLead('test-round')).toBe(true);
    } finally {
      await second.close();
    }
  });
});
