// One database interface over two engines: an SQLite file (the default, nothing to install)
// and PostgreSQL (a shop network: several servers on one database). Stores write their SQL
// with the `sql` tag; Kysely turns it into each engine's placeholders and drives the engine.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { CompiledQuery, Kysely, PostgresDialect, SqliteDialect, sql, type RawBuilder } from 'kysely';
import pg from 'pg';

export { sql };

/** A statement written with the `sql` tag. */
export type Query = RawBuilder<unknown>;

export type Engine = 'sqlite' | 'postgres';

/** Where the database is: an SQLite file (or `:memory:`), or a PostgreSQL connection string. */
export type DatabaseLocation = { engine: 'sqlite'; path: string } | { engine: 'postgres'; url: string };

export interface Db {
  readonly engine: Engine;
  /** Every row of a query. */
  all<T>(query: Query): Promise<T[]>;
  /** The first row of a query, if any. */
  get<T>(query: Query): Promise<T | undefined>;
  /** A statement that changes rows; how many it changed. */
  run(query: Query): Promise<{ changes: number }>;
  /**
   * Runs `work` as one transaction: every statement `work` makes (directly or through any
   * store) goes into it. Nested calls become savepoints: a failure inside one rolls back only
   * that part, and the outer transaction may go on. On SQLite write transactions take the
   * database at once; on PostgreSQL rows a transaction must keep still are locked with `forUpdate`.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Whether the caller runs inside a transaction. */
  inTransaction(): boolean;
  /**
   * Runs `work` once the outermost transaction now open has committed, or at once when none
   * is; dropped when it rolls back. For what must not happen before the data that allows it
   * is durable, such as deleting the files of a job whose closing is not committed yet.
   */
  afterCommit(work: () => void): void;
  /** `FOR UPDATE` on PostgreSQL; nothing on SQLite, whose write transactions exclude each other. */
  readonly forUpdate: Query;
  /**
   * Inside a transaction: waits for, then holds until it ends, the lock of `name`, for a check
   * over many rows (a count) that no row lock covers. On SQLite the transaction is lock enough.
   */
  lockName(name: string): Promise<void>;
  /**
   * Whether this server holds the named lead (the one server of a network that runs periodic
   * work); taken when free. A server that dies loses it with its connection. Always true on SQLite.
   */
  holdsLead(name: string): Promise<boolean>;
  close(): Promise<void>;
}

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

/** Where a location points, without its password, for messages. */
export function describeLocation(location: DatabaseLocation): string {
  if (location.engine === 'sqlite') return location.path;
  try {
    const url = new URL(location.url);
    url.password = '';
    return url.toString();
  } catch {
    return 'the PostgreSQL database';
  }
}

/**
 * Opens the database and applies every migration not yet applied, in file-name order.
 * Migrations are tracked by name, so features can add their own files independently; each
 * engine has its own folder of them, under the same names.
 */
export async function openDatabase(
  location: DatabaseLocation | string,
  migrationsDir = MIGRATIONS_DIR,
): Promise<Db> {
  const where: DatabaseLocation =
    typeof location === 'string' ? { engine: 'sqlite', path: location } : location;
  return where.engine === 'sqlite'
    ? openSqlite(where.path, join(migrationsDir, 'sqlite'))
    : openPostgres(where.url, join(migrationsDir, 'postgres'));
}

function openSqlite(path: string, migrationsDir: string): Db {
  let raw: Database.Database;
  try {
    if (path !== ':memory:') prepareFiles(path);
    raw = new Database(path);
  } catch (error) {
    throw unusable(path, error);
  }
  try {
    raw.pragma('journal_mode = WAL');
    // An answered payment or upload survives a power cut: every commit reaches the disk first.
    raw.pragma('synchronous = FULL');
    raw.pragma('foreign_keys = ON');
    raw.pragma('busy_timeout = 5000');
    migrateSqlite(raw, migrationsDir);
    // A database opened read-only answers reads; find out now rather than at the first payment.
    raw.exec('CREATE TABLE IF NOT EXISTS write_probe (x INTEGER); DROP TABLE write_probe');
  } catch (error) {
    raw.close();
    throw error instanceof DatabaseSetupError ? error : unusable(path, error);
  }
  // SQLite makes the -wal and -shm files with the database file's mode; make sure of it.
  if (path !== ':memory:') prepareFiles(path);
  const kysely = new Kysely<unknown>({ dialect: new SqliteDialect({ database: raw }) });
  return wrap(kysely, 'sqlite', {
    begin: 'BEGIN IMMEDIATE',
    holdsLead: async () => true,
    close: async () => {
      await kysely.destroy();
    },
  });
}

// PostgreSQL's 64-bit integers and numerics come back as strings by default; every number
// this server keeps (centavos, milliseconds, counts) fits a double exactly.
const NUMBER_TYPES = new Set([20, 1700]);
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (NUMBER_TYPES.has(oid) && format !== 'binary') return (text: string) => Number(text);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

async function openPostgres(url: string, migrationsDir: string): Promise<Db> {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: 10 });
  // An idle connection the database drops is replaced on the next query.
  pool.on('error', () => undefined);
  let leadClient: pg.PoolClient | null = null;
  const leads = new Set<string>();
  try {
    const client = await pool.connect();
    try {
      await migratePostgres(client, migrationsDir);
    } finally {
      client.release();
    }
  } catch (error) {
    await pool.end().catch(() => undefined);
    if (error instanceof DatabaseSetupError) throw error;
    const code = (error as { code?: unknown }).code;
    throw new DatabaseSetupError(
      `the PostgreSQL database at ${describeLocation({ engine: 'postgres', url })} cannot be used` +
        `${typeof code === 'string' ? ` (${code})` : ''}: ${(error as Error).message}`,
    );
  }
  const kysely = new Kysely<unknown>({ dialect: new PostgresDialect({ pool }) });
  return wrap(kysely, 'postgres', {
    begin: 'BEGIN',
    // Session locks on one connection kept for them: they end with it, so a server that dies
    // hands its lead on.
    async holdsLead(name) {
      if (leads.has(name) && leadClient) return true;
      try {
        if (!leadClient) {
          leadClient = await pool.connect();
          leadClient.on('error', () => {
            leadClient = null;
            leads.clear();
          });
        }
        const { rows } = await leadClient.query<{ ok: boolean }>(
          // Per schema: databases that share a cluster's database by schema lead apart.
          "SELECT pg_try_advisory_lock(hashtext($1 || ':' || COALESCE(current_schema(), ''))) AS ok",
          [`lumora:${name}`],
        );
        if (rows[0]?.ok) leads.add(name);
        return rows[0]?.ok === true;
      } catch {
        leadClient?.release(true);
        leadClient = null;
        leads.clear();
        return false;
      }
    },
    async close() {
      leadClient?.release(true);
      leadClient = null;
      await kysely.destroy();
    },
  });
}

/** The one line a start on a database that cannot be opened or written prints. */
function unusable(path: string, error: unknown): DatabaseSetupError {
  const code = (error as { code?: unknown }).code;
  const why = typeof code === 'string' ? ` (${code})` : '';
  return new DatabaseSetupError(`the database at ${path} cannot be opened for writing${why}.`);
}

/**
 * Whether a failure means the server cannot save anything now (a full disk, a read-only file or
 * folder, a failing disk, a database that cannot be reached), as opposed to a fault in the
 * code: such a request can be tried again.
 */
export function isStorageFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(FULL|READONLY|IOERR|CANTOPEN|BUSY)/.test(code) ||
    // PostgreSQL: out of space or memory, a read-only server, a lost connection, shutting down.
    /^(53|08|57P0)/.test(code) ||
    code === '25006' ||
    code === 'ECONNREFUSED' ||
    code === 'ECONNRESET' ||
    code === 'ENOSPC' ||
    code === 'EROFS' ||
    code === 'EDQUOT' ||
    code === 'EIO'
  );
}

/** Whether an error is the database's refusal of a duplicate key (UNIQUE or PRIMARY KEY). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

const checksumOf = (text: string) => createHash('sha256').update(text).digest('hex');

function migrationFiles(dir: string): { name: string; text: string; checksum: string }[] {
  return readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((name) => {
      const text = readFileSync(join(dir, name), 'utf8');
      return { name, text, checksum: checksumOf(text) };
    });
}

/** Whether an applied migration may stay; throws when its file changed since. */
function checkApplied(name: string, known: string | null, checksum: string): 'adopt' | 'keep' {
  if (known === null) return 'adopt';
  if (known !== checksum) {
    throw new DatabaseSetupError(
      `Migration ${name} has changed since it was applied to this database. ` +
        'Put it back as it was and add the change as a new migration file.',
    );
  }
  return 'keep';
}

function migrateSqlite(db: Database.Database, migrationsDir: string): void {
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
  const record = db.prepare('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES (?, ?, ?)');
  // Databases from before checksums were kept take the files as they are now.
  const adopt = db.prepare('UPDATE schema_migrations SET checksum = ? WHERE name = ? AND checksum IS NULL');
  for (const file of migrationFiles(migrationsDir)) {
    if (applied.has(file.name)) {
      if (checkApplied(file.name, applied.get(file.name) ?? null, file.checksum) === 'adopt') {
        adopt.run(file.checksum, file.name);
      }
      continue;
    }
    db.transaction(() => {
      db.exec(file.text);
      record.run(file.name, new Date().toISOString(), file.checksum);
    })();
  }
}

/** The schema the connection's search_path names first is made when it does not exist yet. */
async function ensureSchema(client: pg.PoolClient): Promise<void> {
  const { rows } = await client.query<{ search_path: string }>('SHOW search_path');
  const first = (rows[0]?.search_path ?? '')
    .split(',')[0]
    .trim()
    .replace(/^"(.*)"$/, '$1');
  if (/^[A-Za-z_][A-Za-z0-9_]*$/.test(first) && first !== 'public') {
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${first}"`);
  }
}

async function migratePostgres(client: pg.PoolClient, migrationsDir: string): Promise<void> {
  await ensureSchema(client);
  // Servers of a network starting together migrate one after the other.
  const lock = "hashtext('lumora:migrations:' || COALESCE(current_schema(), ''))";
  await client.query(`SELECT pg_advisory_lock(${lock})`);
  try {
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at TEXT NOT NULL, checksum TEXT)',
    );
    const { rows } = await client.query<{ name: string; checksum: string | null }>(
      'SELECT name, checksum FROM schema_migrations',
    );
    const applied = new Map(rows.map((r) => [r.name, r.checksum]));
    for (const file of migrationFiles(migrationsDir)) {
      if (applied.has(file.name)) {
        checkApplied(file.name, applied.get(file.name) ?? null, file.checksum);
        continue;
      }
      await client.query('BEGIN');
      try {
        await client.query(file.text);
        await client.query('INSERT INTO schema_migrations (name, applied_at, checksum) VALUES ($1, $2, $3)', [
          file.name,
          new Date().toISOString(),
          file.checksum,
        ]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      }
    }
  } finally {
    await client.query(`SELECT pg_advisory_unlock(${lock})`).catch(() => undefined);
  }
}

interface OpenTransaction {
  run(query: CompiledQuery): Promise<{ rows: unknown[]; numAffectedRows?: bigint }>;
  live: boolean;
  savepoints: number;
  afterCommit: Array<() => void>;
}

interface EngineParts {
  begin: string;
  holdsLead(name: string): Promise<boolean>;
  close(): Promise<void>;
}

function wrap(kysely: Kysely<unknown>, engine: Engine, parts: EngineParts): Db {
  const open = new AsyncLocalStorage<OpenTransaction>();
  const current = () => {
    const tx = open.getStore();
    return tx?.live ? tx : undefined;
  };
  const execute = async (query: Query) => {
    const compiled = query.compile(kysely);
    const tx = current();
    return tx ? tx.run(compiled) : kysely.executeQuery(compiled);
  };
  const raw = (tx: OpenTransaction, text: string) => tx.run(CompiledQuery.raw(text));

  const nested = async <T>(tx: OpenTransaction, work: () => Promise<T>): Promise<T> => {
    const name = `sp${++tx.savepoints}`;
    const hooks = tx.afterCommit.length;
    await raw(tx, `SAVEPOINT ${name}`);
    try {
      const result = await work();
      await raw(tx, `RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      if (tx.live) {
        await raw(tx, `ROLLBACK TO SAVEPOINT ${name}`);
        await raw(tx, `RELEASE SAVEPOINT ${name}`);
      }
      tx.afterCommit.length = hooks;
      throw error;
    }
  };

  const db: Db = {
    engine,
    forUpdate: engine === 'postgres' ? sql`FOR UPDATE` : sql``,
    async all<T>(query: Query) {
      return (await execute(query)).rows as T[];
    },
    async get<T>(query: Query) {
      return (await execute(query)).rows[0] as T | undefined;
    },
    async run(query: Query) {
      const result = await execute(query);
      return { changes: Number(result.numAffectedRows ?? 0n) };
    },
    inTransaction: () => current() !== undefined,
    async lockName(name: string) {
      if (!current()) throw new Error('lockName needs a transaction to hold the lock.');
      if (engine === 'postgres') {
        await execute(
          sql`SELECT pg_advisory_xact_lock(hashtext(${`lumora:${name}:`} || COALESCE(current_schema(), '')))`,
        );
      }
    },
    afterCommit(work) {
      const tx = current();
      if (tx) tx.afterCommit.push(work);
      else work();
    },
    async transaction<T>(work: () => Promise<T>): Promise<T> {
      const outer = current();
      if (outer) return nested(outer, work);
      return kysely.connection().execute(async (connection) => {
        const tx: OpenTransaction = {
          run: (query) => connection.executeQuery(query),
          live: true,
          savepoints: 0,
          afterCommit: [],
        };
        await raw(tx, parts.begin);
        let result: T;
        try {
          result = await open.run(tx, work);
          await raw(tx, 'COMMIT');
        } catch (error) {
          // Whatever `work` left running must not write into the next holder of this connection.
          tx.live = false;
          await connection.executeQuery(CompiledQuery.raw('ROLLBACK')).catch(() => undefined);
          throw error;
        }
        tx.live = false;
        // Outside the finished transaction: what they write is their own.
        open.exit(() => {
          for (const hook of tx.afterCommit) hook();
        });
        return result;
      });
    },
    holdsLead: parts.holdsLead,
    close: parts.close,
  };
  return db;
}

/** `(…)` of a list of values for `IN`; an empty list matches nothing. */
export function inList(values: readonly (string | number)[]): Query {
  return values.length ? sql`(${sql.join(values)})` : sql`(NULL)`;
}
