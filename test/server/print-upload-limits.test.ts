// Upload limits over real sockets: a body past a limit is stopped while it streams, without
// the server holding it in memory, and nothing of it stays on disk.
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jobClient, settingsHeader, type Customer, type OpenRequest } from '../support/print-jobs.ts';
import { startShopServer, type RunningShopServer } from '../support/shop-server.ts';

const MB = 1024 * 1024;
let server: RunningShopServer;
let ana: Customer;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The total limit is above the per-file limit but below
  // twice that, so two files that are each allowed can still be too much together.
  server = await startShopServer({
    port: 0,
    settings: { clientDir: '', uploadMaxFileBytes: 8 * MB, requestMaxBytes: 12 * MB },
  });
  ana = await jobClient(server).register();
});
afterAll(() => server.close());

/** A body of `total` bytes made chunk by chunk, never whole in memory. */
function generated(total: number): Readable {
  // One 256 KB chunk is pushed over and over, so the sender adds next to nothing to the memory the
  // first test measures.
  const chunk = Buffer.alloc(256 * 1024, 0x41);
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= total) return this.push(null);
      // The last piece is cut to what remains, so the length is exact: a total of 300 KB goes out
      // as 256 KB and then 44 KB.
      const n = Math.min(chunk.length, total - sent);
      sent += n;
      this.push(n === chunk.length ? chunk : chunk.subarray(0, n));
    },
  });
}

/** Streams a body to the upload route; gives the status and error, or "reset" when the server hung up first. */
function streamUpload(
  request: OpenRequest,
  total: number,
): Promise<{ status: number | 'reset'; error?: string }> {
  return new Promise((resolve) => {
    const url = new URL(
      `${server.url}/api/shop/requests/${request.id}/files?sessionToken=${request.sessionToken}`,
    );
    const req = httpRequest(url, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${ana.token}`,
        'content-type': 'application/octet-stream',
        'x-kestrin-filename': 'big.pdf',
        'x-kestrin-kind': 'print-ready',
        'x-kestrin-settings': encodeURIComponent(JSON.stringify(settingsHeader())),
      },
    });
    // A server that answers early may close the connection while the body is still being sent,
    // which raises an error after the response has begun. The flag keeps that from being reported
    // as a reset; the end of the response settles the promise.
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => {
        let error: string | undefined;
        try {
          // An answer that is not JSON must not throw inside this handler, or the promise would
          // never settle; the status is reported without an error text.
          error = (JSON.parse(text) as { error?: string }).error;
        } catch {
          error = undefined;
        }
        resolve({ status: res.statusCode ?? 0, error });
      });
    });
    req.on('error', () => {
      if (!answered) resolve({ status: 'reset' });
    });
    generated(total).pipe(req);
  });
}

describe('upload limits while the bytes arrive', () => {
  it('stops a 200 MB body at the 8 MB per-file limit with flat memory and no file left behind', async () => {
    const request = await jobClient(server).open(ana);
    const before = process.memoryUsage().rss;
    const res = await streamUpload(request, 200 * MB);
    const grown = process.memoryUsage().rss - before;
    expect(res).toEqual({ status: 413, error: 'This file is larger than the 8 MB limit for one file.' });
    // Far below the body: a body held whole would grow the process by its 200 MB; the rest is the
    // collector's slack, which differs between Node versions.
    expect(grown).toBeLessThan(100 * MB);
    expect(
      readdirSync(server.storage.requestFiles.root, { recursive: true }).filter(
        (f) => String(f).includes(request.id) && String(f).endsWith('.bin'),
      ),
    ).toEqual([]);
    const view = await jobClient(server).get(ana, request);
    expect(view.body.files).toEqual([]);
  });

  it('counts every file against the request total: the file that would pass 12 MB is refused', async () => {
    const request = await jobClient(server).open(ana);
    // 7 MB is stored. 6 MB is fine for one file, but 7 + 6 = 13 passes the total of 12. Then 7 + 4
    // = 11 fits, which shows that the refused file was not counted.
    expect(await streamUpload(request, 7 * MB)).toMatchObject({ status: 200 });
    expect(await streamUpload(request, 6 * MB)).toEqual({
      status: 413,
      error: 'A print job can hold at most 12 MB of files.',
    });
    expect(await streamUpload(request, 4 * MB)).toMatchObject({ status: 200 });
    const view = await jobClient(server).get(ana, request);
    expect((view.body.files as { size: number }[]).map((f) => f.size)).toEqual([7 * MB, 4 * MB]);
  });

  it('answers a refused upload with its text over the socket, after reading the body through', async () => {
    const client = jobClient(server);
    const request = await client.open(ana);
    await client.seal(ana, request, 0);
    // 3 MB is within both limits, so only the seal can cause the refusal. Expecting the text also
    // proves that the client got an answer and not a reset.
    expect(await streamUpload(request, 3 * MB)).toEqual({
      status: 409,
      error: 'This print job is already sealed, so no more files can be added.',
    });
    expect(await streamUpload({ ...request, sessionToken: 'wrong' }, 1 * MB)).toEqual({
      status: 404,
      error: 'No such print request.',
    });
  });
});
