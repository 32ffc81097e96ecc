// A ZIP reader for Word and PowerPoint files that assumes the archive is hostile.
// The sizes an archive declares can lie, so the bytes actually inflated are counted
// while they stream out of fflate, and an entry is abandoned as soon as it passes its
// cap. Entries are found by walking the local headers, the same records the
// inflater reads, so what is checked is what is used.
import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { EngineError, isEngineError } from '../errors.ts';

export const MAX_ZIP_ENTRIES = 5000;
export const MAX_ENTRY_BYTES = 64 * 1024 * 1024; // bytes, one inflated entry
// bytes, one XML part read as text: the XML parser takes seconds per few megabytes,
// and no real slide comes near this.
export const MAX_XML_ENTRY_BYTES = 8 * 1024 * 1024;
export const MAX_TOTAL_BYTES = 256 * 1024 * 1024; // bytes, all distinct entries inflated
// Deflate expands at most about 1032:1, so one pushed chunk can never inflate past
// ~17 MB before the counter sees it.
const PUSH_CHUNK_BYTES = 16 * 1024;

export const NOT_A_ZIP = 'not-a-zip-archive';
export const ARCHIVE_TOO_LARGE = 'archive-too-large';
export const TOO_MANY_ENTRIES = 'archive-too-many-entries';
export const ENTRY_MISSING = 'archive-entry-missing';
export const ENTRY_UNREADABLE = 'archive-entry-unreadable';
/** The caps' verdicts: they fail the whole file, never just the part being read. */
export const ARCHIVE_CAPS = [ARCHIVE_TOO_LARGE, TOO_MANY_ENTRIES] as const;

const ZIP_LOCAL_HEADER = [0x50, 0x4b, 0x03, 0x04];

export interface ZipLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_ZIP_LIMITS: ZipLimits = {
  maxEntries: MAX_ZIP_ENTRIES,
  maxEntryBytes: MAX_ENTRY_BYTES,
  maxTotalBytes: MAX_TOTAL_BYTES,
};

/** True when the bytes start like a ZIP archive (a local file header). */
export function looksLikeZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && ZIP_LOCAL_HEADER.every((b, i) => bytes[i] === b);
}

class StopScan extends Error {}

/** Walks the archive, calling `onfile` for every entry in archive order. */
function scan(bytes: Uint8Array, onfile: (file: UnzipFile) => void, isDone: () => boolean): void {
  const unzip = new Unzip(onfile);
  unzip.register(UnzipInflate);
  try {
    for (let at = 0; at < bytes.length && !isDone(); at += PUSH_CHUNK_BYTES) {
      const end = Math.min(bytes.length, at + PUSH_CHUNK_BYTES);
      unzip.push(bytes.subarray(at, end), end === bytes.length);
    }
  } catch (error) {
    if (error instanceof StopScan) return;
    if (isEngineError(error, ...ARCHIVE_CAPS, ENTRY_MISSING, ENTRY_UNREADABLE)) throw error;
    // Past the wanted entry, damage further on does not matter.
    if (isDone()) return;
    throw new EngineError(NOT_A_ZIP);
  }
}

/** An opened Office archive: entry names in archive order, read on demand within the caps. */
export class OfficeArchive {
  readonly names: string[];
  private readonly seen = new Set<string>();
  private readonly sizes = new Map<string, number>();
  private totalInflated = 0;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly limits: ZipLimits = DEFAULT_ZIP_LIMITS,
  ) {
    if (!looksLikeZip(bytes)) throw new EngineError(NOT_A_ZIP);
    const names: string[] = [];
    scan(
      bytes,
      (file) => {
        if (names.length >= limits.maxEntries) throw new EngineError(TOO_MANY_ENTRIES);
        if (!this.seen.has(file.name)) {
          this.seen.add(file.name);
          names.push(file.name);
        }
      },
      () => false,
    );
    if (names.length === 0) throw new EngineError(NOT_A_ZIP);
    this.names = names;
  }

  has(name: string): boolean {
    return this.seen.has(name);
  }

  /** The inflated bytes of an entry; fails past the per-entry or total cap. */
  readBytes(name: string, maxBytes = this.limits.maxEntryBytes): Uint8Array {
    if (!this.seen.has(name)) throw new EngineError(ENTRY_MISSING);
    const cap = Math.min(maxBytes, this.limits.maxEntryBytes);
    const known = this.sizes.get(name);
    if (known !== undefined && known > cap) throw new EngineError(ARCHIVE_TOO_LARGE);
    const chunks: Uint8Array[] = [];
    let size = 0;
    let done = false;
    let failure: Error | null = null;
    scan(
      this.bytes,
      (file) => {
        if (done || file.name !== name) return;
        file.ondata = (error, chunk, final) => {
          if (done) return;
          if (error) {
            failure = new EngineError(ENTRY_UNREADABLE);
            done = true;
            return;
          }
          size += chunk.length;
          if (size > cap || (known === undefined && this.totalInflated + size > this.limits.maxTotalBytes)) {
            failure = new EngineError(ARCHIVE_TOO_LARGE);
            done = true;
            // Leave the inflater at once: nothing more of this entry is wanted.
            throw new StopScan();
          }
          if (chunk.length) chunks.push(chunk);
          if (final) done = true;
        };
        file.start();
      },
      () => done,
    );
    if (failure) throw failure;
    if (!done) throw new EngineError(ENTRY_UNREADABLE);
    if (known === undefined) {
      this.sizes.set(name, size);
      this.totalInflated += size;
    }
    return concat(chunks, size);
  }

  /**
   * Every distinct entry once, in archive order, inflated in one pass within the per-entry
   * and total caps (the first of two entries with one name, as `readBytes` takes it). The
   * pass waits for `visit` before it inflates more.
   */
  async eachEntry(visit: (name: string, data: Uint8Array) => void | Promise<void>): Promise<void> {
    const ready: [string, Uint8Array][] = [];
    const started = new Set<string>();
    const unfinished = new Set<string>();
    let total = 0;
    let failure: Error | null = null;
    const unzip = new Unzip((file) => {
      if (started.has(file.name)) return;
      started.add(file.name);
      unfinished.add(file.name);
      const chunks: Uint8Array[] = [];
      let size = 0;
      file.ondata = (error, chunk, final) => {
        if (failure) return;
        if (error) {
          failure = new EngineError(ENTRY_UNREADABLE);
          throw new StopScan();
        }
        size += chunk.length;
        total += chunk.length;
        if (size > this.limits.maxEntryBytes || total > this.limits.maxTotalBytes) {
          failure = new EngineError(ARCHIVE_TOO_LARGE);
          throw new StopScan();
        }
        if (chunk.length) chunks.push(chunk);
        if (final) {
          unfinished.delete(file.name);
          ready.push([file.name, concat(chunks, size)]);
          chunks.length = 0;
        }
      };
      file.start();
    });
    unzip.register(UnzipInflate);
    for (let at = 0; at < this.bytes.length; at += PUSH_CHUNK_BYTES) {
      const end = Math.min(this.bytes.length, at + PUSH_CHUNK_BYTES);
      try {
        unzip.push(this.bytes.subarray(at, end), end === this.bytes.length);
      } catch (error) {
        if (!failure) failure = isEngineError(error) ? error : new EngineError(NOT_A_ZIP);
      }
      if (failure) throw failure;
      while (ready.length) {
        const [name, data] = ready.shift()!;
        await visit(name, data);
      }
    }
    if (unfinished.size) throw new EngineError(ENTRY_UNREADABLE);
  }

  /** An entry decoded as UTF-8 text, within the XML part cap. */
  readText(name: string): string {
    return new TextDecoder('utf-8').decode(this.readBytes(name, MAX_XML_ENTRY_BYTES));
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

export function openOfficeArchive(bytes: Uint8Array, limits?: ZipLimits): OfficeArchive {
  return new OfficeArchive(bytes, limits);
}
