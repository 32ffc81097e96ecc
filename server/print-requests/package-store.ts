// Where uploaded packages live: a folder on this machine or an S3-compatible object store, chosen
// by PACKAGE_STORE_URL. The print-requests domain sees only this interface; the composition root
// (storage.ts) builds the kind the settings name.
import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { StoredBody } from './upload-stream.ts';

export interface PackageStore {
  /** Where the packages go, for the start log (never a key or a password). */
  readonly where: string;
  /**
   * The local folder of the store's own files: the packages themselves for a folder store, the
   * upload spool and conversion work for an object store.
   */
  readonly root: string;
  /**
   * Streams a body in as file n of a request, hashing it on the way; refuses with `BodyTooLarge`
   * past `limit` bytes and with `DigestMismatch` when `sha256` is given and differs. A refused
   * body leaves nothing behind. Resolves once the bytes are durable.
   */
  put(
    requestId: string,
    n: number,
    body: IncomingMessage,
    limit: number,
    sha256?: string,
  ): Promise<StoredBody>;
  /** File n streamed back, or null when it is not there. */
  open(requestId: string, n: number): Promise<Readable | null>;
  removeFile(requestId: string, n: number): Promise<void>;
  /** Deletes every uploaded byte of a request, and its local work folder. */
  removeRequest(requestId: string): Promise<void>;
  /** The request ids that have files here. */
  requestIds(): Promise<string[]>;
  /** The numbers of the files kept for a request. */
  fileNumbers(requestId: string): Promise<number[]>;
  /** A local folder for other work kept with a request's files (deleted with them). */
  workFolder(requestId: string): string;
  /** Resolves when the store can be written and read; rejects with the cause otherwise. */
  check(): Promise<void>;
  close(): void;
}

/** Request ids are made by the server from a base64url alphabet; anything else never reaches a path or a key. */
export const SAFE_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function assertSafe(requestId: string, n?: number): void {
  if (!SAFE_ID.test(requestId)) throw new Error('unsafe-request-id');
  if (n !== undefined && (!Number.isInteger(n) || n < 1)) throw new Error('unsafe-file-number');
}

/** The file name of package n: the same in a folder and under an object key. */
export const PACKAGE_NAME = /^([1-9][0-9]{0,8})\.bin$/;

/** Reads a stream to its end (the kiosk's check opens a whole package). */
export async function readWhole(stream: Readable): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}
