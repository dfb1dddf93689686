import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase as SqliteDialectDatabase,
  type Transaction,
} from 'kysely';
import { Migrator } from 'kysely/migration';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

/** Which engine each open database runs on, for the few statements that differ. */
const engines = new WeakMap<Db, DatabaseConfig['kind']>();

export function openDatabase(config: DatabaseConfig): Db {
  const db = config.kind === 'postgres' ? openPostgres(config.url) : openSqlite(config.path);
  engines.set(db, config.kind);
  return db;
}

function openSqlite(filePath: string): Db {
  if (filePath !== ':memory:') mkdirSync(path.dirname(filePath), { recursive: true });
  const sqlite = new SqliteDatabase(filePath);
  // WAL lets readers go on while a write commits; foreign keys are off in SQLite by default.
  sqlite.pragma('journal_mode = WAL');
  // In WAL mode this still never corrupts the file; a power cut may only lose the last commits.
  // Without it every commit (each rate-limit count) waits for the disk.
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // Reads through a memory map instead of a read call and a copy per page: a search touches a
  // handful of pages spread over the whole file.
  sqlite.pragma('mmap_size = 1073741824');
  return new Kysely<Database>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
}

const int8Oid = 20;

/**
 * Times are bigint milliseconds, which pg hands back as strings to be safe past 2^53; ours stay
 * far below it, so they come back as numbers, as SQLite gives them.
 */
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === int8Oid && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

function openPostgres(url: string): Db {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes });
  // A pooled connection the server drops while idle is discarded by the pool and the next query
  // opens a new one; without a listener the event would end the process.
  pool.on('error', () => undefined);
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/** More distinct statements than the server's queries, which vary only in `in (...)` lengths. */
const statementCacheSize = 500;

/**
 * The connection as Kysely sees it, keeping each compiled statement for the next query of the
 * same text: compiling costs as much as running the small queries of a request. Safe because
 * Kysely runs a statement to its end before the next query (the server streams no rows).
 */
function reusingStatements(sqlite: SqliteDatabase.Database): SqliteDialectDatabase {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (statements.size >= statementCacheSize) {
          const oldest = statements.keys().next();
          if (oldest.done !== true) statements.delete(oldest.value);
        }
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * A query of a hot path, built and compiled once per database and then run with new values:
 * building and compiling a Kysely query costs about as much as running it. `build` gets stand-ins
 * for the values, each of which must reach the query as one bound parameter; the other parameters
 * it makes (constants) are kept as compiled.
 */
export function reusableQuery<Row, Values extends unknown[]>(
  valueCount: Values['length'],
  build: (db: Db, ...values: Values) => Compilable<Row>,
): (db: Db, ...values: Values) => Promise<Row[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<Row>; slots: (number | null)[] }>();
  return async (db, ...values) => {
    let entry = compiled.get(db);
    if (entry === undefined) {
      entry = compileWithSlots(db, valueCount, build);
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = slots.map((slot, i) => (slot === null ? query.parameters[i] : values[slot]));
    const result = await db.executeQuery<Row>({ ...query, parameters });
    return result.rows;
  };
}

/**
 * One statement made by `make` for each count it is asked for (rows of an insert, entries of an
 * `in (...)` list), made when that count is first needed and kept.
 */
export function perCount<Statement>(
  make: (count: number) => Statement,
): (count: number) => Statement {
  const made = new Map<number, Statement>();
  return (count) => {
    let statement = made.get(count);
    if (statement === undefined) {
      statement = make(count);
      made.set(count, statement);
    }
    return statement;
  };
}

function compileWithSlots<Row, Values extends unknown[]>(
  db: Db,
  valueCount: number,
  build: (db: Db, ...values: Values) => Compilable<Row>,
): { query: CompiledQuery<Row>; slots: (number | null)[] } {
  // Texts no caller passes, so every parameter equal to one is that value's place.
  const standIns = Array.from({ length: valueCount }, (_, i) => `\u0000value ${i}\u0000`);
  const query = build(db, ...(standIns as Values)).compile();
  const slots = query.parameters.map((parameter) => {
    const slot = standIns.indexOf(parameter as string);
    return slot === -1 ? null : slot;
  });
  standIns.forEach((_, i) => {
    if (!slots.includes(i) || query.sql.includes(standIns[i] ?? '')) {
      throw new Error(`value ${i} of a reusable query is not a parameter`);
    }
  });
  return { query, slots };
}

/** Brings the schema to the newest migration; throws with the failing migration's error. */
export async function migrateToLatest(db: Db): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error));
    const name = failed === undefined ? '' : ` ${failed.migrationName}`;
    throw new Error(`database migration${name} failed: ${cause.message}`, { cause });
  }
}

/** Runs `work` in one transaction: all of it is stored, or none of it. */
export function transaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  return db.transaction().execute(work);
}

/**
 * `transaction`, run by one server at a time among all sharing the database: the others wait at
 * its start until it commits. SQLite already lets only one writer in at a time; PostgreSQL takes
 * an advisory lock named by `name` that ends with the transaction.
 */
export function exclusiveTransaction<T>(
  db: Db,
  name: string,
  work: (tx: Tx) => Promise<T>,
): Promise<T> {
  if (engines.get(db) !== 'postgres') return transaction(db, work);
  return transaction(db, async (tx) => {
    await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(tx);
    return work(tx);
  });
}

/** A foreign key refused the write (the row it names is gone): SQLite's code or PostgreSQL's 23503. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}

/**
 * A unique constraint refused the write: SQLite's code or PostgreSQL's 23505. With `column`
 * ("table.column"), only when that column's constraint did.
 */
export function isUniqueViolation(error: unknown, column?: string): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  const message = 'message' in error ? String(error.message) : '';
  if (error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
    // "UNIQUE constraint failed: addresses.user_id"
    return column === undefined || message.includes(column);
  }
  if (error.code !== '23505') return false;
  if (column === undefined) return true;
  // pg names the table and, in the detail, the key: "Key (user_id)=(...) already exists."
  const [table, name] = column.split('.');
  const detail = 'detail' in error ? String(error.detail) : '';
  return 'table' in error && error.table === table && detail.startsWith(`Key (${name})=`);
}
