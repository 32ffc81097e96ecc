/*
 * Drives print requests through a shop server from opening and uploading to sealing and reading
 * back, from the customer's side and through the /api/dev view of the kiosk. One server and one
 * job client serve the whole run, so tests stay apart by registering their own customer and
 * opening their own request. Checks on stored files look under the server's request folder and
 * pick out paths by request id, because other tests leave files there too.
 */
import { mkdirSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer, type ShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { MAX_EMPTY_OPEN_REQUESTS } from '../../server/print-requests/routes.ts';
import { blankPdf, jobClient, settingsHeader, sha256, type JobClient } from '../support/print-jobs.ts';

let server: ShopServer;
let jobs: JobClient;

beforeAll(async () => {
  server = await createShopServer(testSettings({ clientDir: '' }));
  jobs = jobClient(server);
});
afterAll(() => server.close());

/**
 * Directory entries carry only their own name, so it is joined to parentPath to get a full path.
 * Folders are dropped, which means an empty request folder does not count as a leftover. A missing
 * dir makes readdirSync throw.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('print requests: opening, uploading, sealing and reading', () => {
  it('takes an encrypted PDF, a plain PDF and an as-is file; the kiosk decrypts and checks each', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana, 'kiosk-katipunan');
    // The prefix is followed by exactly 22 URL-safe characters, so the id can go into a path
    // without escaping.
    expect(request.id).toMatch(/^req_[A-Za-z0-9_-]{22}$/);
    expect(request.sessionToken.length).toBeGreaterThanOrEqual(43);

    // The PDF holds sheets already laid out, not document pages: 4 pages at 2 per sheet make 2
    // sheets, so the file has 2 pages while the settings declare 4. The kiosk view below must
    // report 2 decrypted pages and still accept the file.
    const twoUp = await blankPdf(2, 'Short');
    const { ciphertext, envelope } = await jobs.encryptFor('kiosk-katipunan', twoUp);
    const first = await jobs.upload(ana, request, ciphertext, {
      name: 'Résumé — final 📄.pdf',
      settings: settingsHeader({
        paper: 'Short',
        pages: 4,
        documentPages: 4,
        pagesPerSheet: 2,
        sheetsPerCopy: 2,
        encryption: envelope,
      }),
    });
    expect(first.status).toBe(200);
    // The digest covers the ciphertext as uploaded, not the PDF inside it. The non-ASCII name must
    // survive its trip through a header unchanged.
    expect(first.body).toMatchObject({
      ok: true,
      fileCount: 1,
      file: { n: 1, fileName: 'Résumé — final 📄.pdf', sha256: sha256(ciphertext) },
    });

    const plain = await blankPdf(3, 'A4');
    expect(
      (
        await jobs.upload(ana, request, plain, {
          settings: settingsHeader({ pages: 3, documentPages: 3, sheetsPerCopy: 3 }),
        })
      ).status,
    ).toBe(200);
    // These bytes start like a ZIP archive but are no real presentation. With kind "original" the
    // content is not judged, so the verdict is "as-is" and paper and prices stay null.
    const slides = new TextEncoder().encode('PK\u0003\u0004 not really a deck');
    const asIs = await jobs.upload(ana, request, slides, {
      name: 'deck.pptx',
      kind: 'original',
      settings: settingsHeader({ color: '', paper: null, pricePerCopy: null, lineTotal: null }),
    });
    expect(asIs.status).toBe(200);

    const kiosk = await jobs.inject('GET', `/api/dev/requests/${request.id}`);
    expect(kiosk.status).toBe(200);
    // An "as-is" verdict does not count as a failed verification; the third file has one.
    expect(kiosk.body.verificationFailed).toBe(false);
    // Fields absent from an answer become null, so the rows can be compared as plain arrays;
    // undefined and null would not be equal there.
    expect(
      (kiosk.body.files as Record<string, unknown>[]).map((f) => [
        f.fileName,
        f.encrypted,
        f.verdict,
        f.decryptedPages ?? null,
        f.paper ?? null,
      ]),
    ).toEqual([
      ['Résumé — final 📄.pdf', true, 'ok', 2, 'Short'],
      ['report.pdf', false, 'ok', 3, 'A4'],
      ['deck.pptx', false, 'as-is', null, null],
    ]);
    // File numbers start at 1. The upload was ciphertext, so loading this answer as a 2-page PDF
    // proves the route returns decrypted bytes.
    const opened = await jobs.inject('GET', `/api/dev/requests/${request.id}/files/1`);
    expect(opened.status).toBe(200);
    expect((await PDFDocument.load(opened.raw)).getPageCount()).toBe(2);

    expect((await jobs.get(ana, request)).body).toMatchObject({
      status: 'new',
      paymentStatus: 'unpaid',
      holdForRelease: false,
    });
    // Before sealing there is no submission time, and a quote is refused with 409 because the
    // total is not settled yet.
    expect((await jobs.get(ana, request)).body.submittedAt).toBeUndefined();
    expect((await jobs.get(ana, request, '/quote')).status).toBe(409);

    // The total comes from the seal call, not from the files: their line totals, read back below,
    // are 20, 20 and null, which add up to 40 and not to 123.45.
    const sealed = await jobs.seal(ana, request, 123.45);
    expect(sealed.status).toBe(200);
    expect(sealed.body.batchTotal).toBe(123.45);
    // A second seal must not replace the total; the view below still shows 123.45 rather than 10.
    expect((await jobs.seal(ana, request, 10)).body).toEqual({ error: 'This print job is already sealed.' });

    const view = (await jobs.get(ana, request)).body;
    expect(view).toMatchObject({ status: 'new', batchTotal: 123.45, kioskName: 'Lumora Katipunan' });
    expect(typeof view.submittedAt).toBe('string');
    expect(
      (view.files as Record<string, unknown>[]).map((f) => (f.settings as Record<string, unknown>).lineTotal),
    ).toEqual([20, 20, null]);

    // The quote carries the amount both in pesos and as whole centavos: 123.45 becomes 12345.
    const quote = (await jobs.get(ana, request, '/quote')).body;
    expect(quote).toMatchObject({
      subtotal: 123.45,
      cashDue: 123.45,
      paymentAmount: 123.45,
      remainingBalance: 0,
      cashDueCentavos: 12345,
    });

    const late = await jobs.upload(ana, request, plain);
    expect(late.status).toBe(409);
    expect(late.body.error).toBe('This print job is already sealed, so no more files can be added.');
  });

  it('marks a file the kiosk cannot use: wrong page count, wrong paper, not a PDF, wrong key', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana, 'kiosk-bgc');
    const a4 = await blankPdf(2, 'A4');
    // A 2-page PDF declared as 3 pages. None of the four defects keeps a file out of the request:
    // each is listed in the kiosk view, in upload order, with its own reason.
    await jobs.upload(ana, request, a4, {
      settings: settingsHeader({ pages: 3, documentPages: 3, sheetsPerCopy: 3 }),
    });
    await jobs.upload(ana, request, a4, { settings: settingsHeader({ paper: 'Long' }) });
    await jobs.upload(ana, request, new TextEncoder().encode('hello'), {});
    // Encrypted for kiosk-taft but uploaded to a request at kiosk-bgc, whose key cannot open it.
    const forOther = await jobs.encryptFor('kiosk-taft', a4);
    await jobs.upload(ana, request, forOther.ciphertext, {
      settings: settingsHeader({ encryption: forOther.envelope }),
    });
    const kiosk = (await jobs.devView(request)).body;
    expect(kiosk.verificationFailed).toBe(true);
    expect((kiosk.files as Record<string, unknown>[]).map((f) => [f.verdict, f.verdictReason])).toEqual([
      ['failed', 'page-count-mismatch'],
      ['failed', 'paper-mismatch'],
      ['failed', 'not-a-pdf'],
      ['failed', 'cannot-decrypt'],
    ]);
  });

  it('answers every stranger with the same 404: another customer, a wrong or missing session token, no token', async () => {
    const ana = await jobs.register();
    const ben = await jobs.register('Ben Cruz');
    const request = await jobs.open(ana);
    const pdf = await blankPdf(2);
    // Has 43 characters, the least a real token may have, so it is wrong in value rather than
    // obviously too short.
    const wrongSession = { ...request, sessionToken: 'x'.repeat(43) };
    const noSession = { ...request, sessionToken: '' };
    // Each case is a function, so its request is sent only when the loop reaches it. The
    // bearer-token case passes the right session token in the URL, which shows that this token
    // alone opens nothing.
    const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>][] = [
      ['other customer GET', () => jobs.get(ben, request)],
      ['other customer upload', () => jobs.upload(ben, request, pdf)],
      ['other customer seal', () => jobs.seal(ben, request, 5)],
      ['wrong session GET', () => jobs.get(ana, wrongSession)],
      ['wrong session upload', () => jobs.upload(ana, wrongSession, pdf)],
      ['missing session quote', () => jobs.get(ana, noSession, '/quote')],
      [
        'no bearer token',
        () => jobs.inject('GET', `/api/shop/requests/${request.id}?sessionToken=${request.sessionToken}`),
      ],
      ['unknown id', () => jobs.get(ana, { ...request, id: 'req_nosuchrequestxxxxxxxxx' })],
    ];
    for (const [what, call] of cases) {
      const res = await call();
      // The label sits inside the compared array so that a failure names its case. The body is
      // compared whole: any extra field would tell a stranger that the request exists.
      expect([what, res.status, res.body]).toEqual([what, 404, { error: 'No such print request.' }]);
    }
    // The owner can still read the request after the refusals, and the refused uploads have added
    // no file to it.
    expect((await jobs.get(ana, request)).status).toBe(200);
    expect((await jobs.inject('GET', `/api/dev/requests/${request.id}`)).body.files).toEqual([]);
  });

  it('refuses damaged or malformed uploads with a sentence and keeps nothing of them', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const pdf = await blankPdf(2);
    // Sends a valid PDF with the given headers, which are spread last and so win over any headers
    // in the options. The refusal then has to come from the header under test.
    const bad = (headers: Record<string, string>, options: Parameters<JobClient['upload']>[3] = {}) =>
      jobs.upload(ana, request, pdf, { ...options, headers });
    type Call = () => Promise<{ status: number; body: Record<string, unknown> }>;
    // Rows hold a label, the call, the status and the error text. The first digest is well formed
    // but belongs to other bytes, so it passes the format check and fails the comparison, unlike
    // "zz". The JSON text lacks its closing brace, and '%E0%A4%A' ends in a cut-off escape that
    // cannot be decoded. The name rows are mapped with an explicit return type, without which
    // TypeScript would not keep them as tuples.
    const cases: [string, Call, number, string][] = [
      [
        'digest mismatch',
        () => jobs.upload(ana, request, pdf, { digest: sha256(new Uint8Array([1])) }),
        400,
        'The file arrived changed on the way (its SHA-256 digest does not match). Send it again.',
      ],
      [
        'digest not hex',
        () => bad({ 'x-kestrin-sha256': 'zz' }),
        400,
        'The x-kestrin-sha256 header must be 64 lowercase hexadecimal characters.',
      ],
      [
        'settings not JSON',
        () => bad({ 'x-kestrin-settings': encodeURIComponent('{"pages": 2') }),
        400,
        'The x-kestrin-settings header is not valid settings JSON.',
      ],
      [
        'settings wrong type',
        () =>
          bad({
            'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader({ copies: 'two' }))),
          }),
        400,
        'The x-kestrin-settings header is not valid settings JSON.',
      ],
      [
        'settings bad percent-encoding',
        () => bad({ 'x-kestrin-settings': '%E0%A4%A' }),
        400,
        'The x-kestrin-settings header is not valid settings JSON.',
      ],
      [
        'settings missing',
        () =>
          jobs.inject('POST', `/api/shop/requests/${request.id}/files?sessionToken=${request.sessionToken}`, {
            token: ana.token,
            headers: { 'content-type': 'application/octet-stream', 'x-kestrin-filename': 'a.pdf' },
            raw: pdf,
          }),
        400,
        'The x-kestrin-settings header is not valid settings JSON.',
      ],
      [
        'name undecodable',
        () => bad({ 'x-kestrin-filename': '%ZZ' }),
        400,
        'The file name header is missing or cannot be decoded.',
      ],
      ...(
        [
          ['name with a control character', 'a\nb.pdf'],
          ['name with a right-to-left override', 'invoice\u202efdp.exe'],
          ['name with a directional isolate', 'a\u2067b.pdf'],
          ['name with a C1 control', 'a\u009bb.pdf'],
        ] as const
      ).map(([what, name]): [string, Call, number, string] => [
        what,
        () => bad({ 'x-kestrin-filename': encodeURIComponent(name) }),
        400,
        'The file name holds control or text-direction characters. Rename the file and send it again.',
      ]),
      [
        'digest header empty',
        () => bad({ 'x-kestrin-sha256': '' }),
        400,
        'The x-kestrin-sha256 header must be 64 lowercase hexadecimal characters.',
      ],
      [
        'unknown kind',
        () => bad({ 'x-kestrin-kind': 'script' }),
        400,
        'The x-kestrin-kind header must be "print-ready" or "original".',
      ],
      ['empty body', () => jobs.upload(ana, request, new Uint8Array(0), {}), 400, 'The file is empty.'],
    ];
    for (const [what, call, status, error] of cases) {
      const res = await call();
      expect([what, res.status, res.body.error]).toEqual([what, status, error]);
    }
    // All the cases used this one request, so a single look at the end covers them: no file is
    // listed and none is on disk.
    expect((await jobs.get(ana, request)).body.files).toEqual([]);
    expect(filesUnder(server.storage.requestFiles.root).filter((f) => f.includes(request.id))).toEqual([]);
  });

  it('stores SQL-looking and path-looking names as data, writing only inside the request folder', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const names = [
      "x'); DROP TABLE print_requests; --.pdf",
      '../../../etc/passwd',
      '..\\..\\boot.ini',
      '/tmp/evil.pdf',
      '%2e%2e%2fescape.pdf',
    ];
    const pdf = await blankPdf(2);
    for (const name of names) expect((await jobs.upload(ana, request, pdf, { name })).status).toBe(200);
    // Names come back exactly as sent and in upload order. The last one keeps its literal %2e and
    // %2f, so it is not decoded once too often.
    const view = (await jobs.get(ana, request)).body;
    expect((view.files as Record<string, unknown>[]).map((f) => f.fileName)).toEqual(names);
    const root = server.storage.requestFiles.root;
    const written = filesUnder(root)
      .filter((f) => f.includes(request.id))
      .map((f) => relative(root, f));
    // Files on disk are named by their number, never by the customer's name for them. Sorting is
    // needed because the directory listing promises no order; sorting as text works here only
    // because the numbers have one digit.
    expect(written.sort()).toEqual([1, 2, 3, 4, 5].map((n) => join(request.id, `${n}.bin`)));
    expect(statSync(join(root, request.id, '1.bin')).size).toBe(pdf.length);
  });

  it('overwrites the remains of an upload cut off by a crash instead of failing the next one', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    // Plants a leftover at the path the first upload will use. No upload has run yet, so the
    // request folder may not exist.
    mkdirSync(join(server.storage.requestFiles.root, request.id), { recursive: true });
    writeFileSync(
      join(server.storage.requestFiles.root, request.id, '1.bin'),
      'half a file from before the crash',
    );
    const pdf = await blankPdf(2);
    expect((await jobs.upload(ana, request, pdf)).status).toBe(200);
    // The size must be that of the new PDF, which shows the leftover neither blocked the write nor
    // stayed in place of it.
    expect(statSync(join(server.storage.requestFiles.root, request.id, '1.bin')).size).toBe(pdf.length);
  });

  it('refuses the 101st file, and uploads into a kiosk that does not exist', async () => {
    const ana = await jobs.register();
    const request = await jobs.open(ana);
    const pdf = await blankPdf(2);
    // Uploads run one after another and each must succeed, so the request holds exactly 100 files
    // when the next one is tried.
    for (let i = 0; i < 100; i++) expect((await jobs.upload(ana, request, pdf)).status).toBe(200);
    const extra = await jobs.upload(ana, request, pdf);
    expect([extra.status, extra.body.error]).toEqual([409, 'A print job can hold at most 100 files.']);
    expect(((await jobs.get(ana, request)).body.files as unknown[]).length).toBe(100);
    // The customer's token is valid here, so the 404 is about the kiosk. The call after it turns
    // this round: a kiosk that exists, but no token, gives 401.
    const nowhere = await jobs.inject('POST', '/api/shop/kiosks/no-such-kiosk/requests', {
      token: ana.token,
      body: {},
    });
    expect([nowhere.status, nowhere.body.error]).toEqual([404, 'No such kiosk.']);
    const anonymous = await jobs.inject('POST', '/api/shop/kiosks/kiosk-bgc/requests', { body: {} });
    expect(anonymous.status).toBe(401);
  });

  it('opens no more than the empty-request limit when the opens arrive together', async () => {
    const ana = await jobs.register();
    // The opens are all started before any answer is awaited. A server that counted the open
    // requests and added the new one in separate steps could let several through on the same
    // count.
    const opens = await Promise.all(
      Array.from({ length: MAX_EMPTY_OPEN_REQUESTS + 4 }, () =>
        jobs.inject('POST', '/api/shop/kiosks/kiosk-taft/requests', { token: ana.token, body: {} }),
      ),
    );
    const statuses = opens.map((r) => r.status);
    // Only the numbers of accepted and refused opens are checked, since which of them win is not
    // fixed. With 4 more than the limit, exactly 4 must get 429.
    expect(statuses.filter((s) => s === 200)).toHaveLength(MAX_EMPTY_OPEN_REQUESTS);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
  });
});
