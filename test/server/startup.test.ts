import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { settingsFromEnv, SettingsError } from '../../server/core/config.ts';
import { DatabaseSetupError, openDatabase } from '../../server/core/db.ts';
import { createStorage } from '../../server/storage.ts';
import { DEMO_KIOSKS, seedDemoData } from '../../server/dev/seed.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-start-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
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
    expect(settings).toMatchObject({ port: 8080, seedDemo: false, lanRole: false, logRequests: false });
  });
});

describe('database files', () => {
  it('makes a new database folder for the owner alone and the database files owner-only', () => {
    const path = join(tempDir(), 'data', 'shop.sqlite');
    const db = openDatabase(path);
    db.prepare('INSERT INTO kiosks (id, name) VALUES (?, ?)').run('k', 'K');
    const mode = (file: string) => statSync(file).mode & 0o777;
    expect(mode(join(path, '..'))).toBe(0o700);
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      expect(existsSync(file)).toBe(true);
      expect(mode(file)).toBe(0o600);
    }
    db.close();
  });
});

describe('migrations', () => {
  function migrations(files: Record<string, string>): string {
    const dir = join(tempDir(), 'migrations');
    mkdirSync(dir, { recursive: true });
    for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
    return dir;
  }

  it('refuses to start when an applied migration file has changed', () => {
    const dir = migrations({ '0001_a.sql': 'CREATE TABLE a (x INTEGER);' });
    const path = join(tempDir(), 'shop.sqlite');
    openDatabase(path, dir).close();
    writeFileSync(join(dir, '0001_a.sql'), 'CREATE TABLE a (x INTEGER, y TEXT);');
    expect(() => openDatabase(path, dir)).toThrow(DatabaseSetupError);
    expect(() => openDatabase(path, dir)).toThrow(/Migration 0001_a\.sql has changed since it was applied/);
  });

  it('adopts the files of a database from before checksums, then applies new files', () => {
    const dir = migrations({ '0001_a.sql': 'CREATE TABLE a (x INTEGER);' });
    const path = join(tempDir(), 'shop.sqlite');
    const old = new Database(path);
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
    old.exec('CREATE TABLE a (x INTEGER)');
    old.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run('0001_a.sql', 'then');
    old.close();
    writeFileSync(join(dir, '0002_b.sql'), 'CREATE TABLE b (y INTEGER);');
    const db = openDatabase(path, dir);
    const rows = db.prepare('SELECT name, checksum FROM schema_migrations ORDER BY name').all() as {
      checksum: string;
    }[];
    expect(rows.map((r) => r.checksum)).toEqual([
      expect.stringMatching(/^[0-9a-f]{64}$/),
      expect.any(String),
    ]);
    db.close();
  });

  it('applies nothing of a migration that fails', () => {
    const dir = migrations({ '0001_a.sql': 'CREATE TABLE a (x INTEGER); CREATE TABLE a (y INTEGER);' });
    const path = join(tempDir(), 'shop.sqlite');
    expect(() => openDatabase(path, dir)).toThrow();
    const db = new Database(path);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").all()).toEqual([]);
    db.close();
  });
});

describe('demo seed', () => {
  it('seeds all or nothing, so a failed seed is done whole on the next start', () => {
    const storage = createStorage(openDatabase(':memory:'));
    const broken = [DEMO_KIOSKS[0], DEMO_KIOSKS[1], DEMO_KIOSKS[0]];
    expect(() => seedDemoData(storage, broken)).toThrow();
    expect(storage.kiosks.count()).toBe(0);
    seedDemoData(storage);
    expect(storage.kiosks.count()).toBe(DEMO_KIOSKS.length);
    seedDemoData(storage);
    expect(storage.kiosks.count()).toBe(DEMO_KIOSKS.length);
    storage.db.close();
  });
});
