// Crashes: the server is killed (SIGKILL) at chosen points of a job's flow and started again on the
// same database. Afterwards every paid job reaches the kiosk or is refunded, the ledger holds and
// no bytes of a closed job are left on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { createShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { openDatabase, sql } from '../../server/core/db.ts';
import { createStorage } from '../../server/storage.ts';
import { freePort, startChildServer, type ChildServer } from '../support/crash-server.ts';
import { onPostgres } from '../support/engine.ts';
import { ledgerProblems } from '../support/ledger.ts';
import { blankPdf, jobClient, settingsHeader, sha256, type Json } from '../support/print-jobs.ts';

/**
 * Every directory made by tempDir() is noted here, so one hook can delete them all after the last
 * test, including those of tests that failed.
 */
const dirs: string[] = [];
afterAll(() => {
  // `force` keeps a directory that is already gone from failing the cleanup.
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});
/**
 * The path is recorded before it is returned, so a test that throws on its next step still gets
 * its directory removed.
 */
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-crash-'));
  dirs.push(dir);
  return dir;
}

/** The client's side over real HTTP, against whichever child server runs now. */
function client(current: () => ChildServer) {
  // `current()` is evaluated on each call, so a client made once keeps working after a restart has
  // replaced the child server. A call without a body sends no content type either.
  const call = async (method: string, path: string, body?: unknown, token?: string) => {
    const res = await fetch(current().url + path, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    let json: Json = {};
    // An answer that is not JSON leaves `json` as an empty object, so callers can still compare
    // the status. A dropped connection is different: fetch rejects, and the caller has to catch
    // that.
    try {
      json = JSON.parse(text) as Json;
    } catch {
      // Not JSON.
    }
    return { status: res.status, body: json };
  };
  return {
    call,
    async register() {
      // The time and a random part keep addresses distinct, because accounts outlive each restart
      // in the same database file.
      const email = `crash.${Date.now()}.${Math.random().toString(36).slice(2)}@example.test`;
      const res = await call('POST', '/api/customer/register', {
        name: 'Ana Reyes',
        email,
        password: 'a long test password',
      });
      expect(res.status).toBe(200);
      return { token: String(res.body.token), email };
    },
    // Later calls on the request need both values returned here: the id goes into the path, the
    // session token into the query or the body.
    async open(token: string) {
      const res = await call('POST', '/api/shop/kiosks/kiosk-katipunan/requests', {}, token);
      expect(res.status).toBe(200);
      return { id: String(res.body.id), sessionToken: String(res.body.sessionToken) };
    },
    // The body is the raw file, so its name, kind, settings and digest travel in headers. The
    // settings are JSON and are percent-encoded to stay within the characters a header may carry.
    // Only the status is returned, since the verdict on the file is read separately.
    async upload(token: string, r: { id: string; sessionToken: string }, bytes: Uint8Array) {
      const res = await fetch(
        `${current().url}/api/shop/requests/${r.id}/files?sessionToken=${encodeURIComponent(r.sessionToken)}`,
        {
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/octet-stream',
            'x-kestrin-filename': 'report.pdf',
            'x-kestrin-kind': 'print-ready',
            'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader())),
            'x-kestrin-sha256': sha256(bytes),
          },
          body: Buffer.from(bytes),
        },
      );
      return res.status;
    },
    // `body` is spread after the session token, so a field of the same name in `body` would win.
    post(token: string, r: { id: string; sessionToken: string }, path: string, body: Json = {}) {
      return call(
        'POST',
        `/api/shop/requests/${r.id}${path}`,
        { sessionToken: r.sessionToken, ...body },
        token,
      );
    },
    get(token: string, r: { id: string; sessionToken: string }) {
      return call(
        'GET',
        `/api/shop/requests/${r.id}?sessionToken=${encodeURIComponent(r.sessionToken)}`,
        undefined,
        token,
      );
    },
  };
}

/** Starts an upload and stops sending halfway, leaving the server with a partial file. */
function halfUpload(url: string, token: string, r: { id: string; sessionToken: string }, bytes: Uint8Array) {
  // http.request takes host, port and path separately, and the query with the session token must
  // be joined to the path again.
  const target = new URL(
    `${url}/api/shop/requests/${r.id}/files?sessionToken=${encodeURIComponent(r.sessionToken)}`,
  );
  // Unlike the fetch in upload(), this request can be left open after part of its body. Its
  // content-length announces the full size, so the server goes on waiting for the other half.
  const req = httpRequest({
    host: target.hostname,
    port: target.port,
    method: 'POST',
    path: target.pathname + target.search,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/octet-stream',
      'content-length': bytes.length,
      'x-kestrin-filename': 'report.pdf',
      'x-kestrin-kind': 'print-ready',
      'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader())),
    },
  });
  // Killing the server breaks this connection, and an 'error' event without a listener would be
  // thrown and end the test run.
  req.on('error', () => {});
  // The shift halves and rounds down: 1001 bytes would send 500. `end()` is not called, so the
  // request stays unfinished until the caller destroys it.
  req.write(Buffer.from(bytes.subarray(0, bytes.length >> 1)));
  return req;
}

/**
 * Checks up to 200 times with 25 ms between, so it gives up after about 5 seconds. `what` ends up
 * in the error and tells which wait failed.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`never happened: ${what}`);
}

describe('a server killed in the middle of a job', () => {
  it(
    'takes every interrupted job up again after a restart on the same database',
    { timeout: 120_000 },
    async () => {
      const dir = tempDir();
      const databasePath = join(dir, 'shop.sqlite');
      // The bytes of uploads lie beside the database, one directory per request id with files
      // named `1.bin`, `2.bin` and so on. The steps below look into it directly.
      const files = join(dir, 'requests');
      // The port is chosen once and used again by each restart, so the address stays the same for
      // the whole test.
      const port = await freePort();
      let server = await startChildServer(databasePath, port);
      // The kill is awaited before the next start, so the old process has let go of the port and
      // the database. Assigning `server` is what moves the client over, as it reads this variable
      // through its callback.
      const restart = async () => {
        await server.kill();
        server = await startChildServer(databasePath, port);
      };
      const api = client(() => server);
      const ana = await api.register();
      // The balance has to cover all five wallet payments made below. Only the QR job is paid
      // another way.
      expect(
        (await api.call('POST', `/api/dev/customers/${ana.email}/wallet`, { amount: 1000 })).status,
      ).toBe(200);
      const pdf = await blankPdf(2);
      // Brings a new job to the paid state in the order the flow needs: open, upload, submit, pay.
      // Each answer is checked, so a later failure cannot come from a job that was never paid.
      const sealedAndPaid = async (bytes = pdf) => {
        const r = await api.open(ana.token);
        expect(await api.upload(ana.token, r, bytes)).toBe(200);
        expect((await api.post(ana.token, r, '/submit', { batchTotal: 40 })).status).toBe(200);
        expect((await api.post(ana.token, r, '/payment', { method: 'wallet' })).status).toBe(200);
        return r;
      };

      // 1. Killed right after an upload's answer: the file is kept and its check runs after the restart.
      const uploaded = await api.open(ana.token);
      expect(await api.upload(ana.token, uploaded, pdf)).toBe(200);
      await restart();
      const checked = await api.call('GET', `/api/dev/requests/${uploaded.id}`);
      // The list must hold exactly one verdict, which shows both that the file survived the kill
      // and that it was not recorded twice.
      expect((checked.body.files as Json[]).map((f) => f.verdict)).toEqual(['ok']);
      expect((await api.post(ana.token, uploaded, '/submit', { batchTotal: 40 })).status).toBe(200);
      expect((await api.post(ana.token, uploaded, '/payment', { method: 'wallet' })).status).toBe(200);

      // 2. Killed while a payment is on its way: it happened once or not at all, and can be made again.
      const paying = await api.open(ana.token);
      expect(await api.upload(ana.token, paying, pdf)).toBe(200);
      expect((await api.post(ana.token, paying, '/submit', { batchTotal: 40 })).status).toBe(200);
      // The call is deliberately not awaited. The kill may cut its connection, and the catch turns
      // that rejection into null instead of an unhandled error.
      const payment = api.post(ana.token, paying, '/payment', { method: 'wallet' }).catch(() => null);
      // Two milliseconds give the request time to leave but do not fix how far the server gets.
      // Either outcome is allowed, which is why the state is read back after the restart.
      await new Promise((r) => setTimeout(r, 2));
      await restart();
      // Waits for the interrupted call to settle before the state is read, so it cannot still be
      // running beside the second attempt.
      await payment;
      // Paying again happens only if the first attempt did not commit. The count of debits at the
      // end would show a job charged twice.
      if ((await api.get(ana.token, paying)).body.paymentStatus !== 'paid') {
        expect((await api.post(ana.token, paying, '/payment', { method: 'wallet' })).status).toBe(200);
      }

      // 2b. Killed while a QR payment is confirmed: confirmed once, or still waiting and confirmed again.
      const byQr = await api.open(ana.token);
      expect(await api.upload(ana.token, byQr, pdf)).toBe(200);
      expect((await api.post(ana.token, byQr, '/submit', { batchTotal: 40 })).status).toBe(200);
      expect((await api.post(ana.token, byQr, '/payment', { method: 'qr' })).status).toBe(200);
      const confirm = api.post(ana.token, byQr, '/payment/confirm').catch(() => null);
      await new Promise((r) => setTimeout(r, 2));
      await restart();
      await confirm;
      // The QR payment was already started before the kill, so only its confirmation is repeated,
      // not the choice of method.
      if ((await api.get(ana.token, byQr)).body.paymentStatus !== 'paid') {
        expect((await api.post(ana.token, byQr, '/payment/confirm')).status).toBe(200);
      }

      // 3. Killed while a refund is on its way: refunded once, whether or not it was asked again.
      const refunding = await sealedAndPaid();
      const cancel = api
        .post(ana.token, refunding, '/cancel', { reason: 'No longer needed' })
        .catch(() => null);
      await new Promise((r) => setTimeout(r, 2));
      await restart();
      await cancel;
      // Status `new` means the cancellation left no trace and must be asked for again. Any other
      // status has to be `refunded` already, or the expectation after this block fails.
      if ((await api.get(ana.token, refunding)).body.status === 'new') {
        expect((await api.post(ana.token, refunding, '/cancel', { reason: 'No longer needed' })).status).toBe(
          200,
        );
      }
      expect((await api.get(ana.token, refunding)).body.status).toBe('refunded');

      // 4. Killed during a sweep that declines a paid job whose file failed the kiosk's check.
      const failing = await sealedAndPaid(await blankPdf(3));
      await api.call('GET', `/api/dev/requests/${failing.id}`);
      const sweep = api.call('POST', '/api/dev/sweep', {}).catch(() => null);
      await new Promise((r) => setTimeout(r, 1));
      await restart();
      await sweep;
      // A second sweep runs to its end whatever the interrupted one achieved. The job must come
      // out the same in both cases: refunded once, as declined.
      await api.call('GET', `/api/dev/requests/${failing.id}`);
      await api.call('POST', '/api/dev/sweep', {});
      expect((await api.get(ana.token, failing)).body).toMatchObject({
        status: 'refunded',
        refundKind: 'declined',
      });

      // 5. Killed with a file half sent: the partial file is gone after the restart.
      const half = await api.open(ana.token);
      const cut = halfUpload(server.url, ana.token, half, pdf);
      // Without this wait the kill could come before any byte was written, and the check for a
      // missing file would pass without proving anything.
      await until(() => existsSync(join(files, half.id, '1.bin')), 'the partial file on disk');
      await restart();
      // The client's side is closed only after the restart, so it is the kill that interrupts the
      // upload and not a client hanging up.
      cut.destroy();
      expect(existsSync(join(files, half.id, '1.bin'))).toBe(false);

      // 6. Killed after a job was printed: its bytes are gone, and the job is collected later.
      const printed = await sealedAndPaid();
      // Printing follows acceptance, and both are answered before the kill. The loop over the
      // directories at the end checks that no bytes of this job remain.
      expect((await api.call('POST', `/api/dev/requests/${printed.id}/accept`, {})).status).toBe(200);
      expect((await api.call('POST', `/api/dev/requests/${printed.id}/print`, {})).status).toBe(200);
      await restart();
      expect((await api.call('POST', `/api/dev/requests/${printed.id}/collect`, {})).status).toBe(200);

      // Every paid job still new reaches the kiosk.
      for (const r of [uploaded, paying, byQr]) {
        expect((await api.call('POST', `/api/dev/requests/${r.id}/accept`, {})).status).toBe(200);
      }
      // An orderly stop this time, awaited so that the child has finished with the database before
      // this process opens it.
      await server.stop();

      const db = await openDatabase(databasePath);
      const storage = createStorage(db, databasePath);
      try {
        const paid = await db.all<{ id: string; status: string }>(
          sql`SELECT id, status FROM print_requests WHERE paid_centavos > 0`,
        );
        // Six jobs were paid: `uploaded`, `paying`, `byQr`, `refunding`, `failing` and `printed`.
        // The half-sent one never was. Refunded jobs count too, so `paid_centavos` has to keep its
        // value after a refund.
        expect(paid.length).toBe(6);
        // A paid job still at `new` would be one that neither reached the kiosk nor got its money
        // back.
        for (const job of paid)
          expect(['received', 'printed', 'collected', 'refunded']).toContain(job.status);
        expect(await ledgerProblems(storage)).toEqual([]);
        const debits = await db.get<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM wallet_entries WHERE type = 'debit'`,
        );
        // Six paid jobs less the one paid by QR leave five wallet debits. If the interrupted
        // wallet payment had been taken twice, there would be six.
        expect(debits?.n).toBe(5);
        const confirmed = await db.get<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM payments WHERE request_id = ${byQr.id} AND status = 'paid'`,
        );
        // Confirming again after the kill must not leave a second paid row for the same request.
        expect(confirmed?.n).toBe(1);
        // No bytes of a closed job, and no file the database does not know.
        for (const id of readdirSync(files)) {
          const row = await storage.requests.get(id);
          // A directory may remain only while its request still has its bytes. `?? null` makes an
          // unknown request pass here, so its files are judged by the comparison of names below.
          // The id is given as the message to show which directory failed.
          expect(row?.bytes_deleted_at ?? null, id).toBeNull();
          // Both lists are sorted because neither the directory nor the query promises an order.
          // The comparison works both ways: it finds stray files as well as recorded files that
          // are missing.
          const known = (await storage.requests.files(id)).map((f) => `${f.n}.bin`);
          expect(
            readdirSync(join(files, id))
              .filter((n) => n.endsWith('.bin'))
              .sort(),
          ).toEqual(known.sort());
        }
      } finally {
        await db.close();
        storage.requestFiles.close();
      }
    },
  );
});

describe('work a crash left behind', () => {
  it('runs checks left pending again at start; a check that cannot run ends failed with a reason', async () => {
    const databasePath = join(tempDir(), 'shop.sqlite');
    const settings = testSettings({ databasePath, clientDir: '', autopilot: false });
    // These tests run both servers inside the test process. They close the first one normally and
    // then write the state a crash would leave, which makes the starting point exact instead of a
    // matter of timing.
    const first = await createShopServer(settings);
    const jobs = jobClient(first);
    const ana = await jobs.register();
    const kept = await jobs.open(ana);
    const lost = await jobs.open(ana);
    for (const r of [kept, lost]) expect((await jobs.upload(ana, r, await blankPdf(2))).status).toBe(200);
    await jobs.devView(kept);
    await jobs.devView(lost);
    // What a crash mid-check leaves: verdicts still pending, one file's bytes never reached the disk.
    await first.storage.db.run(
      sql`UPDATE print_request_files SET verdict = 'pending', verdict_reason = NULL`,
    );
    // Only the bytes go. The row stays, so the next start finds a pending check with nothing to
    // read.
    await first.storage.requestFiles.removeFile(lost.id, 1);
    await first.close();

    const second = await createShopServer(settings);
    try {
      const again = jobClient(second);
      // There is no polling, so the verdicts must be final in the first view after the start. An
      // absent reason becomes null to give both cases the same shape.
      const verdicts = async (r: { id: string }) =>
        ((await again.devView({ id: r.id, sessionToken: '' })).body.files as Json[]).map((f) => [
          f.verdict,
          f.verdictReason ?? null,
        ]);
      expect(await verdicts(kept)).toEqual([['ok', null]]);
      expect(await verdicts(lost)).toEqual([['failed', 'missing']]);
    } finally {
      await second.close();
    }
  });

  it('removes at start the bytes of jobs whose closing committed, and files nobody recorded', async () => {
    const dir = tempDir();
    const databasePath = join(dir, 'shop.sqlite');
    const settings = testSettings({ databasePath, clientDir: '', autopilot: false });
    const first = await createShopServer(settings);
    const jobs = jobClient(first);
    const ana = await jobs.register();
    const closed = await jobs.open(ana);
    const open = await jobs.open(ana);
    for (const r of [closed, open]) expect((await jobs.upload(ana, r, await blankPdf(2))).status).toBe(200);
    await jobs.devView(closed);
    await jobs.devView(open);
    // Cancelling an unpaid job closes it, which makes its bytes due for deletion.
    expect((await jobs.post(ana, closed, '/cancel', { reason: 'Changed my mind' })).status).toBe(200);
    await first.close();
    // What a crash between a commit and its deletions, or during an upload, leaves on disk.
    const files = join(dir, 'requests');
    // The recursive mkdir works whether or not the directory is still there, since closing a job
    // may have removed it.
    const put = (id: string, name: string) => {
      mkdirSync(join(files, id), { recursive: true });
      writeFileSync(join(files, id, name), 'left over');
    };
    // Three kinds of leftovers: bytes of a closed job, a second file of an open job that recorded
    // only its first, and a directory whose id belongs to no request.
    put(closed.id, '1.bin');
    put(open.id, '2.bin');
    put('gone-request-000', '1.bin');

    const second = await createShopServer(settings);
    try {
      expect(existsSync(join(files, closed.id))).toBe(false);
      expect(existsSync(join(files, 'gone-request-000'))).toBe(false);
      // The open job keeps its recorded file and loses only the stray one, so the cleanup goes by
      // recorded files and not by whole directories.
      expect(readdirSync(join(files, open.id))).toEqual(['1.bin']);
    } finally {
      await second.close();
    }
  });

  it('runs a conversion a crash stopped again from its kept source, and ends one without it failed, with a sentence', async () => {
    // On PostgreSQL the second server is another start on the same schema.
    const settings = testSettings({
      clientDir: '',
      ...(onPostgres
        ? { database: testSettings().database }
        : { databasePath: join(tempDir(), 'shop.sqlite') }),
    });
    // The first server creates the tables and the request that the rows inserted below refer to.
    const first = await createShopServer(settings);
    const jobs = jobClient(first);
    const ana = await jobs.register();
    const r = await jobs.open(ana);
    // Both conversions are written straight into the database without an outcome, so the next
    // start sees them as unfinished. Only the second gets a stored source.
    for (const id of ['cv_interruptedconversion1', 'cv_interruptedwithsource1']) {
      await first.storage.db.run(sql`INSERT INTO office_conversions (id, request_id, customer_id, created_at)
        VALUES (${id}, ${r.id}, ${ana.id}, ${Date.now()})`);
    }
    // A minimal zip with the two entries of a Word document, enough to stand as the kept source.
    // It does not have to convert, since the second server has no converter.
    await first.storage.db.run(sql`INSERT INTO office_conversion_files (conversion_id, role, bytes)
      VALUES (${'cv_interruptedwithsource1'}, 'source', ${Buffer.from(
        zipSync({
          '[Content_Types].xml': strToU8('<Types/>'),
          'word/document.xml': strToU8('<w:document xmlns:w="urn:w"/>'),
        }),
      )})`);
    await first.close();
    // No converter on the second start: a conversion run again ends with that sentence instead.
    const second = await createShopServer({ ...settings, officeConverter: '/nonexistent/soffice' });
    try {
      // Asks up to 100 times, 100 ms apart, so about 10 seconds, because a conversion taken up
      // again may still be pending at the first answer.
      const status = async (id: string) => {
        for (let i = 0; i < 100; i++) {
          const res = await jobClient(second).get(ana, r, `/office-price-via-kiosk/${id}`);
          if (res.body.status !== 'pending') return res.body;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        throw new Error('conversion never finished');
      };
      expect(await status('cv_interruptedconversion1')).toEqual({
        commandId: 'cv_interruptedconversion1',
        status: 'failed',
        error: 'The kiosk restarted before this file was converted. Add it again.',
      });
      // The different sentence is the proof: this conversion got as far as needing the converter,
      // so it was run again and not just closed as interrupted.
      expect(await status('cv_interruptedwithsource1')).toEqual({
        commandId: 'cv_interruptedwithsource1',
        status: 'failed',
        error: 'This kiosk cannot convert Office files right now.',
      });
    } finally {
      await second.close();
    }
  });
});
