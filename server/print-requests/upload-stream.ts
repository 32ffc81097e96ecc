import { createHash } from 'node:crypto';
import { createWriteStream, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { drainBody } from '../core/drain-body.ts';

export class BodyTooLarge extends Error {
  constructor() {
    super('body-too-large');
    this.name = 'BodyTooLarge';
  }
}

/** A body whose SHA-256 digest is not the one its sender gave: refused, nothing of it kept. */
export class DigestMismatch extends Error {
  constructor(readonly size: number) {
    super('digest-mismatch');
    this.name = 'DigestMismatch';
  }
}

export interface StoredBody {
  size: number;
  sha256: string;
}

/**
 * Streams a raw request body into a file, hashing it on the way, and stops as soon as it
 * goes past `limit` bytes: the partial file is deleted and the rest of the body is not
 * written (nor kept in memory). Memory use is one chunk at a time whatever the body's size.
 */
export function storeBody(
  source: IncomingMessage,
  path: string,
  limit: number,
  { sync = true }: { sync?: boolean } = {},
): Promise<StoredBody> {
  return new Promise((resolve, reject) => {
    // File n is the next one the database will record, so anything already at its path is the
    // remains of an upload cut off by a crash: it is overwritten.
    const out = createWriteStream(path, { flags: 'w', mode: 0o600 });
    const hash = createHash('sha256');
    let size = 0;
    let settled = false;

    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      source.unpipe(out);
      // The rest of the body is read and dropped so the refusal can still be answered.
      source.resume();
      out.destroy();
      out.once('close', () => {
        rmSync(path, { force: true });
        reject(error);
      });
    };

    source.on('data', (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) return fail(new BodyTooLarge());
      hash.update(chunk);
    });
    source.once('aborted', () => fail(new Error('upload-aborted')));
    source.on('error', (error) => fail(error));
    // Kept for the life of the stream: a chunk already on its way may still hit the destroyed file.
    out.on('error', (error) => fail(error));
    out.once('finish', () => {
      if (settled) return;
      settled = true;
      const stored = { size, sha256: hash.digest('hex') };
      // On disk before the answer: the file, and the folder entries that name it.
      out.once('close', () => {
        if (!sync) return resolve(stored);
        syncToDisk(path).then(
          () => resolve(stored),
          (error: unknown) => {
            rmSync(path, { force: true });
            reject(error instanceof Error ? error : new Error(String(error)));
          },
        );
      });
    });
    source.pipe(out);
  });
}

/** Flushes a file and the two folders above it (its request's folder may be new) to the disk. */
export async function syncToDisk(path: string): Promise<void> {
  for (const target of [path, dirname(path), dirname(dirname(path))]) {
    const handle = await open(target, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}

/** What a refused upload reads before its answer: a small file whole, never a big one for long. */
export const REFUSED_READ_BYTES = 1024 * 1024;
export const REFUSED_READ_MS = 2000;

/**
 * Answers a refused upload without reading its body for minutes: a body that ends within a
 * moment is read and dropped, so the connection can stay open; any other is left unread and
 * the connection closes with the answer.
 */
export async function refuseUpload(
  source: IncomingMessage,
  reply: { header(name: string, value: string): unknown },
): Promise<void> {
  if (!(await drainBody(source, REFUSED_READ_BYTES, REFUSED_READ_MS))) reply.header('connection', 'close');
}
