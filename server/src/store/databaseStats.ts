import type {
  CompiledQuery,
  DatabaseConnection,
  Dialect,
  Driver,
  QueryResult,
  TransactionSettings,
} from 'kysely';
import type pg from 'pg';
import type { Db } from './database.ts';

/** What the metrics read of a database: its failures, and its pool where it has one. */
export interface DatabaseStats {
  errors: number;
  pool: pg.Pool | null;
}

const statsOf = new WeakMap<Db, DatabaseStats>();

/** The figures of a database opened by `openDatabase`; a fresh blank one for any other. */
export function databaseStats(db: Db): DatabaseStats {
  return statsOf.get(db) ?? { errors: 0, pool: null };
}

export function keepStats(db: Db, stats: DatabaseStats): void {
  statsOf.set(db, stats);
}

/**
 * `dialect` with every failed connection and statement counted in `stats`, except those
 * `expected` says the code asked for (a unique constraint that settles a race).
 */
export function countingErrors(
  dialect: Dialect,
  stats: DatabaseStats,
  expected: (error: unknown) => boolean,
): Dialect {
  return {
    createDriver: () => new ErrorCountingDriver(dialect.createDriver(), stats, expected),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
  };
}

/** Connections whose statements are already counted (the driver hands the same ones out again). */
const counted = new WeakSet<DatabaseConnection>();

class ErrorCountingDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly stats: DatabaseStats,
    private readonly expected: (error: unknown) => boolean,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    let connection: DatabaseConnection;
    try {
      connection = await this.inner.acquireConnection();
    } catch (error) {
      this.stats.errors++;
      throw error;
    }
    if (!counted.has(connection)) {
      counted.add(connection);
      const execute = connection.executeQuery.bind(connection);
      connection.executeQuery = <R>(query: CompiledQuery): Promise<QueryResult<R>> =>
        execute<R>(query).catch((error: unknown) => {
          if (!this.expected(error)) this.stats.errors++;
          throw error;
        });
    }
    return connection;
  }

  beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    return this.inner.beginTransaction(connection, settings);
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.inner.rollbackTransaction(connection);
  }

  savepoint(...args: Parameters<NonNullable<Driver['savepoint']>>): Promise<void> {
    if (this.inner.savepoint === undefined) throw new Error('the driver has no savepoints');
    return this.inner.savepoint(...args);
  }

  rollbackToSavepoint(
    ...args: Parameters<NonNullable<Driver['rollbackToSavepoint']>>
  ): Promise<void> {
    if (this.inner.rollbackToSavepoint === undefined) {
      throw new Error('the driver has no savepoints');
    }
    return this.inner.rollbackToSavepoint(...args);
  }

  releaseSavepoint(...args: Parameters<NonNullable<Driver['releaseSavepoint']>>): Promise<void> {
    if (this.inner.releaseSavepoint === undefined) throw new Error('the driver has no savepoints');
    return this.inner.releaseSavepoint(...args);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(connection);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}
