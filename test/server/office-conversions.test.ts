/*
 * Drives the kiosk's Office conversion routes end to end through in-process shop servers, then
 * checks the queue and, where LibreOffice is installed, real results against it. A typical test
 * starts a server with its own settings, registers a customer, opens a request, uploads bytes, and
 * polls the returned command id until the status leaves pending. Most route tests replace the
 * converter with a script that never ends, so limits, ownership and timeouts can be observed while
 * a job is still held. Servers collect in one shared list and are closed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings, type ServerSettings } from '../../server/core/config.ts';
import {
  CONVERSION_TIMED_OUT,
  conversionQueue,
  converterCommand,
} from '../../server/conversions/converter.ts';
import { TOO_MANY_CONVERSIONS } from '../../server/conversions/routes.ts';
import { CANNOT_SANDBOX } from '../../server/conversions/sandbox.ts';
import { officeKindOf } from '../../server/conversions/office-kind.ts';
import { CORPUS } from '../support/corpus.ts';
import {
  blankPdf,
  jobClient,
  type Customer,
  type JobClient,
  type OpenRequest,
} from '../support/print-jobs.ts';
import { tinyDocx } from '../support/office-conversions.ts';

/**
 * Filled by serverWith and emptied by nobody: a server stays up until the whole file is done, so
 * hanging conversions of earlier tests may still be winding down while later ones run. Each test
 * has its own server, which keeps their limits and queues apart.
 */
const servers: ShopServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * Settings given by a test are spread last, so they win over the defaults here and in
 * testSettings. The server is registered for closing before the caller sees it, so a failing
 * assertion cannot leave it open.
 */
async function serverWith(settings: Partial<ServerSettings> = {}) {
  const server = await createShopServer(testSettings({ clientDir: '', ...settings }));
  servers.push(server);
  return { server, jobs: jobClient(server) };
}

/**
 * Sends the file as the raw request body. The name travels percent-encoded in a header, because
 * header values cannot hold arbitrary characters. Both proofs go along: the account token of `who`
 * and the session token of the request, which is what lets the ownership test vary one while
 * keeping the other right.
 */
async function upload(
  jobs: JobClient,
  who: Customer,
  request: OpenRequest,
  bytes: Uint8Array,
  name = 'report.docx',
) {
  return jobs.inject(
    'POST',
    `/api/shop/requests/${request.id}/office-price-via-kiosk?sessionToken=${encodeURIComponent(request.sessionToken)}`,
    {
      token: who.token,
      headers: { 'content-type': 'application/octet-stream', 'x-kestrin-filename': encodeURIComponent(name) },
      raw: bytes,
    },
  );
}

/**
 * Asks every 100 ms, at most 600 times, so it gives up after roughly a minute plus the time the
 * requests take. A job that stays pending ends in an exception, not in a result a test could
 * mistake for an answer.
 */
async function poll(jobs: JobClient, who: Customer, request: OpenRequest, commandId: string) {
  const path = `/api/shop/requests/${request.id}/office-price-via-kiosk/${commandId}?sessionToken=${encodeURIComponent(request.sessionToken)}`;
  for (let i = 0; i < 600; i++) {
    const res = await jobs.inject('GET', path, { token: who.token });
    // Anything but pending ends the loop, including an error answer whose body has no status, so
    // callers still have to assert what came back.
    if (res.body.status !== 'pending') return res;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('conversion never finished');
}

/**
 * A stand-in converter that never finishes: it starts a child of its own (a subshell, whose
 * command line still names the script) and both wait forever.
 */
function hangingConverter(marker: string): string {
  // The marker becomes the script's file name and so part of the command line of the shell running
  // it. That is what lets the process group test find both the parent and its child with one
  // search.
  const dir = mkdtempSync(join(tmpdir(), 'hang-'));
  const script = join(dir, `${marker}.sh`);
  // The background subshell matters: killing only the direct child of the server would leave this
  // loop running, and the time limit test would find it.
  writeFileSync(script, '#!/bin/sh\n(while true; do sleep 1; done) &\nwhile true; do sleep 1; done\n');
  // A written file is not executable by default, and the server starts this path as a program, so
  // without the execute bit the job would fail at once instead of hanging.
  chmodSync(script, 0o755);
  return script;
}

describe('what the kiosk converts', () => {
  // The kind is read from the content alone, since officeKindOf gets no file name. Being a ZIP is
  // not enough: the archive with only readme.txt gives null. The truncated case keeps the first 30
  // bytes of a valid package, so it starts like a ZIP but has lost the directory at its end, and
  // must give null instead of throwing.
  it.each<[string, Uint8Array, string | null]>([
    ['a Word package', tinyDocx(), 'docx'],
    [
      'a PowerPoint package',
      zipSync({ '[Content_Types].xml': strToU8('<Types/>'), 'ppt/presentation.xml': strToU8('<p/>') }),
      'pptx',
    ],
    ['a ZIP that is neither', zipSync({ 'readme.txt': strToU8('hello') }), null],
    ['a PDF renamed .docx', strToU8('%PDF-1.7\n%…'), null],
    ['a legacy compound file', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]), null],
    ['a truncated ZIP', tinyDocx().subarray(0, 30), null],
  ])('%s', (_case, bytes, kind) => {
    expect(officeKindOf(bytes)).toBe(kind);
  });
});

describe('conversions through the kiosk', () => {
  it('belong to the request owner only, and take Office files by content', async () => {
    // A converter that hangs keeps the accepted job unfinished, which the last check of this test
    // needs: the file must not be served yet.
    const { jobs } = await serverWith({ officeConverter: hangingConverter('owner-check') });
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const request = await jobs.open(ana);
    // Ben is a registered customer holding the right session token, yet gets 404, the same answer
    // as Ana with a wrong session token. Neither reply tells the caller that the request exists.
    expect((await upload(jobs, ben, request, tinyDocx())).status).toBe(404);
    expect((await upload(jobs, ana, { ...request, sessionToken: 'wrong' }, tinyDocx())).status).toBe(404);
    // The helper's default name is report.docx, so the extension looks right and only the bytes
    // give the PDF away.
    const renamed = await upload(jobs, ana, request, await blankPdf(1));
    expect(renamed.status).toBe(400);
    expect(renamed.body.error).toBe(
      'Only Word (.docx) and PowerPoint (.pptx) files can be converted by the kiosk.',
    );
    const started = await upload(jobs, ana, request, tinyDocx());
    expect(started.status).toBe(200);
    const commandId = String(started.body.commandId);
    // Shadows the poll helper inside this test: here it is the path of the started command, used
    // for single requests that must not wait.
    const poll = `/api/shop/requests/${request.id}/office-price-via-kiosk/${commandId}`;
    // Starting a job and reading it are guarded separately, so the status route needs its own
    // check with another customer's token.
    expect(
      (await jobs.inject('GET', `${poll}?sessionToken=${request.sessionToken}`, { token: ben.token })).status,
    ).toBe(404);
    // Ana owns the job and both of her tokens are right, so the 404 can only mean that there is no
    // finished PDF to hand out.
    expect(
      (await jobs.inject('GET', `${poll}/file?sessionToken=${request.sessionToken}`, { token: ana.token }))
        .status,
    ).toBe(404);
  });

  it('answer 429 past the hourly number of Word and PowerPoint files', async () => {
    const { jobs } = await serverWith({
      officeConversionsPerHour: 2,
      officeConverter: hangingConverter('limit'),
    });
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    // Two uploads use up the limit of 2 although neither conversion ends, so the third is refused
    // on accepted files, not on finished ones.
    expect((await upload(jobs, ana, request, tinyDocx())).status).toBe(200);
    expect((await upload(jobs, ana, request, tinyDocx())).status).toBe(200);
    const third = await upload(jobs, ana, request, tinyDocx());
    expect(third.status).toBe(429);
    expect(third.body.error).toBe('Too many Word and PowerPoint files this hour. Try again later.');
  });

  it('count each conversion when it is accepted: 60 at once by one customer pass no limit of 30', async () => {
    // The queue is widened to 1000 so that it cannot be the reason for a refusal. The hourly limit
    // is left at what the test settings give, which the assertions below pin at 30.
    const { jobs } = await serverWith({
      officeConversionsQueued: 1000,
      officeConverter: hangingConverter('parallel'),
    });
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    // All 60 uploads are begun before any answer is awaited. If the server checked the count and
    // raised it only after some later asynchronous step, several uploads could pass on the same
    // old count and more than 30 would be accepted.
    const answers = await Promise.all(
      Array.from({ length: 60 }, () => upload(jobs, ana, request, tinyDocx())),
    );
    expect(answers.filter((a) => a.status === 200)).toHaveLength(30);
    const refused = answers.filter((a) => a.status !== 200);
    expect(refused).toHaveLength(30);
    for (const a of refused) {
      expect(a).toMatchObject({ status: 429, body: { error: TOO_MANY_CONVERSIONS } });
    }
  });

  it('answer 429 past the bounded queue, and a refused upload takes no place in it', async () => {
    const { jobs } = await serverWith({
      officeConversionsQueued: 2,
      officeConverter: hangingConverter('queue'),
    });
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const anaRequest = await jobs.open(ana);
    const benRequest = await jobs.open(ben);
    // The refused PDF comes first on purpose. Had it taken one of the two places, the second of
    // the following Word files would get 429 instead of 200.
    expect((await upload(jobs, ana, anaRequest, await blankPdf(1))).status).toBe(400);
    expect((await upload(jobs, ana, anaRequest, tinyDocx())).status).toBe(200);
    expect((await upload(jobs, ana, anaRequest, tinyDocx())).status).toBe(200);
    // Ben has uploaded nothing before, so his own hourly count cannot be what stops him. The queue
    // is shared between customers, and Ana's two hanging jobs fill it.
    const third = await upload(jobs, ben, benRequest, tinyDocx());
    expect(third).toMatchObject({ status: 429, body: { error: TOO_MANY_CONVERSIONS } });
  });

  it.each<[string, boolean, string]>([
    ['refuse conversions where the sandbox cannot start', false, CANNOT_SANDBOX],
    // Allowed unboxed for development: the (stand-in) converter runs and is timed out.
    ['run unboxed only when a development setting allows it', true, CONVERSION_TIMED_OUT],
  ])('%s', async (_case, unsandboxed, error) => {
    // Both rows use a sandbox program that does not exist and differ in one flag. With false the
    // job must fail before the converter runs; with true the hanging script does run and is
    // stopped after 300 ms, so the timeout message is the proof that it was started.
    const { jobs } = await serverWith({
      officeSandbox: '/nonexistent/bwrap',
      officeConvertUnsandboxed: unsandboxed,
      officeConvertTimeoutMs: 300,
      officeConverter: hangingConverter('unboxed'),
    });
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const started = await upload(jobs, ana, request, tinyDocx());
    const result = await poll(jobs, ana, request, String(started.body.commandId));
    expect(result.body).toMatchObject({ status: 'failed', error });
  });

  it('fail past the time limit with the whole process group killed', async () => {
    // Process id and time make the marker unique, so the search below cannot match a script left
    // by another test or by a parallel run.
    const marker = `lumora-hang-${process.pid}-${Date.now()}`;
    const { jobs } = await serverWith({
      officeConvertTimeoutMs: 400,
      officeConverter: hangingConverter(marker),
    });
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const started = await upload(jobs, ana, request, tinyDocx());
    const result = await poll(jobs, ana, request, String(started.body.commandId));
    expect(result.body).toMatchObject({
      status: 'failed',
      error: 'The kiosk took too long to convert this file.',
    });
    // pgrep with -f matches whole command lines and prints one process id per match, so empty
    // output means that neither the script nor its subshell is left. There is no grace period: the
    // group has to be gone by the time the failed status can be read.
    const running = () => spawnSync('pgrep', ['-f', marker], { encoding: 'utf8' }).stdout.trim();
    expect(running()).toBe('');
  });

  it('say plainly when the kiosk has no converter', async () => {
    // The upload is still accepted; that the program cannot be started shows up only as a failed
    // job when polling.
    const { jobs } = await serverWith({ officeConverter: '/nonexistent/soffice' });
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const started = await upload(jobs, ana, request, tinyDocx());
    const result = await poll(jobs, ana, request, String(started.body.commandId));
    expect(result.body).toMatchObject({
      status: 'failed',
      error: 'This kiosk cannot convert Office files right now.',
    });
  });
});

describe('the conversion queue', () => {
  it('runs two at once and the third after one ends', async () => {
    const queue = conversionQueue(2);
    // Each job stores its own resolver under its number, so the test decides exactly when it ends
    // and needs no timers.
    const releases: (() => void)[] = [];
    const started: number[] = [];
    const job = (n: number) =>
      queue.run(
        () =>
          new Promise<number>((resolve) => {
            started.push(n);
            releases[n] = () => resolve(n);
          }),
      );
    const all = [job(0), job(1), job(2)];
    // Checked without awaiting anything, so run has to start a job synchronously while a slot is
    // free. The third is counted as waiting, the two running ones are not.
    expect(started).toEqual([0, 1]);
    expect(queue.waiting).toBe(1);
    releases[0]();
    await all[0];
    // Awaiting the first job may resume the test before the queue has reacted to the same ending;
    // one more microtask turn lets it start the third.
    await Promise.resolve();
    expect(started).toEqual([0, 1, 2]);
    releases[1]();
    releases[2]();
    // Every caller gets the value of its own job, in call order, whatever order the jobs ended in.
    expect(await Promise.all(all)).toEqual([0, 1, 2]);
  });
});

/**
 * Looked up while the tests are being collected, because skipIf needs the answer before any test
 * or hook runs.
 */
const soffice = converterCommand('');
describe.skipIf(!soffice)('LibreOffice on this machine', () => {
  it.each(['docx/test.docx', 'pptx/test.pptx'])(
    'converts and measures %s as LibreOffice paginates it',
    async (name) => {
      const { jobs } = await serverWith();
      const ana = await jobs.register();
      const request = await jobs.open(ana);
      const started = await upload(
        jobs,
        ana,
        request,
        new Uint8Array(readFileSync(join(CORPUS, name))),
        name,
      );
      expect(started.status).toBe(200);
      const result = await poll(jobs, ana, request, String(started.body.commandId));
      expect(result.body.status).toBe('done');
      // LibreOffice's own page count of the same file, converted on its own.
      const out = mkdtempSync(join(tmpdir(), 'lo-'));
      // A profile directory of its own keeps this run apart from any LibreOffice already using the
      // default profile, which could otherwise take over the call or block it. Its limit of 120
      // seconds lies under the test's 180.
      execFileSync(
        soffice!,
        [
          `-env:UserInstallation=file://${out}/profile`,
          '--headless',
          '--convert-to',
          'pdf',
          '--outdir',
          out,
          join(CORPUS, name),
        ],
        { stdio: 'ignore', timeout: 120_000 },
      );
      // LibreOffice names the output after the input: docx/test.docx gives test.docx after the
      // split and test.pdf after the replacement.
      const pdf = readFileSync(join(out, name.split('/')[1].replace(/\.\w+$/, '.pdf')));
      const { withPdfDocument } = await import('../../src/ink-coverage/node.ts');
      const pages = await withPdfDocument(new Uint8Array(pdf), null, async (doc) => doc.numPages);
      expect(result.body.pageCount).toBe(pages);
      // One entry per page, so a page that was skipped in measuring would show here even with the
      // right page count.
      expect(result.body.channels).toHaveLength(pages);
      const file = await jobs.inject(
        'GET',
        `/api/shop/requests/${request.id}/office-price-via-kiosk/${String(started.body.commandId)}/file?sessionToken=${encodeURIComponent(request.sessionToken)}`,
        { token: ana.token },
      );
      expect(file.status).toBe(200);
      // A PDF starts with these five bytes, which tells the file itself from an error body sent
      // with status 200.
      expect(Buffer.from(file.raw).subarray(0, 5).toString()).toBe('%PDF-');
    },
    180_000,
  );
});
