/*
 * Checks that package bytes survive the trip into a store and back, and that refused or deleted
 * packages leave nothing behind. The same tests run over a folder store and an S3-compatible one,
 * then a shop server is driven on top of the S3 kind. One S3 server is started before the tests
 * and shared by them, while each test opens its own store or shop server and closes it in a
 * finally block. The store tests use a random request id wherever bytes are written, so their
 * listings don't mix.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync, type Dirent } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { folderPackageStore } from '../../server/print-requests/file-store.ts';
import { readWhole, type PackageStore } from '../../server/print-requests/package-store.ts';
import { s3PackageStore } from '../../server/print-requests/s3-store.ts';
import { BodyTooLarge, DigestMismatch } from '../../server/print-requests/upload-stream.ts';
import { blankPdf, jobClient, sha256 } from '../support/print-jobs.ts';
import { startS3, type RunningS3 } from '../support/s3-store.ts';

let s3: RunningS3;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => {
  // s3 stays undefined when startS3 fails, so the optional call keeps this hook from adding an
  // error of its own.
  await s3?.stop();
});

/** A request body arriving in 64 KB pieces, as a socket would give it. */
function body(bytes: Uint8Array): IncomingMessage {
  const pieces: Buffer[] = [];
  // The last piece may be shorter: 3 MB + 17 bytes gives 48 full pieces and one of 17 bytes. An
  // empty array gives no pieces, so the stream just ends.
  for (let at = 0; at < bytes.length; at += 64 * 1024)
    pieces.push(Buffer.from(bytes.subarray(at, at + 64 * 1024)));
  // A plain Readable has no headers or socket. The cast is enough only while put uses nothing but
  // the stream.
  return Readable.from(pieces) as unknown as IncomingMessage;
}

/** Every file the store left on this machine (the spool of an object store included). */
function localFiles(store: PackageStore): string[] {
  // Folders are filtered out, so an empty request folder does not count as something left behind.
  // The names come without their paths.
  return (readdirSync(store.root, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

const MB = 1024 * 1024;
/**
 * Each entry holds a function, not a store, because this array is built while the module loads,
 * before beforeAll has set s3.
 */
const KINDS: [string, () => PackageStore][] = [
  ['a folder', () => folderPackageStore(':memory:')],
  ['an S3-compatible store', () => s3PackageStore(s3.settings(), ':memory:')],
];

describe.each(KINDS)('the package store in %s', (_kind, open) => {
  it('streams packages in and back, lists them, and deletes them by key', async () => {
    const store = open();
    try {
      const id = 'req_' + randomBytes(9).toString('base64url');
      // The odd 17 bytes end the body in a partial piece, so a store that loses or pads the tail
      // would fail the size and digest checks.
      const first = new Uint8Array(randomBytes(3 * MB + 17));
      const second = new Uint8Array(randomBytes(1000));
      expect(await store.put(id, 1, body(first), 8 * MB, sha256(first))).toEqual({
        size: first.length,
        sha256: sha256(first),
      });
      // No digest given: kept as it came, its digest answered.
      expect((await store.put(id, 2, body(second), 8 * MB)).sha256).toBe(sha256(second));
      expect(sha256(await readWhole((await store.open(id, 1))!))).toBe(sha256(first));
      expect(await store.requestIds()).toContain(id);
      expect((await store.fileNumbers(id)).sort()).toEqual([1, 2]);

      // Removing one file must leave its neighbour and the request in place. Removing the request
      // then takes file 2 with it, and the id leaves the listing.
      await store.removeFile(id, 1);
      expect(await store.open(id, 1)).toBeNull();
      expect(await store.fileNumbers(id)).toEqual([2]);
      await store.removeRequest(id);
      expect(await store.open(id, 2)).toBeNull();
      expect(await store.requestIds()).not.toContain(id);
      expect(localFiles(store)).toEqual([]);
    } finally {
      store.close();
    }
  });

  // Each row can fail for one reason only. The 2 MB body fits the 8 MB limit, so there the digest
  // decides; in the second row no digest is given and 2 MB exceeds the 1 MB limit.
  it.each([
    ['a digest that differs', 8 * MB, '0'.repeat(64), DigestMismatch],
    ['a body past its limit', 1 * MB, undefined, BodyTooLarge],
  ])('refuses %s and keeps nothing of it', async (_case, limit, digest, refusal) => {
    const store = open();
    try {
      const id = 'req_' + randomBytes(9).toString('base64url');
      await expect(
        store.put(id, 1, body(new Uint8Array(randomBytes(2 * MB))), limit, digest),
      ).rejects.toBeInstanceOf(refusal);
      // The error alone is not enough: the store's read, its listing and the local disk must agree
      // that no part of the body was kept.
      expect(await store.open(id, 1)).toBeNull();
      expect(await store.fileNumbers(id)).toEqual([]);
      expect(localFiles(store)).toEqual([]);
    } finally {
      store.close();
    }
  });

  it('never builds a path or a key from anything but its own ids', async () => {
    const store = open();
    try {
      // The first id climbs out of the folder and the second adds levels. The third has no path
      // characters at all and is refused too, so filtering slashes and dots would not satisfy this
      // test.
      for (const id of ['../../etc', 'a/b/c/d/e/f', 'short'])
        await expect(store.put(id, 1, body(new Uint8Array(1)), MB)).rejects.toThrow('unsafe-request-id');
      // Here the id gets through and the file number is what is refused: 0 lies below 1, the
      // lowest number used for a file.
      await expect(store.open('req_abcdefgh', 0)).rejects.toThrow('unsafe-file-number');
    } finally {
      store.close();
    }
  });
});

describe("the object store's local spool", () => {
  it('drops the spool of an upload a crash cut off when the store opens again', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-spool-'));
    try {
      const databasePath = join(dir, 'shop.sqlite');
      const first = s3PackageStore(s3.settings(), databasePath);
      // The crash is imitated by writing the leftovers by hand under the store's own root. The
      // second store must be given the same databasePath, or it would look at another spool and
      // find nothing to drop.
      mkdirSync(join(first.root, 'req_abcdefgh'), { recursive: true });
      writeFileSync(join(first.root, 'req_abcdefgh', 'upload-1-0a1b2c.part'), 'half an upload');
      writeFileSync(join(first.root, 'req_abcdefgh', 'kept.txt'), 'conversion work');
      first.close();
      const again = s3PackageStore(s3.settings(), databasePath);
      // The clean-up has to pick out the partial upload. Wiping the whole folder would also lose
      // the other file and fail here.
      expect(readdirSync(join(again.root, 'req_abcdefgh'))).toEqual(['kept.txt']);
      again.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a shop server on an S3-compatible package store', () => {
  it('carries a job: upload checked by the kiosk from the store, mismatch refused, bytes gone when it closes', async () => {
    const packages = s3.settings();
    const server = await createShopServer(testSettings({ clientDir: '', packageStore: packages }));
    try {
      const jobs = jobClient(server);
      const ana = await jobs.register();
      const request = await jobs.open(ana);
      const pdf = await blankPdf(2);
      expect((await jobs.upload(ana, request, pdf)).status).toBe(200);
      // The same PDF is sent with the digest of a different one-byte body, so what the server
      // receives cannot match what was announced.
      const changed = await jobs.upload(ana, request, pdf, { digest: sha256(new Uint8Array([1])) });
      expect(changed.status).toBe(400);
      expect(changed.body.error).toMatch(/changed on the way/);
      // The refused upload must neither add a second number nor take away the package stored
      // before it.
      expect(await server.storage.requestFiles.fileNumbers(request.id)).toEqual([1]);

      // The kiosk's check read the package back from the store.
      const view = await jobs.devView(request);
      expect(view.body.files).toEqual([expect.objectContaining({ n: 1, verdict: 'ok' })]);
      const back = await jobs.inject('GET', `/api/dev/requests/${request.id}/files/1`);
      expect(sha256(new Uint8Array(back.raw))).toBe(sha256(pdf));

      expect((await jobs.post(ana, request, '/cancel', { reason: 'Wrong file' })).status).toBe(200);
      // Polled, so the test does not depend on the bytes being gone at the moment the cancel is
      // answered.
      await expect.poll(() => server.storage.requestFiles.fileNumbers(request.id)).toEqual([]);

      expect((await server.app.inject({ method: 'GET', url: '/api/health/ready' })).json()).toEqual({
        ok: true,
      });
    } finally {
      await server.close();
    }
  });

  it('answers not ready, with a sentence, while the store cannot be reached', async () => {
    // A second S3 server is started and stopped just to obtain settings for a store that no longer
    // answers. Stopping the shared one would break the other tests.
    const down = await startS3();
    const packages = down.settings();
    await down.stop();
    // Creating the shop server must succeed even though its store is down; the trouble shows up in
    // the readiness answer instead.
    const server = await createShopServer(testSettings({ clientDir: '', packageStore: packages }));
    try {
      const res = await server.app.inject({ method: 'GET', url: '/api/health/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ ok: false, error: 'The shop server cannot reach its package store.' });
    } finally {
      await server.close();
    }
  });

  it('answers not ready when its package folder is gone', async () => {
    const server = await createShopServer(testSettings({ clientDir: '' }));
    try {
      // The 200 is the baseline: it ties the later 503 to the removed folder and not to a server
      // that was never ready.
      expect((await server.app.inject({ method: 'GET', url: '/api/health/ready' })).statusCode).toBe(200);
      rmSync(server.storage.requestFiles.root, { recursive: true, force: true });
      const res = await server.app.inject({ method: 'GET', url: '/api/health/ready' });
      expect(res.statusCode).toBe(503);
      expect(res.json().error).toBe('The shop server cannot reach its package store.');
    } finally {
      await server.close();
    }
  });
});
