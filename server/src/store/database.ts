import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Compilable,
  type CompiledQuery,
  type Dialect,
  Kysely,
  PostgresDialect,
  sql,
  SqliteDialect,
  type SqliteDatabase as SqliteDialectDatabase,
  type Transaction,
} from 'kysely';
import { type MigrationProvider, Migrator } from 'kysely/migration';
import pg from 'pg';
import type { DatabaseConfig } from '../config.ts';
import { countingErrors, keepStats, type DatabaseStats } from './databaseStats.ts';
import { migrationProvider } from './migrations/index.ts';
import type { Database } from './schema.ts';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;

/** Which engine each open database runs on, for the few statements that differ. */
const engines = new WeakMap<Db, DatabaseConfig['kind']>();

export interface OpenOptions {
  /**
   * PostgreSQL: the longest a query waits for a connection (a new one, or a turn in the pool)
   * before it fails as unavailable; a database that is gone must not hold requests past their
   * time limit.
   */
  connectTimeoutMs?: number;
}

export function openDatabase(config: DatabaseConfig, options: OpenOptions = {}): Db {
  const db =
    config.kind === 'postgres'
      ? openPostgres(config.url, options.connectTimeoutMs ?? defaultConnectTimeoutMs)
      : openSqlite(config.path);
  engines.set(db, config.kind);
  return db;
}

/** Whether the database is a PostgreSQL one, for row locks SQLite has no words for. */
export function isPostgres(db: Db): boolean {
  return engines.get(db) === 'postgres';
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
  const dialect = new SqliteDialect({ database: reusingStatements(sqlite) });
  return counted(dialect, null);
}

/** The database over `dialect`, its failures counted for the metrics. */
function counted(dialect: Dialect, pool: pg.Pool | null): Db {
  const stats: DatabaseStats = { errors: 0, pool };
  const db = new Kysely<Database>({
    dialect: countingErrors(dialect, stats, (error) => isUniqueViolation(error)),
  });
  keepStats(db, stats);
  if (pool !== null) pool.on('error', () => stats.errors++);
  return db;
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

const defaultConnectTimeoutMs = 5000;

function openPostgres(url: string, connectTimeoutMs: number): Db {
  const pool = new pg.Pool({
    connectionString: url,
    types: pgTypes,
    connectionTimeoutMillis: connectTimeoutMs,
    // A database host that vanished without closing its connections is noticed in time.
    keepAlive: true,
  });
  // A connection the database ends (a stop, a failover, a restart) is discarded by the pool and
  // the next query opens a new one; the query it was running fails on its own. The pool listens
  // only to idle connections, so each one gets a listener of its own for the time it is lent
  // out: without one, the event would end the process.
  pool.on('error', () => undefined);
  pool.on('connect', (client) => client.on('error', () => undefined));
  return counted(new PostgresDialect({ pool }), pool);
}

/**
 * Errors of the network that mean the connection is gone or never came (with the system call
 * that met them: a client's own aborted request says ECONNRESET too, without one).
 */
const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const connectionErrorMessages =
  /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Client was closed and is not queryable)/;

/**
 * Whether an error says the database cannot be reached right now (rather than that a query is
 * wrong): the connection was refused, cut or timed out, or PostgreSQL is shutting down, starting
 * up, recovering or out of connection slots. The request may succeed once it is back.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  // A host with several addresses refuses on each of them.
  if (error instanceof AggregateError) return error.errors.some(isDatabaseUnavailable);
  const code = 'code' in error && typeof error.code === 'string' ? error.code : '';
  // 08: connection exceptions; 57P01-57P03: admin or crash shutdown, cannot connect now;
  // 53300: too many connections.
  if (/^08|^57P0[1-3]$|^53300$/.test(code)) return true;
  if (connectionErrorCodes.has(code) && 'syscall' in error) return true;
  return error instanceof Error && connectionErrorMessages.test(error.message);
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

/**
 * Brings the schema to the newest migration; throws with the failing migration's error. A
 * migration merged from another branch runs even when its name sorts before those already run.
 * `provider` gives the migrations access to the media store (without it, none may need one).
 */
export async function migrateToLatest(
  db: Db,
  provider: MigrationProvider = migrationProvider,
): Promise<void> {
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined) {
    const cause = error instanceof Error ? error : new Error(String(error));
    const name = failed === undefined ? '' : ` ${failed.migrationName}`;
    throw new Error(`database migration${name} failed: ${cause.message}`, { cause });
  }
}

const ignore = (): undefined => undefined;

/**
 * Runs `work` in one transaction: all of it is stored, or none of it. What failed is what is
 * thrown: the engine may already have ended the transaction itself (SQLite does when the disk is
 * full, a connection that broke has nothing to roll back), and the rollback's own complaint
 * about that must not hide why.
 */
export async function transaction<T>(db: Db, work: (tx: Tx) => Promise<T>): Promise<T> {
  const tx = await db.startTransaction().execute();
  try {
    const result = await work(tx);
    await tx.commit().execute();
    return result;
  } catch (error) {
    if (!tx.isCommitted && !tx.isRolledBack) {
      await tx.rollback().execute().catch(ignore);
    }
    throw error;
  }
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
  if (!isPostgres(db)) return transaction(db, work);
  return transaction(db, async (tx) => {
    await lockWithin(db, tx, name);
    return work(tx);
  });
}

/** A foreign key refused the write (the row it names is gone): SQLite's code or PostgreSQL's 23503. */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}

/**
 * Takes, inside `tx` (a transaction of `db`), the lock `exclusiveTransaction` takes for `name`,
 * held until `tx` ends: its remaining statements run as if in such a transaction.
 */
export async function lockWithin(db: Db, tx: Tx, name: string): Promise<void> {
  if (engines.get(db) === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext(${name}))`.execute(tx);
  }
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
