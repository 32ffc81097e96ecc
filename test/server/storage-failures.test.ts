// When the server cannot save (a full disk, a database turned read-only) it says so and asks for a
// retry, logging the cause once; a start on a database it cannot write stops with one line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createShopServer } from '../../server/app.ts';
import { testSettings } from '../../server/core/config.ts';
import { sql } from '../../server/core/db.ts';
import { onPostgres } from '../support/engine.ts';
import { spawnServer } from '../support/crash-server.ts';
import { jobClient } from '../support/print-jobs.ts';

const dir = mkdtempSync(join(tmpdir(), 'lumora-storage-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const CANNOT_SAVE = 'The shop server cannot save right now. Try again in a moment.';

// SQLite's own faults: a file that may not grow, a connection turned read-only.
describe.skipIf(onPostgres)('a server that cannot save', () => {
  it.each([
    ['a read-only database', 'query_only = ON', 'query_only = OFF', 'SQLITE_READONLY'],
    ['a full disk', 'max_page_count = 1', 'max_page_count = 1073741823', 'SQLITE_FULL'],
  ])('answers 503 on %s and logs the cause once', async (_name, fault, mend, code) => {
    const lines: string[] = [];
    const server = await createShopServer(
      testSettings({
        databasePath: join(mkdtempSync(join(dir, 'db-')), 'shop.sqlite'),
        clientDir: '',
        logStream: { write: (line: string) => void lines.push(line) },
      }),
    );
    try {
      const jobs = jobClient(server);
      const ana = await jobs.register();
      const { db } = server.storage;
      const pragma = (setting: string) => db.run(sql.raw(`PRAGMA ${setting}`));
      if (fault.startsWith('max_page_count')) {
        // The file may not grow, and what room it had is taken.
        await db.run(sql`CREATE TABLE IF NOT EXISTS filler (x BLOB)`);
        const pages = (await db.get<{ page_count: number }>(sql`PRAGMA page_count`))!.page_count;
        await pragma(`max_page_count = ${pages}`);
        for (let size = 4096; size >= 1; size >>= 1) {
          try {
            for (;;) await db.run(sql`INSERT INTO filler (x) VALUES (${Buffer.alloc(size)})`);
          } catch {
            // Full for this size; smaller rows fill what is left.
          }
        }
      } else await pragma(fault);
      // Writes that fit in the last free room of a page still succeed; the next that needs a page fails.
      const credit = () => jobs.dev(`/customers/${ana.email}/wallet`, { amount: 1, reason: 'x'.repeat(120) });
      let first = await credit();
      for (let i = 0; i < 500 && first.status === 200; i++) first = await credit();
      for (const res of [first, await credit(), await credit()]) {
        expect([res.status, res.body]).toEqual([503, { error: CANNOT_SAVE }]);
      }
      const logged = lines.filter((l) => l.includes('cannot save'));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toContain(code);
      await pragma(mend);
      expect((await jobs.open(ana)).id).toBeTruthy();
    } finally {
      await server.close();
    }
  });

  it('stops at start with one line and exit code 2 when the database cannot be written', async () => {
    const notAFolder = join(dir, 'a-file');
    writeFileSync(notAFolder, '');
    const child = spawnServer({ DATABASE_PATH: join(notAFolder, 'shop.sqlite'), PORT: '4999' });
    let err = '';
    child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
    child.stdout?.resume();
    const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)));
    expect(code).toBe(2);
    expect(err.trim().split('\n')).toEqual([
      `Lumora Send reference shop server cannot start: the database at ${join(notAFolder, 'shop.sqlite')} cannot be opened for writing (ENOTDIR).`,
    ]);
  });
});
