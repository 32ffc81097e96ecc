// Office conversions on a shop network: the source and the PDF live in the database, the server
// running a conversion keeps up its claim, and a conversion whose server stopped is taken over
// by another one from its kept source. Stand-in converters keep the cases fast: one copies a
// prepared PDF into LibreOffice's output folder, another never finishes.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import {
  CLAIM_LAPSE_MS,
  INTERRUPTED,
  renewConversionClaims,
  scratchLeft,
  takeOverConversions,
} from '../../server/conversions/work.ts';
import { onPostgres } from '../support/engine.ts';
import { fetchConverted, pollConversion, tinyDocx, uploadOffice } from '../support/office-conversions.ts';
import {
  blankPdf,
  jobClient,
  shopServers,
  type Customer,
  type JobClient,
  type OpenRequest,
} from '../support/print-jobs.ts';

/**
 * Collects the script folders so that they are removed once all cases are done, whether they
 * passed or not.
 */
const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

function scriptDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'converter-'));
  dirs.push(dir);
  return dir;
}

/**
 * The server starts the converter as a program, so the script needs its shebang line and the
 * execute permission.
 */
function script(dir: string, body: string): string {
  const path = join(dir, 'convert.sh');
  writeFileSync(path, `#!/bin/sh\n${body}`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * These three are filled before the cases run but after the case tables are built, so a table must
 * hold a function that reads them later.
 */
let converted: Uint8Array;
let copying: string;
let hanging: string;
beforeAll(async () => {
  converted = await blankPdf(2);
  // Its own folder is readable inside the sandbox: the prepared PDF sits beside the script.
  const dir = scriptDir();
  writeFileSync(join(dir, 'converted.pdf'), converted);
  // Walks through the arguments, remembers the one after --outdir and copies the prepared PDF
  // there as clean.pdf. The other arguments, including the input, are ignored, so each conversion
  // gives the same two pages.
  copying = script(
    dir,
    'out=""\nwhile [ $# -gt 1 ]; do [ "$1" = "--outdir" ] && out="$2"; shift; done\n' +
      'cp "$(dirname "$0")/converted.pdf" "$out/clean.pdf"\n',
  );
  // Sleeps in an endless loop, so a conversion stays under way until something stops the script.
  hanging = script(scriptDir(), 'while true; do sleep 1; done\n');
});

const ctxOf = (server: ShopServer) => ({ storage: server.storage, settings: server.settings });

/**
 * Lists which files the database still holds for a conversion: 'source', 'pdf' or none. They are
 * sorted so that the result can be compared as a list.
 */
async function keptRoles(server: ShopServer, commandId: string): Promise<string[]> {
  const rows = await server.storage.db.all<{ role: string }>(
    sql`SELECT role FROM office_conversion_files WHERE conversion_id = ${commandId} ORDER BY role`,
  );
  return rows.map((r) => r.role);
}

/**
 * Gives null both for a conversion without a claim and for one that does not exist.
 */
async function claimedAt(server: ShopServer, commandId: string): Promise<number | null> {
  const row = await server.storage.db.get<{ claimed_at: number | null }>(
    sql`SELECT claimed_at FROM office_conversions WHERE id = ${commandId}`,
  );
  return row?.claimed_at ?? null;
}

/**
 * Writes the claim's time straight into the row, so a case can make it lapse without waiting.
 */
async function setClaim(server: ShopServer, commandId: string, at: number): Promise<void> {
  await server.storage.db.run(sql`UPDATE office_conversions SET claimed_at = ${at} WHERE id = ${commandId}`);
}

/**
 * Compares the download byte for byte with the prepared PDF, so a truncated or different file
 * fails even with status 200.
 */
async function expectDownload(jobs: JobClient, who: Customer, request: OpenRequest, commandId: string) {
  const file = await fetchConverted(jobs, who, request, commandId);
  expect(file.status).toBe(200);
  expect(Buffer.from(file.raw).equals(Buffer.from(converted))).toBe(true);
}

describe('conversions kept in the database', () => {
  const servers = shopServers();
  afterAll(() => servers.closeAll());

  // The converter is given as a function because its path is still unset when this table is read.
  // The second row names a program that does not exist, which makes the conversion fail.
  it.each<[string, () => string, string, string[]]>([
    ['a converted file keeps its PDF and drops its source', () => copying, 'done', ['pdf']],
    ['a failed one drops its source', () => '/nonexistent/soffice', 'failed', []],
  ])(
    '%s, no scratch folder is left, and closing the job drops what is kept',
    async (_case, converter, status, roles) => {
      const { server, jobs } = await servers.start({ officeConverter: converter() });
      const ana = await jobs.register();
      const request = await jobs.open(ana);
      const started = await uploadOffice(jobs, ana, request, tinyDocx());
      expect(started.status).toBe(200);
      const commandId = String(started.body.commandId);
      // Either outcome is awaited first, because the kept files are only settled once the
      // conversion has ended.
      expect((await pollConversion(jobs, ana, request, commandId)).body.status).toBe(status);
      expect(await keptRoles(server, commandId)).toEqual(roles);
      if (status === 'done') await expectDownload(jobs, ana, request, commandId);
      else expect((await fetchConverted(jobs, ana, request, commandId)).status).toBe(404);
      // Polled because the scratch folder may go a moment after the status turns final.
      await expect.poll(() => scratchLeft(ctxOf(server), request.id)).toEqual([]);
      // Closing the job takes its converted PDF with its other files.
      expect((await jobs.post(ana, request, '/cancel', { reason: 'Changed my mind' })).status).toBe(200);
      expect(await keptRoles(server, commandId)).toEqual([]);
    },
  );

  it('fills the last place in the queue once when two customers take it at the same moment', async () => {
    const { server, jobs } = await servers.start();
    // Two customers with a request each, so neither a per-customer nor a per-request rule decides
    // the race.
    const pair = await Promise.all(
      ['Ana Reyes', 'Ben Cruz'].map(async (name) => {
        const who = await jobs.register(name);
        return { who, request: await jobs.open(who) };
      }),
    );
    // Calls the reservation directly with one place in the queue. The hourly allowance of 100 is
    // far out of reach, so only the queue can refuse.
    const verdicts = await Promise.all(
      pair.map(({ who, request }, i) =>
        server.storage.conversions.reserve(`cv_race_${i}_${'x'.repeat(16)}`, request.id, who.id, {
          perHour: 100,
          queued: 1,
        }),
      ),
    );
    // Either customer may win, so the answers are sorted before comparing: one accepted, one
    // refused.
    expect(verdicts.sort()).toEqual(['accepted', 'queue-full']);
  });

  it('keeps the source and a renewed claim while the conversion runs, and never takes over its own', async () => {
    // The endless converter keeps the conversion running for the whole case, so nothing below
    // races with its end.
    const { server, jobs } = await servers.start({ officeConverter: hanging });
    const ctx = ctxOf(server);
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const before = Date.now();
    const started = await uploadOffice(jobs, ana, request, tinyDocx());
    const commandId = String(started.body.commandId);
    // The claim is set by the time the upload is answered, so no other server sees this conversion
    // unclaimed.
    expect(await claimedAt(server, commandId)).toBeGreaterThanOrEqual(before);
    expect(await keptRoles(server, commandId)).toEqual(['source']);
    // Late in renewing (a busy event loop): the claim looks lapsed, yet this server runs it.
    await setClaim(server, commandId, Date.now() - CLAIM_LAPSE_MS - 1000);
    // Going by the claim's age alone, the server would start the same conversion a second time.
    expect(await takeOverConversions(ctx)).toBe(0);
    const now = Date.now();
    // The time is passed in, so the renewed claim can be compared exactly and not just as later
    // than the old one.
    await renewConversionClaims(ctx, now);
    expect(await claimedAt(server, commandId)).toBe(now);
  });

  it('takes over what a stopped server left: converted from the kept source, or failed without one', async () => {
    const { server, jobs } = await servers.start({ officeConverter: copying });
    const ctx = ctxOf(server);
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const now = Date.now();
    // One second past the limit, so the claim counts as lapsed at the time passed to the takeover.
    const lapsed = now - CLAIM_LAPSE_MS - 1000;
    // Each row gives an id, the time of its claim, whether a source is kept, and the expected
    // outcome. A claim of null stands for a conversion that no server ever claimed.
    const cases: [string, number | null, boolean, Record<string, unknown>][] = [
      ['cv_lapsedwithsource0001', lapsed, true, { status: 'done', pageCount: 2 }],
      ['cv_livewithsource000001', now - 1000, true, { status: 'pending' }],
      ['cv_lapsednosource000001', lapsed, false, { status: 'failed', error: INTERRUPTED }],
      ['cv_neverclaimednosource', null, false, { status: 'failed', error: INTERRUPTED }],
    ];
    // The rows are inserted directly, which leaves the database as a stopped server would and
    // starts no conversion here.
    for (const [id, claimed, withSource] of cases) {
      await server.storage.db
        .run(sql`INSERT INTO office_conversions (id, request_id, customer_id, created_at, claimed_at)
        VALUES (${id}, ${request.id}, ${ana.id}, ${now}, ${claimed})`);
      if (withSource) {
        await server.storage.db.run(sql`INSERT INTO office_conversion_files (conversion_id, role, bytes)
          VALUES (${id}, 'source', ${Buffer.from(tinyDocx())})`);
      }
    }
    // Three are dealt with: the one converted from its source and the two failed for lack of one.
    // The fourth was claimed a second ago and is left alone.
    expect(await takeOverConversions(ctx, now)).toBe(3);
    for (const [id, , , outcome] of cases) {
      // The live conversion does not finish in this case, so it is checked after the loop with a
      // single request.
      if (outcome.status === 'pending') continue;
      expect((await pollConversion(jobs, ana, request, id)).body, id).toMatchObject(outcome);
    }
    // The live one is still another server's: polled, it stays pending with its source.
    const live = await jobs.inject(
      'GET',
      `/api/shop/requests/${request.id}/office-price-via-kiosk/cv_livewithsource000001?sessionToken=${request.sessionToken}`,
      { token: ana.token },
    );
    expect(live.body).toMatchObject({ status: 'pending' });
    expect(await keptRoles(server, 'cv_livewithsource000001')).toEqual(['source']);
    expect(await keptRoles(server, 'cv_lapsednosource000001')).toEqual([]);
    // The PDF made by the takeover is served to the customer like any other.
    await expectDownload(jobs, ana, request, 'cv_lapsedwithsource0001');
    // Taken once: a second round finds nothing left to take.
    expect(await takeOverConversions(ctx, now)).toBe(0);
  });
});

// Both servers have to open the same database, so these cases run only when the engine is
// Postgres.
describe.skipIf(!onPostgres)('conversions across two servers on one database', () => {
  let dir: string;
  const started: ShopServer[] = [];
  let shared: Partial<ServerSettings>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumora-network-'));
    // Besides the database, both servers share the package folder and the key secret, so either
    // can serve what the other stored.
    shared = {
      clientDir: '',
      // One schema for both: the first server's database, named again for the second.
      database: testSettings().database,
      packageStore: { kind: 'folder', dir: join(dir, 'packages') },
      kioskKeySecret: 'one secret for the whole network',
    };
  });
  afterAll(async () => {
    // The servers are closed before the folder with their packages is removed.
    for (const server of started) await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  async function start(settings: Partial<ServerSettings>) {
    // The case's own settings come last, so they win over the shared ones.
    const server = await createShopServer(testSettings({ ...shared, ...settings }));
    // Recorded at once, so a server is still closed if its case fails later on.
    started.push(server);
    return { server, jobs: jobClient(server) };
  }

  it('converts on one server and downloads from the other', async () => {
    const first = await start({ officeConverter: copying });
    const second = await start({ officeConverter: copying });
    // The customer registers on one server and opens the request on the other, so the account
    // itself has to work on both.
    const ana = await first.jobs.register();
    const request = await second.jobs.open(ana);
    const upload = await uploadOffice(first.jobs, ana, request, tinyDocx());
    expect(upload.status).toBe(200);
    const commandId = String(upload.body.commandId);
    // The second server did not receive the upload, so it can report the result only from the
    // shared database.
    expect((await pollConversion(second.jobs, ana, request, commandId)).body).toMatchObject({
      status: 'done',
      pageCount: 2,
    });
    await expectDownload(second.jobs, ana, request, commandId);
  });

  it('lets one of two servers that take over the same conversion at once have it', async () => {
    const first = await start({ officeConverter: copying });
    const second = await start({ officeConverter: copying });
    const ana = await first.jobs.register();
    const request = await first.jobs.open(ana);
    const id = 'cv_takenbytwoatonce0001';
    // The claim is already lapsed when inserted, so both servers are entitled to take the
    // conversion.
    await first.server.storage.db
      .run(sql`INSERT INTO office_conversions (id, request_id, customer_id, created_at, claimed_at)
      VALUES (${id}, ${request.id}, ${ana.id}, ${Date.now()}, ${Date.now() - CLAIM_LAPSE_MS - 1000})`);
    await first.server.storage.db.run(sql`INSERT INTO office_conversion_files (conversion_id, role, bytes)
      VALUES (${id}, 'source', ${Buffer.from(tinyDocx())})`);
    // Both takeovers start together and each returns how many conversions it took. Sorted, the
    // result must be 0 and 1: two ones would mean double work, two zeros a conversion left behind.
    const taken = await Promise.all([first.server, second.server].map((s) => takeOverConversions(ctxOf(s))));
    expect(taken.sort()).toEqual([0, 1]);
    expect((await pollConversion(second.jobs, ana, request, id)).body.status).toBe('done');
    await expectDownload(first.jobs, ana, request, id);
  });

  it('finishes on another server a conversion whose server stopped while converting it', async () => {
    // The first server's converter never ends; it stops with the conversion under way.
    const first = await start({ officeConverter: hanging, officeConvertTimeoutMs: 3000 });
    const second = await start({ officeConverter: copying });
    const ana = await first.jobs.register();
    const request = await first.jobs.open(ana);
    const upload = await uploadOffice(first.jobs, ana, request, tinyDocx());
    const commandId = String(upload.body.commandId);
    // While the first server runs it, the second leaves it alone.
    expect(await takeOverConversions(ctxOf(second.server))).toBe(0);
    // Closing stops the first server's renewals; the shared database keeps the source for the
    // second.
    await first.server.close();
    // Taken off the list so that the final clean-up does not close the same server twice.
    started.splice(started.indexOf(first.server), 1);
    // Its claim is no longer kept up; once it lapses, the second server takes it.
    await setClaim(second.server, commandId, Date.now() - CLAIM_LAPSE_MS - 1000);
    // The second server has only the kept source to work from, and its own converter finishes the
    // job with the expected two pages.
    expect(await takeOverConversions(ctxOf(second.server))).toBe(1);
    expect((await pollConversion(second.jobs, ana, request, commandId)).body).toMatchObject({
      status: 'done',
      pageCount: 2,
    });
    await expectDownload(second.jobs, ana, request, commandId);
  });
});
