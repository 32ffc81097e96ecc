/*
 * Checks what a shop server does before it can serve: reading its settings from the environment,
 * creating and migrating its database, and filling in demo kiosks. The migration tests open one
 * database location, change the migrations folder between openings, and look at what the next
 * opening accepts. Folders made on disk are noted in a shared list and removed after each test.
 * Tests that depend on SQLite files are skipped when the run uses PostgreSQL.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError, testSettings } from '../../server/core/config.ts';
import { DatabaseSetupError, openDatabase, sql, type DatabaseLocation } from '../../server/core/db.ts';
import { createStorage } from '../../server/storage.ts';
import { DEMO_KIOSKS, seedDemoData } from '../../server/dev/seed.ts';
import { onPostgres } from '../support/engine.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Calling splice(0) hands over the noted folders and empties the list in one go, so the next
  // test starts with none and no folder is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settings from the environment', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT must be a whole number from 1 to 65535, not "abc".'],
    [{ PORT: '70000' }, 'PORT must be a whole number from 1 to 65535, not "70000".'],
    [{ PORT: '4000.5' }, 'PORT must be a whole number from 1 to 65535, not "4000.5".'],
    [{ UPLOAD_MAX_FILE_BYTES: '64MB' }, 'UPLOAD_MAX_FILE_BYTES must be a whole number'],
    [{ SEED_DEMO: 'no' }, 'SEED_DEMO must be "0" or "1", not "no".'],
    [{ LOG_REQUESTS: 'true' }, 'LOG_REQUESTS must be "0" or "1", not "true".'],
    [{ SHOP_ROLE: 'public' }, 'SHOP_ROLE must be "lan" or "internet", not "public".'],
  ])('stops on %j', (env, message) => {
    // The call is made twice because one toThrow checks the error's class and the other its text.
    // A string matches any part of the message, so a row may give only the beginning, as the
    // UPLOAD_MAX_FILE_BYTES one does.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(message);
  });

  it('reads good values and takes blank ones as unset', () => {
    const settings = settingsFromEnv({
      PORT: '8080',
      SEED_DEMO: '0',
      SHOP_ROLE: 'internet',
      LOG_REQUESTS: ' ',
    });
    // The blank LOG_REQUESTS ends up false without an error, although a word such as 'true' is
    // refused in the cases above.
    expect(settings).toMatchObject({ port: 8080, seedDemo: false, lanRole: false, logRequests: false });
  });
});

// The SQLite file's own modes; a PostgreSQL database has no file here.
describe.skipIf(onPostgres)('database files', () => {
  it('makes a new database folder for the owner alone and the database files owner-only', async () => {
    // The data folder does not exist yet, so openDatabase has to create it, and its mode can be
    // checked along with the files'.
    const path = join(tempDir(), 'data', 'shop.sqlite');
    const db = await openDatabase(path);
    // A write makes SQLite create its -wal and -shm files. They must be checked before db.close(),
    // since SQLite normally deletes both when the last connection closes.
    await db.run(sql`INSERT INTO kiosks (id, name) VALUES (${'k'}, ${'K'})`);
    // The mask drops the file-type bits from the mode and keeps the permission bits, so a plain
    // 0o600 can be compared.
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(join(path, '..'))).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect(existsSync(file)).toBe(true);
      expect(mode(file)).toBe(0o600);
    }
    await db.close();
  });
});

describe('migrations', () => {
  /** A migrations folder with the files in the folder of the engine this run uses. */
  function migrations(files: Record<string, string>): {
    dir: string;
    write(name: string, text: string): void;
  } {
    const dir = join(tempDir(), 'migrations');
    const own = join(dir, onPostgres ? 'postgres' : 'sqlite');
    mkdirSync(own, { recursive: true });
    // Writing a name that already exists replaces the file, which is how a test alters a migration
    // after it was applied.
    const write = (name: string, text: string) => writeFileSync(join(own, name), text);
    for (const [name, text] of Object.entries(files)) write(name, text);
    return { dir, write };
  }

  /** A database of this run's engine that keeps what is written to it between openings. */
  const keptDatabase = (): DatabaseLocation =>
    onPostgres ? testSettings().database : { engine: 'sqlite', path: join(tempDir(), 'shop.sqlite') };

  it('refuses to start when an applied migration file has changed', async () => {
    const { dir, write } = migrations({ '0001_a.sql': 'CREATE TABLE a (x INTEGER);' });
    const location = keptDatabase();
    // Opening applies 0001_a.sql and records it; closing at once makes the next opening behave
    // like a restart on the same data.
    await (await openDatabase(location, dir)).close();
    write('0001_a.sql', 'CREATE TABLE a (x INTEGER, y TEXT);');
    await expect(openDatabase(location, dir)).rejects.toThrow(DatabaseSetupError);
    await expect(openDatabase(location, dir)).rejects.toThrow(
      /Migration 0001_a\.sql has changed since it was applied/,
    );
  });

  // Only SQLite files were made before checksums were kept.
  it.skipIf(onPostgres)(
    'adopts the files of a database from before checksums, then applies new files',
    async () => {
      const { dir, write } = migrations({ '0001_a.sql': 'CREATE TABLE a (x INTEGER);' });
      const path = join(tempDir(), 'shop.sqlite');
      const old = new Database(path);
      // Builds the older layout by hand, with no checksum column. Table a exists and 0001_a.sql is
      // recorded as applied, so running that file again would fail on CREATE TABLE a. Opening
      // succeeds only if the file is adopted without being run.
      old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
      old.exec('CREATE TABLE a (x INTEGER)');
      old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run('0001_a.sql', 'then');
      old.close();
      write('0002_b.sql', 'CREATE TABLE b (y INTEGER);');
      const db = await openDatabase(path, dir);
      const rows = await db.all<{ checksum: string }>(
        sql`SELECT name, checksum FROM schema_migrations ORDER BY name`,
      );
      // Rows come back in name order: first the adopted 0001_a.sql, whose checksum has been filled
      // in as 64 hex digits, then the newly applied 0002_b.sql.
      expect(rows.map((r) => r.checksum)).toEqual([
        expect.stringMatching(/^[0-9a-f]{64}$/),
        expect.any(String),
      ]);
      await db.close();
    },
  );

  it('applies nothing of a migration that fails', async () => {
    const { dir, write } = migrations({
      '0001_a.sql': 'CREATE TABLE a (x INTEGER); CREATE TABLE a (y INTEGER);',
    });
    const location = keptDatabase();
    await expect(openDatabase(location, dir)).rejects.toThrow();
    // On SQLite the file is also opened directly, without openDatabase, so the look at its tables
    // can't itself trigger a migration.
    if (location.engine === 'sqlite') {
      const raw = new Database(location.path);
      expect(raw.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([]);
      raw.close();
    }
    // Neither the first table nor the file's record stayed: the mended file applies from the start.
    write('0001_a.sql', 'CREATE TABLE a (z INTEGER);');
    const db = await openDatabase(location, dir);
    // Selecting z works only if table a came from the mended file; a table left over from the
    // failed attempt would have x instead, and would make the new CREATE TABLE fail.
    expect(await db.all(sql`SELECT z FROM a`)).toEqual([]);
    expect(await db.all(sql`SELECT name FROM schema_migrations`)).toEqual([{ name: '0001_a.sql' }]);
    await db.close();
  });
});

describe('demo seed', () => {
  it('seeds all or nothing, so a failed seed is done whole on the next start', async () => {
    const storage = createStorage(await openDatabase(testSettings().database));
    // The repeated kiosk comes last, after two good ones, so a count of 0 shows that the good ones
    // were undone as well.
    const broken = [DEMO_KIOSKS[0], DEMO_KIOSKS[1], DEMO_KIOSKS[0]];
    await expect(seedDemoData(storage, broken)).rejects.toThrow();
    expect(await storage.kiosks.count()).toBe(0);
    await seedDemoData(storage);
    expect(await storage.kiosks.count()).toBe(DEMO_KIOSKS.length);
    // Seeding again over a full seed must leave the count as it was: no duplicates and no error,
    // as on an ordinary restart.
    await seedDemoData(storage);
    expect(await storage.kiosks.count()).toBe(DEMO_KIOSKS.length);
    await storage.db.close();
  });
});
