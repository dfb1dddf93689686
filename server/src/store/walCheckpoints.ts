import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Db } from './database.ts';

// SQLite copies its write-ahead log into the database file (a checkpoint) on the connection whose
// commit makes the log pass 1,000 pages, and that copy ends in an fsync of both files: on the
// server's one connection the whole event loop waited 5 to 10 ms for the disk, a few times a
// second during a burst of logins. A thread with a connection of its own checkpoints instead,
// a few times a second, and the server's connection checkpoints itself only far past the usual
// threshold, should that thread ever fall behind or fail.

const workerFile = new URL('./walCheckpointer.mjs', import.meta.url);

/** How often the thread checkpoints. */
const everyMs = 250;
/** Pages of log past which the server's own connection checkpoints after all. */
const backstopPages = 20_000;
/** SQLite's own threshold, for a server whose thread has failed. */
const defaultPages = 1000;

/**
 * Moves the checkpoints of the SQLite database `db` (in WAL mode, on the file at `path`) to a
 * thread of their own; answers its stop, to be awaited before `db` closes.
 */
export async function checkpointInBackground(
  db: Db,
  path: string,
  onError: (message: string) => void,
): Promise<() => Promise<void>> {
  await sql.raw(`pragma wal_autocheckpoint = ${backstopPages}`).execute(db);
  const worker = new Worker(workerFile, { workerData: { path, everyMs } });
  // The server's connection is what keeps the process alive, never this thread.
  worker.unref();
  let stopping = false;
  worker.on('message', (message: { error?: string }) => {
    if (message.error !== undefined) onError(message.error);
  });
  worker.on('error', (error) => {
    onError(String(error));
    // The server's connection checkpoints as it did before, while it is open.
    if (!stopping) {
      sql
        .raw(`pragma wal_autocheckpoint = ${defaultPages}`)
        .execute(db)
        .catch(() => undefined);
    }
  });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return async () => {
    stopping = true;
    worker.postMessage('stop');
    await exited;
  };
}
