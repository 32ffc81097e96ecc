import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { assertSafe, PACKAGE_NAME, SAFE_ID, type PackageStore } from './package-store.ts';
import { DigestMismatch, storeBody, type StoredBody } from './upload-stream.ts';

/** Runs work that is synchronous on disk and gives its outcome as a promise, so it is done when this returns. */
function now<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/**
 * Uploaded packages in a folder: `{requestId}/{n}.bin` under `dir`, or under `requests/` beside
 * the database when no folder is given. An in-memory database keeps them in a temporary folder
 * that `close` removes. Paths are built only from the server's own ids and numbers, never from a
 * customer's file name. Deletions happen before their promise is given back.
 */
export function folderPackageStore(databasePath: string, dir = ''): PackageStore {
  const temporary = !dir && databasePath === ':memory:';
  const root = temporary
    ? mkdtempSync(join(tmpdir(), 'lumora-requests-'))
    : dir
      ? resolve(dir)
      : resolve(dirname(databasePath), 'requests');
  // Only the server's own user may list or open the customers' packages.
  mkdirSync(root, { recursive: true, mode: 0o700 });

  const folder = (requestId: string): string => {
    assertSafe(requestId);
    const path = join(root, requestId);
    if (!path.startsWith(root + sep)) throw new Error('unsafe-request-id');
    return path;
  };
  const pathOf = (requestId: string, n: number): string => {
    assertSafe(requestId, n);
    return join(folder(requestId), `${n}.bin`);
  };
  const removeFile = (requestId: string, n: number) => rmSync(pathOf(requestId, n), { force: true });

  return {
    where: `the folder ${root}`,
    root,
    async put(requestId: string, n: number, body: IncomingMessage, limit: number, sha256?: string) {
      const path = pathOf(requestId, n);
      mkdirSync(folder(requestId), { recursive: true, mode: 0o700 });
      const stored: StoredBody = await storeBody(body, path, limit);
      if (sha256 !== undefined && sha256 !== stored.sha256) {
        removeFile(requestId, n);
        throw new DigestMismatch(stored.size);
      }
      return stored;
    },
    async open(requestId: string, n: number): Promise<Readable | null> {
      const path = pathOf(requestId, n);
      try {
        return (await open(path, 'r')).createReadStream();
      } catch {
        return null;
      }
    },
    removeFile: (requestId, n) => now(() => removeFile(requestId, n)),
    removeRequest: (requestId) => now(() => rmSync(folder(requestId), { recursive: true, force: true })),
    requestIds: () =>
      now(() =>
        readdirSync(root, { withFileTypes: true })
          .filter((e) => e.isDirectory() && SAFE_ID.test(e.name))
          .map((e) => e.name),
      ),
    fileNumbers: (requestId) =>
      now(() => {
        let names: string[];
        try {
          names = readdirSync(folder(requestId));
        } catch {
          // No folder yet means no files uploaded.
          return [];
        }
        return names.flatMap((name) => {
          const m = PACKAGE_NAME.exec(name);
          return m ? [Number(m[1])] : [];
        });
      }),
    workFolder: folder,
    async check() {
      // A file written, flushed and removed again: the folder is there and the disk takes writes.
      const probe = join(root, `.ready-${process.pid}`);
      const handle = await open(probe, 'w', 0o600);
      try {
        await handle.write('ok');
        await handle.sync();
      } finally {
        await handle.close();
        rmSync(probe, { force: true });
      }
    },
    close(): void {
      if (temporary) rmSync(root, { recursive: true, force: true });
    },
  };
}
