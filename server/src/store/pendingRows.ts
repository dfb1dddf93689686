import type { Db } from './database.ts';

// Rows that need not be in the table by the time the answer goes out, only soon after: they are
// kept in memory and written together, many answers' worth in one statement, a few times a
// second. Whoever reads the table on this server writes them first, so this server never
// misses one; other servers may see them up to `everyMs` late. A row is never dropped: a failed
// write keeps it for the next, and `writeAll` at shutdown writes what is left before the process
// says it has stopped.

interface Queue<Row> {
  rows: Row[];
  timer: NodeJS.Timeout | undefined;
  /** The write under way; the next waits for it, so rows reach the table in their order. */
  writing: Promise<void>;
  /** Told of a failed write made on the timer (no one else waits for it). */
  onFailure: (error: unknown) => void;
}

export interface PendingRows<Row> {
  /** Keeps the row for the next write; `onFailure` hears of a failed one. */
  add(db: Db, row: Row, onFailure: (error: unknown) => void): void;
  /** Writes every row kept so far; rejects when the write fails (the rows stay kept). */
  writeAll(db: Db): Promise<void>;
  /** `writeAll` on every database that has rows kept. */
  writeEverywhere(): Promise<void>;
}

export function pendingRows<Row>(
  write: (db: Db, rows: readonly Row[]) => Promise<void>,
  { everyMs, maxPerWrite }: { everyMs: number; maxPerWrite: number },
): PendingRows<Row> {
  const queues = new WeakMap<Db, Queue<Row>>();
  /** The databases with rows kept, so that they can all be written at once. */
  const holding = new Set<Db>();

  const queueOf = (db: Db): Queue<Row> => {
    let queue = queues.get(db);
    if (queue === undefined) {
      queue = { rows: [], timer: undefined, writing: Promise.resolve(), onFailure: () => {} };
      queues.set(db, queue);
    }
    return queue;
  };

  function writeAll(db: Db): Promise<void> {
    const queue = queueOf(db);
    if (queue.timer !== undefined) clearTimeout(queue.timer);
    queue.timer = undefined;
    const next = queue.writing.then(async () => {
      while (queue.rows.length > 0) {
        const rows = queue.rows.slice(0, maxPerWrite);
        await write(db, rows);
        // Rows added while writing stay behind the ones written.
        queue.rows.splice(0, rows.length);
        // An embedded database writes without letting go of the event loop: between two
        // statements the answers waiting meanwhile go out, instead of after all of them (a
        // quarter second of searches took nine statements, 5 ms, in one go).
        if (queue.rows.length > 0) await new Promise((resolve) => setImmediate(resolve));
      }
      holding.delete(db);
    });
    // A failed write leaves its rows kept and does not stop the next one.
    queue.writing = next.catch(() => undefined);
    return next;
  }

  function schedule(db: Db, queue: Queue<Row>): void {
    if (queue.timer !== undefined) return;
    queue.timer = setTimeout(() => {
      queue.timer = undefined;
      writeAll(db).catch((error: unknown) => {
        queue.onFailure(error);
        // Tried again a round later, so a database that is down is not asked in a loop.
        if (queue.rows.length > 0) schedule(db, queue);
      });
    }, everyMs);
    queue.timer.unref();
  }

  return {
    add(db, row, onFailure) {
      const queue = queueOf(db);
      queue.rows.push(row);
      queue.onFailure = onFailure;
      holding.add(db);
      schedule(db, queue);
    },
    writeAll,
    writeEverywhere: async () => {
      await Promise.all([...holding].map((db) => writeAll(db)));
    },
  };
}
