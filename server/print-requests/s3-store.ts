/*
 * Keeps package files in a bucket through signed HTTP calls, with a local work folder beside the
 * database for uploads in progress. Preparing that folder and clearing leftover spools happens
 * once, when the factory runs, and the returned methods then share the folder, the two clients and
 * the key prefix. An upload goes from request body to spool to PUT, while reads stream straight
 * from the store. Nothing about stored packages is remembered locally: request ids and file
 * numbers are read back from bucket listings.
 */
import { AwsClient } from 'aws4fetch';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { Readable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import type { PackageStoreSettings } from '../core/config.ts';
import { assertSafe, PACKAGE_NAME, SAFE_ID, type PackageStore } from './package-store.ts';
import { DigestMismatch, storeBody } from './upload-stream.ts';

type S3Settings = Extract<PackageStoreSettings, { kind: 's3' }>;

/** A whole package goes up in one PUT; a slow store gets this long for it. */
const PUT_TIMEOUT_MS = 10 * 60_000;
/**
 * The signal is created once per call, so retries share this one limit and do not each get their
 * own.
 */
const CALL_TIMEOUT_MS = 30_000;

const XML_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
/**
 * Replaces in a single pass, so `&amp;lt;` becomes the text `&lt;` and is not decoded a second
 * time into `<`.
 */
const xmlText = (text: string) =>
  text.replace(/&(amp|lt|gt|quot|apos);/g, (_, name: string) => XML_ENTITIES[name]);
const tagsOf = (xml: string, tag: string) =>
  [...xml.matchAll(new RegExp(`<${tag}>([^<]*)</${tag}>`, 'g'))].map((m) => xmlText(m[1]));

export class PackageStoreError extends Error {
  /**
   * A null `status` means no answer arrived at all; the underlying error then travels in
   * `options.cause`.
   */
  constructor(what: string, status: number | null, options?: ErrorOptions) {
    super(
      status === null
        ? `The package store could not be reached to ${what}.`
        : `The package store refused to ${what} (HTTP ${status}).`,
      options,
    );
    this.name = 'PackageStoreError';
  }
}

/**
 * Packages as objects `{prefix}/{requestId}/{n}.bin` in an S3-compatible store, addressed
 * path-style (`{endpoint}/{bucket}/{key}`, which MinIO, Ceph, Garage and AWS all take). An upload
 * is spooled to a local file while it is hashed and limited, so a refused body never reaches the
 * store; the PUT then carries its digest, which the store checks again. Nothing is held whole in
 * memory.
 */
export function s3PackageStore(settings: S3Settings, databasePath: string): PackageStore {
  // An in-memory database gets a fresh temporary folder that `close` deletes. With `/data/app.db`
  // the folder is `/data/package-work`, which outlives a restart.
  const temporary = databasePath === ':memory:';
  const root = temporary
    ? mkdtempSync(join(tmpdir(), 'lumora-package-work-'))
    : resolve(dirname(databasePath), 'package-work');
  mkdirSync(root, { recursive: true, mode: 0o700 });
  // Spools an upload cut off by a crash left behind; the store is opened before any upload can arrive.
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    // Only `upload-*.part` files inside request folders are swept; anything else kept in a work
    // folder stays.
    if (!entry.isDirectory() || !SAFE_ID.test(entry.name)) continue;
    for (const name of readdirSync(join(root, entry.name)))
      if (/^upload-.*\.part$/.test(name)) rmSync(join(root, entry.name, name), { force: true });
  }

  const credentials = {
    accessKeyId: settings.accessKeyId,
    secretAccessKey: settings.secretAccessKey,
    region: settings.region,
    service: 's3',
  };
  // A streamed body cannot be sent twice; reads, lists and deletions can.
  const once = new AwsClient({ ...credentials, retries: 0 });
  const retried = new AwsClient({ ...credentials, retries: 2 });
  const bucketUrl = `${settings.endpoint}/${encodeURIComponent(settings.bucket)}`;
  // The slash belongs to the prefix: `shop` gives `shop/r1/2.bin`, and no prefix gives `r1/2.bin`
  // without a leading slash.
  const base = settings.prefix ? `${settings.prefix}/` : '';
  const keyOf = (requestId: string, n: number) => {
    assertSafe(requestId, n);
    return `${base}${requestId}/${n}.bin`;
  };
  /** A signed request; a store that cannot be reached is a `PackageStoreError` like one that refuses. */
  async function call(client: AwsClient, what: string, url: string, init: RequestInit): Promise<Response> {
    try {
      // The `await` matters: a bare returned promise would reject outside this `try`, and the
      // error would not be wrapped. A timeout before the answer lands here too.
      return await client.fetch(url, init);
    } catch (error) {
      throw new PackageStoreError(what, null, { cause: error });
    }
  }
  // Segments are encoded one by one so the slashes between them stay separators.
  const objectUrl = (key: string) => `${bucketUrl}/${key.split('/').map(encodeURIComponent).join('/')}`;

  const folder = (requestId: string): string => {
    assertSafe(requestId);
    const path = join(root, requestId);
    // Comparing with the separator added keeps a sibling such as `package-work-old` from passing
    // as inside `package-work`, and refuses the root itself.
    if (!path.startsWith(root + sep)) throw new Error('unsafe-request-id');
    return path;
  };

  /** Every page of a ListObjectsV2 answer: the keys, and the folders when a delimiter is given. */
  async function list(prefix: string, delimiter?: string): Promise<{ keys: string[]; folders: string[] }> {
    const keys: string[] = [];
    const folders: string[] = [];
    let token: string | undefined;
    do {
      const query = new URLSearchParams({ 'list-type': '2', prefix });
      if (delimiter) query.set('delimiter', delimiter);
      if (token) query.set('continuation-token', token);
      const res = await call(retried, 'list packages', `${bucketUrl}?${query}`, {
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      // The body is read before the status is checked, so a refused answer is consumed as well.
      const xml = await res.text();
      if (!res.ok) throw new PackageStoreError('list packages', res.status);
      // The answer also carries a top-level `Prefix` that repeats the query. Cutting at
      // `CommonPrefixes` keeps it out of the folders.
      const contents = xml.split('<CommonPrefixes>');
      keys.push(...tagsOf(contents[0], 'Key'));
      for (const part of contents.slice(1))
        folders.push(...tagsOf(part.split('</CommonPrefixes>')[0], 'Prefix'));
      token = /<IsTruncated>true<\/IsTruncated>/.test(xml)
        ? tagsOf(xml, 'NextContinuationToken')[0]
        : undefined;
    } while (token);
    return { keys, folders };
  }

  async function remove(key: string): Promise<void> {
    const res = await call(retried, 'delete a package', objectUrl(key), {
      method: 'DELETE',
      signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
    });
    await res.body?.cancel();
    // An object already gone counts as deleted, so a removal can be repeated.
    if (!res.ok && res.status !== 404) throw new PackageStoreError('delete a package', res.status);
  }

  return {
    where: `s3://${settings.bucket}/${settings.prefix} at ${settings.endpoint}`,
    root,
    async put(requestId: string, n: number, body: IncomingMessage, limit: number, sha256?: string) {
      const key = keyOf(requestId, n);
      const dir = folder(requestId);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      // The random part gives two uploads of the same file number separate spools.
      const spool = join(dir, `upload-${n}-${randomBytes(6).toString('hex')}.part`);
      try {
        const stored = await storeBody(body, spool, limit, { sync: false });
        // Compared before the PUT, so a mismatch leaves any object already under this key
        // untouched.
        if (sha256 !== undefined && sha256 !== stored.sha256) throw new DigestMismatch(stored.size);
        const res = await call(once, 'keep a package', objectUrl(key), {
          method: 'PUT',
          body: Readable.toWeb(createReadStream(spool)) as ReadableStream,
          headers: {
            'content-length': String(stored.size),
            'content-type': 'application/octet-stream',
            // Signed, so the store refuses bytes that changed between here and there.
            'x-amz-content-sha256': stored.sha256,
          },
          signal: AbortSignal.timeout(PUT_TIMEOUT_MS),
        });
        await res.body?.cancel();
        if (!res.ok) throw new PackageStoreError('keep a package', res.status);
        return stored;
      } finally {
        // Runs once the PUT has answered or failed, since its body is read from this file; `force`
        // tolerates a spool that was never created.
        rmSync(spool, { force: true });
      }
    },
    // Gives null for an absent object. The timeout also covers the returned stream, so a reader
    // must finish within it.
    async open(requestId: string, n: number) {
      const res = await call(retried, 'give a package back', objectUrl(keyOf(requestId, n)), {
        signal: AbortSignal.timeout(PUT_TIMEOUT_MS),
      });
      if (res.status === 404) {
        await res.body?.cancel();
        return null;
      }
      if (!res.ok || !res.body) {
        await res.body?.cancel();
        throw new PackageStoreError('give a package back', res.status);
      }
      return Readable.fromWeb(res.body as WebReadableStream);
    },
    removeFile: (requestId, n) => remove(keyOf(requestId, n)),
    // The full key list is gathered before the first deletion. A failed deletion stops the loop,
    // and calling again lists and removes what is left. The closing slash keeps `r1` from matching
    // `r10`.
    async removeRequest(requestId: string) {
      rmSync(folder(requestId), { recursive: true, force: true });
      const { keys } = await list(`${base}${requestId}/`);
      for (const key of keys) await remove(key);
    },
    async requestIds() {
      const { folders } = await list(base, '/');
      // With base `shop/`, the folder `shop/r1/` becomes `r1`; names that are not request ids are
      // dropped.
      return folders.map((p) => p.slice(base.length).replace(/\/$/, '')).filter((id) => SAFE_ID.test(id));
    },
    async fileNumbers(requestId: string) {
      assertSafe(requestId);
      const { keys } = await list(`${base}${requestId}/`);
      return keys.flatMap((key) => {
        // Other object names are skipped, and numbers keep the listing's order, which need not be
        // numeric.
        const m = PACKAGE_NAME.exec(key.slice(`${base}${requestId}/`.length));
        return m ? [Number(m[1])] : [];
      });
    },
    workFolder(requestId: string) {
      return folder(requestId);
    },
    async check() {
      // One key is enough to show that the store answers and permits listing; an empty bucket
      // passes, and writing is not tried.
      const query = new URLSearchParams({ 'list-type': '2', prefix: base, 'max-keys': '1' });
      const res = await call(retried, 'list packages', `${bucketUrl}?${query}`, {
        signal: AbortSignal.timeout(CALL_TIMEOUT_MS),
      });
      await res.body?.cancel();
      if (!res.ok) throw new PackageStoreError('list packages', res.status);
    },
    close(): void {
      if (temporary) rmSync(root, { recursive: true, force: true });
    },
  };
}
