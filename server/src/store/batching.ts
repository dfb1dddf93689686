import type { Compilable } from 'kysely';
import { perCount, reusableQuery, type Db } from './database.ts';

interface Waiting<In, Out> {
  input: In;
  resolve: (output: Out) => void;
  reject: (error: unknown) => void;
}

/** Most calls one batch takes; past it, the next calls start another batch. */
const defaultMaxBatch = 64;

/**
 * The calls made on one database while the event loop runs one round of its callbacks, handed
 * to `run` together when that round is over. Under load, many requests reach the same statement
 * at about the same time, and one statement for all of them costs little more than one for each
 * (for writes, one commit instead of one per request). `run` answers every input, in order.
 * A batch waits for nothing but the end of the current round, so a lone call is not held up.
 */
export function batchedPerRound<In, Out>(
  run: (db: Db, inputs: readonly In[]) => Promise<readonly Out[]>,
  maxBatch = defaultMaxBatch,
): (db: Db, input: In) => Promise<Out> {
  const open = new WeakMap<Db, Waiting<In, Out>[]>();

  async function flush(db: Db, batch: readonly Waiting<In, Out>[]): Promise<void> {
    let outputs: readonly Out[];
    try {
      outputs = await run(
        db,
        batch.map((waiting) => waiting.input),
      );
      if (outputs.length !== batch.length) {
        throw new Error(`a batch of ${batch.length} got ${outputs.length} answers`);
      }
    } catch (error) {
      for (const waiting of batch) waiting.reject(error);
      return;
    }
    batch.forEach((waiting, i) => waiting.resolve(outputs[i] as Out));
  }

  return (db, input) =>
    new Promise<Out>((resolve, reject) => {
      let batch = open.get(db);
      if (batch === undefined) {
        const started: Waiting<In, Out>[] = [];
        batch = started;
        open.set(db, started);
        setImmediate(() => {
          if (open.get(db) === started) open.delete(db);
          void flush(db, started);
        });
      }
      batch.push({ input, resolve, reject });
      if (batch.length >= maxBatch) open.delete(db);
    });
}

/** Longest `in (...)` list of a batched lookup. */
const maxListLength = 64;

/**
 * `batchedPerRound` for rows looked up by one text key (a primary key, a unique identifier):
 * the distinct keys of a round are asked for with one `in (...)` list, and every caller gets the
 * rows of its own key (none when there are none). Lists are padded to a power of two by
 * repeating a key, so only a handful of statement texts ever exist. `build` must select the
 * rows whose key is in `keys`, and `keyOf` tell a row's key.
 */
export function batchedLookup<Row>(
  build: (db: Db, keys: readonly string[]) => Compilable<Row>,
  keyOf: (row: Row) => string,
): (db: Db, key: string) => Promise<Row[]> {
  const statementFor = perCount((length) =>
    reusableQuery(length, (db, ...keys: string[]) => build(db, keys)),
  );

  return batchedPerRound(async (db, keys: readonly string[]) => {
    // A batch holds at most one list of keys.
    const distinct = [...new Set(keys)];
    const length = 2 ** Math.ceil(Math.log2(distinct.length));
    const padded = [
      ...distinct,
      ...Array<string>(length - distinct.length).fill(distinct[0] ?? ''),
    ];
    const found = new Map<string, Row[]>();
    for (const row of await statementFor(length)(db, ...padded)) {
      const rows = found.get(keyOf(row));
      if (rows === undefined) found.set(keyOf(row), [row]);
      else rows.push(row);
    }
    return keys.map((key) => found.get(key) ?? []);
  }, maxListLength);
}
