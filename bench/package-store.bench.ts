// The package store's throughput: a 32 MB package streamed in (hashed, limited, made durable) and
// read back, in a folder and in an S3-compatible store (s3rver on loopback, in this process), the
// folder being the reference.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Readable } from 'node:stream';
import { folderPackageStore } from '../server/print-requests/file-store.ts';
import { readWhole, type PackageStore } from '../server/print-requests/package-store.ts';
import { s3PackageStore } from '../server/print-requests/s3-store.ts';
import { startS3 } from '../test/support/s3-store.ts';
import { medianMs, report } from './report.ts';

export const group = 'package-store';

const MB = 1024 * 1024;
const SIZE = 32 * MB;

/**
 * The pieces are views of `bytes`, not copies, 512 of them for 32 MB. The result is a plain
 * Readable behind a cast, with no headers or socket, and it can be consumed only once, so each put
 * needs a new one.
 */
function body(bytes: Buffer): IncomingMessage {
  const pieces: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += 64 * 1024) pieces.push(bytes.subarray(at, at + 64 * 1024));
  return Readable.from(pieces) as unknown as IncomingMessage;
}

async function measure(store: PackageStore, bytes: Buffer) {
  let n = 0;
  const id = `bench_${randomBytes(6).toString('hex')}`;
  // medianMs adds a warm-up to its three runs, so `n` goes from 1 to 4 and each put stores under a
  // number of its own within the same id.
  const putMs = await medianMs(async () => {
    n += 1;
    await store.put(id, n, body(bytes), SIZE + 1);
  }, 3);
  const readMs = await medianMs(async () => {
    // Number 1 was stored by the warm-up put above, which the non-null assertion relies on, so the
    // reads must come before removeRequest.
    await readWhole((await store.open(id, 1))!);
  }, 3);
  await store.removeRequest(id);
  return { putMs, readMs };
}

export async function run(): Promise<void> {
  const bytes = randomBytes(SIZE);
  const s3 = await startS3();
  const folder = folderPackageStore(':memory:');
  const object = s3PackageStore(s3.settings(), ':memory:');
  try {
    const reference = await measure(folder, bytes);
    const ours = await measure(object, bytes);
    const mbps = (ms: number) => SIZE / MB / (ms / 1000);
    report({ name: 'package put, folder', value: mbps(reference.putMs), unit: 'MB/s' });
    report({ name: 'package read, folder', value: mbps(reference.readMs), unit: 'MB/s' });
    // Throughput is the inverse of time, so the reference's time goes on top: 160 ms against 320
    // ms gives 200 and 100 MB/s, and a ratio of 0.5.
    report({
      name: 'package put, S3-compatible',
      value: mbps(ours.putMs),
      unit: 'MB/s',
      ratio: reference.putMs / ours.putMs,
      against: 'package put, folder',
    });
    report({
      name: 'package read, S3-compatible',
      value: mbps(ours.readMs),
      unit: 'MB/s',
      ratio: reference.readMs / ours.readMs,
      against: 'package read, folder',
    });
  } finally {
    folder.close();
    object.close();
    await s3.stop();
  }
}
