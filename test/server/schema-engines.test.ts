// The two engines' migrations must build the same schema: a table, column, key or rule that one
// engine's folder has and the other's lacks shows up here rather than as a failure in a shop.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DatabaseSetupError,
  openDatabase,
  type DatabaseLocation,
  type Engine,
} from '../../server/core/db.ts';

const POSTGRES_URL = process.env.LUMORA_TEST_DATABASE_URL;

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
  /** Numbered by the database when left out (INTEGER PRIMARY KEY, an identity column). */
  generated: boolean;
}
interface Index {
  name: string;
  columns: string[];
  unique: boolean;
  /** The WHERE of a partial index, spelled the same on both engines. */
  where: string | null;
}
interface ForeignKey {
  columns: string[];
  references: string;
  referencedColumns: string[];
  onDelete: string;
  onUpdate: string;
}
interface Table {
  columns: Column[];
  primaryKey: string[];
  /** Column lists that are unique over the whole table (constraints and unique indexes). */
  uniqueKeys: string[][];
  /** Indexes made with CREATE INDEX, by name. */
  indexes: Index[];
  foreignKeys: ForeignKey[];
  checks: number;
}
type Schema = Record<string, Table>;

// Both engines store whole numbers in 64 bits and floating point in doubles.
const SQLITE_TYPES: Record<string, string> = {
  INTEGER: 'int64',
  REAL: 'float64',
  TEXT: 'text',
  BLOB: 'bytes',
};
const POSTGRES_TYPES: Record<string, string> = {
  bigint: 'int64',
  'double precision': 'float64',
  text: 'text',
  bytea: 'bytes',
};
const POSTGRES_ACTIONS: Record<string, string> = {
  a: 'NO ACTION',
  r: 'RESTRICT',
  c: 'CASCADE',
  n: 'SET NULL',
  d: 'SET DEFAULT',
};

/** PostgreSQL writes casts and parentheses into defaults and predicates; SQLite keeps the text as written. */
const normalized = (expression: string) =>
  expression
    .replace(/::[a-z ]+/g, '')
    .replace(/[()]/g, '')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase();

const byJson = <T>(items: T[]) =>
  [...items].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

function sortedTable(table: Table): Table {
  return {
    ...table,
    columns: [...table.columns].sort((a, b) => a.name.localeCompare(b.name)),
    uniqueKeys: byJson(table.uniqueKeys),
    indexes: [...table.indexes].sort((a, b) => a.name.localeCompare(b.name)),
    foreignKeys: byJson(table.foreignKeys),
  };
}

function sqliteSchema(path: string): Schema {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string; sql: string }[];
    const schema: Schema = {};
    for (const { name, sql } of tables) {
      const info = db.prepare(`PRAGMA table_info("${name}")`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: string | null;
        pk: number;
      }[];
      const primaryKey = info
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name);
      const rowidAlias = primaryKey.length === 1 ? primaryKey[0] : null;
      const columns = info.map((c) => {
        const generated = c.name === rowidAlias && c.type.toUpperCase() === 'INTEGER';
        return {
          name: c.name,
          type: SQLITE_TYPES[c.type.toUpperCase()] ?? c.type,
          // SQLite lets a key column other than an INTEGER PRIMARY KEY hold NULL, an old quirk;
          // PostgreSQL never does, and no code stores one.
          notNull: c.notnull === 1 || c.pk > 0,
          default: c.dflt_value === null ? null : normalized(c.dflt_value),
          generated,
        };
      });
      const uniqueKeys: string[][] = [];
      const indexes: Index[] = [];
      const list = db.prepare(`PRAGMA index_list("${name}")`).all() as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      for (const index of list) {
        const indexColumns = (
          db.prepare(`PRAGMA index_info("${index.name}")`).all() as { seqno: number; name: string }[]
        )
          .sort((a, b) => a.seqno - b.seqno)
          .map((c) => c.name);
        if (index.origin === 'pk') continue;
        if (index.unique && !index.partial) uniqueKeys.push(indexColumns);
        if (index.origin !== 'c') continue;
        const text = (
          db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(index.name) as {
            sql: string;
          }
        ).sql;
        const where = index.partial ? /\bWHERE\b([\s\S]*)$/i.exec(text)?.[1] : undefined;
        indexes.push({
          name: index.name,
          columns: indexColumns,
          unique: index.unique === 1,
          where: where === undefined ? null : normalized(where),
        });
      }
      const references = db.prepare(`PRAGMA foreign_key_list("${name}")`).all() as {
        id: number;
        seq: number;
        table: string;
        from: string;
        to: string;
        on_update: string;
        on_delete: string;
      }[];
      const foreignKeys = new Map<number, ForeignKey>();
      for (const r of references.sort((a, b) => a.id - b.id || a.seq - b.seq)) {
        const key = foreignKeys.get(r.id) ?? {
          columns: [],
          references: r.table,
          referencedColumns: [],
          onDelete: r.on_delete,
          onUpdate: r.on_update,
        };
        key.columns.push(r.from);
        key.referencedColumns.push(r.to);
        foreignKeys.set(r.id, key);
      }
      const withoutComments = sql.replace(/--[^\n]*/g, '');
      schema[name] = sortedTable({
        columns,
        primaryKey,
        uniqueKeys,
        indexes,
        foreignKeys: [...foreignKeys.values()],
        checks: (withoutComments.match(/\bCHECK\s*\(/gi) ?? []).length,
      });
    }
    return schema;
  } finally {
    db.close();
  }
}

async function postgresSchema(client: pg.Client, namespace: string): Promise<Schema> {
  const schema: Schema = {};
  const table = (name: string) =>
    (schema[name] ??= {
      columns: [],
      primaryKey: [],
      uniqueKeys: [],
      indexes: [],
      foreignKeys: [],
      checks: 0,
    });

  const tables = await client.query<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'",
    [namespace],
  );
  for (const { table_name } of tables.rows) table(table_name);

  const columns = await client.query<{
    table_name: string;
    column_name: string;
    data_type: string;
    is_nullable: string;
    column_default: string | null;
    is_identity: string;
  }>(
    `SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity
       FROM information_schema.columns WHERE table_schema = $1`,
    [namespace],
  );
  for (const c of columns.rows) {
    const generated = c.is_identity === 'YES' || (c.column_default ?? '').startsWith('nextval(');
    table(c.table_name).columns.push({
      name: c.column_name,
      type: POSTGRES_TYPES[c.data_type] ?? c.data_type,
      notNull: c.is_nullable === 'NO',
      default: generated || c.column_default === null ? null : normalized(c.column_default),
      generated,
    });
  }

  const indexes = await client.query<{
    table_name: string;
    index_name: string;
    is_unique: boolean;
    is_primary: boolean;
    is_constraint: boolean;
    predicate: string | null;
    columns: string[];
  }>(
    `SELECT t.relname AS table_name, i.relname AS index_name, x.indisunique AS is_unique,
            x.indisprimary AS is_primary, pg_get_expr(x.indpred, x.indrelid) AS predicate,
            EXISTS (SELECT 1 FROM pg_constraint k
                     WHERE k.conindid = x.indexrelid AND k.conrelid = x.indrelid AND k.contype IN ('p', 'u'))
              AS is_constraint,
            ARRAY(SELECT a.attname::text FROM unnest(x.indkey::int2[]) WITH ORDINALITY AS k(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum
                   ORDER BY k.ord) AS columns
       FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
      WHERE n.nspname = $1`,
    [namespace],
  );
  for (const index of indexes.rows) {
    const into = table(index.table_name);
    if (index.is_primary) {
      into.primaryKey = index.columns;
      continue;
    }
    if (index.is_unique && index.predicate === null) into.uniqueKeys.push(index.columns);
    if (index.is_constraint) continue;
    into.indexes.push({
      name: index.index_name,
      columns: index.columns,
      unique: index.is_unique,
      where: index.predicate === null ? null : normalized(index.predicate),
    });
  }

  const constraints = await client.query<{
    table_name: string;
    contype: string;
    references: string | null;
    columns: string[];
    referenced_columns: string[];
    on_delete: string;
    on_update: string;
  }>(
    `SELECT t.relname AS table_name, k.contype, r.relname AS references,
            ARRAY(SELECT a.attname::text FROM unnest(k.conkey) WITH ORDINALITY AS c(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = c.attnum
                   ORDER BY c.ord) AS columns,
            ARRAY(SELECT a.attname::text FROM unnest(k.confkey) WITH ORDINALITY AS c(attnum, ord)
                    JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = c.attnum
                   ORDER BY c.ord) AS referenced_columns,
            k.confdeltype AS on_delete, k.confupdtype AS on_update
       FROM pg_constraint k
       JOIN pg_class t ON t.oid = k.conrelid
       JOIN pg_namespace n ON n.oid = t.relnamespace
       LEFT JOIN pg_class r ON r.oid = k.confrelid
      WHERE n.nspname = $1 AND k.contype IN ('f', 'c')`,
    [namespace],
  );
  for (const k of constraints.rows) {
    const into = table(k.table_name);
    if (k.contype === 'c') {
      into.checks += 1;
      continue;
    }
    into.foreignKeys.push({
      columns: k.columns,
      references: k.references ?? '',
      referencedColumns: k.referenced_columns,
      onDelete: POSTGRES_ACTIONS[k.on_delete] ?? k.on_delete,
      onUpdate: POSTGRES_ACTIONS[k.on_update] ?? k.on_update,
    });
  }

  return Object.fromEntries(Object.entries(schema).map(([name, t]) => [name, sortedTable(t)]));
}

// Every case gets a database of its own: a file in a temporary folder, or a schema of its own
// on the PostgreSQL server, dropped afterwards.
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-schema-'));
  cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function adminClient(): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: POSTGRES_URL });
  await client.connect();
  cleanups.push(() => client.end());
  return client;
}

/** A new empty schema, and the URL whose connections work in it alone. */
async function freshSchema(client: pg.Client): Promise<{ namespace: string; url: string }> {
  const namespace = `t_${randomBytes(8).toString('hex')}`;
  await client.query(`CREATE SCHEMA ${namespace}`);
  cleanups.push(async () => {
    await client.query(`DROP SCHEMA ${namespace} CASCADE`);
  });
  const url = POSTGRES_URL ?? '';
  const separator = url.includes('?') ? '&' : '?';
  return {
    namespace,
    url: `${url}${separator}options=${encodeURIComponent(`-c search_path=${namespace}`)}`,
  };
}

async function freshLocation(engine: Engine): Promise<DatabaseLocation> {
  if (engine === 'sqlite') return { engine, path: join(tempDir(), 'shop.sqlite') };
  const { url } = await freshSchema(await adminClient());
  return { engine, url };
}

describe('the schema on both engines', () => {
  it.skipIf(!POSTGRES_URL)('has the same tables, columns, keys, indexes and rules', async () => {
    const path = join(tempDir(), 'shop.sqlite');
    await (await openDatabase({ engine: 'sqlite', path })).close();
    const sqlite = sqliteSchema(path);

    const client = await adminClient();
    const { namespace, url } = await freshSchema(client);
    await (await openDatabase({ engine: 'postgres', url })).close();
    const postgres = await postgresSchema(client, namespace);

    // Read the way it should be: an empty reading would match an empty one.
    expect(Object.keys(sqlite)).toEqual(expect.arrayContaining(['schema_migrations', 'print_requests']));
    expect(sqlite.print_requests.foreignKeys.length).toBeGreaterThan(0);
    expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
    for (const name of Object.keys(sqlite)) {
      expect.soft({ table: name, ...postgres[name] }).toEqual({ table: name, ...sqlite[name] });
    }
  });
});

describe('applied migrations', () => {
  function migrations(text: string): string {
    const dir = join(tempDir(), 'migrations');
    for (const engine of ['sqlite', 'postgres']) {
      mkdirSync(join(dir, engine), { recursive: true });
      writeFileSync(join(dir, engine, '0001_a.sql'), text);
    }
    return dir;
  }

  for (const engine of ['sqlite', 'postgres'] as const) {
    it.skipIf(engine === 'postgres' && !POSTGRES_URL)(
      `refuses to start on ${engine} when a migration file changed after it was applied`,
      async () => {
        const dir = migrations('CREATE TABLE a (x BIGINT);');
        const location = await freshLocation(engine);
        await (await openDatabase(location, dir)).close();
        // The same file again is fine.
        await (await openDatabase(location, dir)).close();
        writeFileSync(join(dir, engine, '0001_a.sql'), 'CREATE TABLE a (x BIGINT, y TEXT);');
        const reopened = openDatabase(location, dir);
        await expect(reopened).rejects.toThrow(DatabaseSetupError);
        await expect(reopened).rejects.toThrow(/Migration 0001_a\.sql has changed since it was applied/);
      },
    );
  }
});
