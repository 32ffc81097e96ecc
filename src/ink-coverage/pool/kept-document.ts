// A pool whose workers keep the last document a pass measured: the next pass over the
// same file (the exact pass after a file's sampled pass, a repeated measurement) finds it
// open there, its fonts loaded, and sends no bytes. The record lives in the pool's memo,
// so it goes when the workers are shut down.
import type { WorkerPool } from './worker-pool.ts';

/** A document left open on the workers after a pass that went through. */
export interface KeptDocument {
  doc: number;
  /** a copy, to tell the same file again */
  bytes: Uint8Array;
  password?: string;
}

const KEPT = Symbol('kept-document');

/**
 * Larger files are let go after their pass: every worker holds its own copy of an open
 * document, and the page holds one more to tell the file again.
 */
export const MAX_KEPT_BYTES = 16 * 1024 * 1024;

export function documentKey(doc: number): string {
  return `doc:${doc}`;
}

export function closeOnWorkers(pool: WorkerPool, doc: number): void {
  const key = documentKey(doc);
  pool.broadcast((slot) => (slot.state.delete(key) ? { kind: 'close', doc } : null));
}

export function keepDocument(pool: WorkerPool, document: KeptDocument): void {
  const previous = pool.memo.get(KEPT) as KeptDocument | undefined;
  if (previous && previous.doc !== document.doc) closeOnWorkers(pool, previous.doc);
  pool.memo.set(KEPT, document);
}

/**
 * The kept document when it is this file opened with this password; otherwise it is let
 * go. Claimed either way, so a pass running beside this one opens its own.
 */
export async function claimKeptDocument(
  pool: WorkerPool,
  bytes: Uint8Array,
  password: string | undefined,
  yieldNow: () => Promise<void>,
): Promise<KeptDocument | null> {
  const last = pool.memo.get(KEPT) as KeptDocument | undefined;
  if (!last) return null;
  pool.memo.delete(KEPT);
  if (last.password === password && (await sameBytes(last.bytes, bytes, yieldNow))) return last;
  closeOnWorkers(pool, last.doc);
  return null;
}

const COMPARE_CHUNK_BYTES = 16 * 1024 * 1024;

/** Byte-for-byte equality, a chunk per turn so a large file does not hold the thread. */
export async function sameBytes(
  a: Uint8Array,
  b: Uint8Array,
  yieldNow: () => Promise<void>,
): Promise<boolean> {
  if (a.length !== b.length) return false;
  for (let start = 0; start < a.length; start += COMPARE_CHUNK_BYTES) {
    if (start > 0) await yieldNow();
    const end = Math.min(a.length, start + COMPARE_CHUNK_BYTES);
    if (!sameRange(a, b, start, end)) return false;
  }
  return true;
}

function sameRange(a: Uint8Array, b: Uint8Array, start: number, end: number): boolean {
  let i = start;
  // Four bytes at a time where both views are aligned for it.
  if ((a.byteOffset + start) % 4 === 0 && (b.byteOffset + start) % 4 === 0) {
    const words = (end - start) >>> 2;
    const wa = new Uint32Array(a.buffer, a.byteOffset + start, words);
    const wb = new Uint32Array(b.buffer, b.byteOffset + start, words);
    for (let w = 0; w < words; w++) if (wa[w] !== wb[w]) return false;
    i = start + words * 4;
  }
  for (; i < end; i++) if (a[i] !== b[i]) return false;
  return true;
}
