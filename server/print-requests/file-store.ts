import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';

/** Request ids are made by the server from a base64url alphabet; anything else never reaches a path. */
const SAFE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/**
 * Where uploaded packages live: `requests/{requestId}/{n}.bin` beside the database. An in-memory
 * database keeps them in a temporary folder that `close` removes. Paths are built only from the
 * server's own ids and numbers, never from a customer's file name.
 */
export function requestFileStore(databasePath: string) {
  const temporary = databasePath === ':memory:';
  const root = temporary
    ? mkdtempSync(join(tmpdir(), 'lumora-requests-'))
    : resolve(dirname(databasePath), 'requests');
  // Only the server's own user may list or open the customers' packages.
  mkdirSync(root, { recursive: true, mode: 0o700 });

  const folder = (requestId: string): string => {
    if (!SAFE_ID.test(requestId)) throw new Error('unsafe-request-id');
    const dir = join(root, requestId);
    if (!dir.startsWith(root + sep)) throw new Error('unsafe-request-id');
    return dir;
  };

  return {
    root,
    /** Creates the request's folder and gives the path for file number n. */
    pathFor(requestId: string, n: number): string {
      if (!Number.isInteger(n) || n < 1) throw new Error('unsafe-file-number');
      const dir = folder(requestId);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      return join(dir, `${n}.bin`);
    },
    /** The path of file n, without creating anything. */
    existingPath(requestId: string, n: number): string {
      return join(folder(requestId), `${n}.bin`);
    },
    removeFile(requestId: string, n: number): void {
      rmSync(join(folder(requestId), `${n}.bin`), { force: true });
    },
    /** The request's folder, for other work kept with its files (deleted with them). */
    folderOf(requestId: string): string {
      return folder(requestId);
    },
    /** Deletes every uploaded byte of a request. */
    removeRequest(requestId: string): void {
      rmSync(folder(requestId), { recursive: true, force: true });
    },
    /** The request ids that have a folder here. */
    requestIds(): string[] {
      return readdirSync(root, { withFileTypes: true })
        .filter((e) => e.isDirectory() && SAFE_ID.test(e.name))
        .map((e) => e.name);
    },
    /** The numbers of the uploaded files on disk for a request. */
    fileNumbers(requestId: string): number[] {
      let names: string[];
      try {
        names = readdirSync(folder(requestId));
      } catch {
        // No folder yet means no files uploaded.
        return [];
      }
      return names.flatMap((name) => {
        const m = /^([1-9][0-9]{0,8})\.bin$/.exec(name);
        return m ? [Number(m[1])] : [];
      });
    },
    close(): void {
      if (temporary) rmSync(root, { recursive: true, force: true });
    },
  };
}

export type RequestFileStore = ReturnType<typeof requestFileStore>;
