// The SQLite database's checkpoints, on a thread of their own (see walCheckpoints.ts): copying the
// write-ahead log into the database file ends in an fsync of both, milliseconds of waiting that
// would otherwise fall on whichever request's write crossed the log's threshold.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.path, { fileMustExist: true });
// A checkpoint that meets a busy lock waits for nothing: the next round tries again.
db.pragma('busy_timeout = 0');

const checkpoint = () => {
  try {
    // PASSIVE: copies what it can without waiting for any reader or writer to finish.
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    parentPort.postMessage({ error: String(error) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
