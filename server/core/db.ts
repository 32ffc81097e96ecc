import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Db = Database.Database;

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

/** A database that cannot be used as it is: the server refuses to start. */
export class DatabaseSetupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseSetupError';
  }
}

/**
 * The database file and its -wal and -shm companions are the owner's alone: they hold
 * password hashes and sealed keys. A folder made here is the owner's alone too.
 */
function prepareFiles(path: string): void {
  const dir = dirname(path);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/**
 * Opens the database and applies every migration not yet applied, in file-name order.
 * Migrations are tracked by name, so features can add their own files independently.
 */
export function openDatabase(path: string, migrationsDir = MIGRATIONS_DIR): Db {
  let db: Db;
  try {
    if (path !== ':memory:') prepareFiles(path);
    db = new Database(path);
  } catch (error) {
    throw unusable(path, error);
  }
  try {
    db.pragma('journal_mode = WAL');
    // An answered payment or upload survives a power cut: every commit reaches the disk first.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    keepCommitHooks(db);
    migrate(db, migrationsDir);
    // A database opened read-only answers reads; find out now rather than at the first payment.
    db.exec('CREATE TABLE IF NOT EXISTS write_probe (x INTEGER); DROP TABLE write_probe');
  } catch (error) {
    db.close();
    throw error instanceof DatabaseSetupError ? error : unusable(path, error);
  }
  // SQLite makes the -wal and -shm files with the database file's mode; make sure of it.
  if (path !== ':memory:') prepareFiles(path);
  return db;
}

/** The one line a start on a database that cannot be opened or written prints. */
function unusable(path: string, error: unknown): DatabaseSetupError {
  const code = (error as { code?: unknown }).code;
  const why = typeof code === 'string' ? ` (${code})` : '';
  return new DatabaseSetupError(`the database at ${path} cannot be opened for writing${why}.`);
}

/**
 * Whether a failure means the server cannot save anything now (a full disk, a read-only file or
 * folder, a failing disk), as opposed to a fault in the code: such a request can be tried again.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN)/.test(code) ||
    code === 'ENOSPC' ||
    code === 'EROFS' ||
    code === 'EDQUOT' ||
    code === 'EIO'
  );
}

const checksumOf = (sql: string) => createHash('sha256').update(sql).digest('hex');

function migrate(db: Db, migrationsDir: string): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const columns = db.prepare('PRAGMA table_info(schema_migrations)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'checksum')) {
    db.exec('ALTER TABLE schema_migrations ADD COLUMN checksum TEXT');
  }
  const applied = new Map(
    (
      db.prepare('SELECT name, checksum FROM schema_migrations').all() as {
        name: string;
        checksum: string | null;
      }[]
    ).map((r) => [r.name, r.checksum]),
  );
  const files = readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES (?, ?, ?)');
  // Databases from before checksums were kept take the files as they are now.
  const adopt = db.prepare('UPDATE schema_migrations SET checksum = ? WHERE name = ? AND checksum IS NULL');
  for (const file of files) {
    const sql = readFileSync(join(migrationsDir, file), 'utf8');
    const checksum = checksumOf(sql);
    if (applied.has(file)) {
      const known = applied.get(file);
      if (known === null) adopt.run(checksum, file);
      else if (known !== checksum) {
        throw new DatabaseSetupError(
          `Migration ${file} has changed since it was applied to this database. ` +
            'Put it back as it was and add the change as a new migration file.',
        );
      }
      continue;
    }
    db.transaction(() => {
      db.exec(sql);
      record.run(file, new Date().toISOString(), checksum);
    })();
  }
}

/** Whether an error is better-sqlite3's refusal of a duplicate key (UNIQUE or PRIMARY KEY). */
export function isUniqueViolation(error: unknown): boolean {
  const code = error instanceof Database.SqliteError ? error.code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/** Work waiting for the outermost transaction of a database to commit. */
const waitingForCommit = new WeakMap<Db, Array<() => void>>();

function settle(db: Db, committed: boolean): void {
  const queue = waitingForCommit.get(db);
  if (!queue) return;
  waitingForCommit.delete(db);
  if (committed) for (const work of queue) work();
}

/**
 * Runs `work` once the outermost transaction now open has committed, or at once when none is
 * open; dropped when that transaction rolls back. For what must not happen before the data
 * that allows it is durable, such as deleting files of a job whose closing is not committed yet.
 */
export function afterCommit(db: Db, work: () => void): void {
  if (!db.inTransaction) return work();
  const queue = waitingForCommit.get(db) ?? [];
  waitingForCommit.set(db, queue);
  queue.push(work);
}

type TransactionRunner = (...args: unknown[]) => unknown;

/** Lets `afterCommit` see the end of every outermost transaction made with `db.transaction`. */
function keepCommitHooks(db: Db): void {
  const make = db.transaction.bind(db);
  const watch =
    (run: TransactionRunner): TransactionRunner =>
    (...args) => {
      const outermost = !db.inTransaction;
      try {
        const result = run(...args);
        if (outermost) settle(db, true);
        return result;
      } catch (error) {
        if (outermost) settle(db, false);
        throw error;
      }
    };
  db.transaction = ((fn: TransactionRunner) => {
    const made = make(fn);
    return Object.assign(watch(made), {
      default: watch(made.default),
      deferred: watch(made.deferred),
      immediate: watch(made.immediate),
      exclusive: watch(made.exclusive),
    });
  }) as unknown as Db['transaction'];
}

/**
 * A transaction opened and closed by hand, for work that runs through promises without
 * waiting on the event loop (a route handler whose every step is synchronous). Nested
 * `db.transaction` calls inside it become savepoints; `afterCommit` work runs at its commit.
 */
export const manualTransaction = {
  begin(db: Db): void {
    db.exec('BEGIN IMMEDIATE');
  },
  commit(db: Db): void {
    db.exec('COMMIT');
    settle(db, true);
  },
  rollback(db: Db): void {
    if (db.inTransaction) db.exec('ROLLBACK');
    settle(db, false);
  },
};
