// One thread of the password hashing pool (see hashPool.ts): hashes and checks one password at a
// time, synchronously, so the work never lands on the shared thread pool of file reads.
import { parentPort } from 'node:worker_threads';
import { hashSync, verifySync } from '@node-rs/argon2';

parentPort.on('message', (job) => {
  try {
    const result =
      job.kind === 'hash'
        ? hashSync(job.password, job.options)
        : verifySync(job.hash, job.password);
    parentPort.postMessage({ id: job.id, result });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String(error) });
  }
});
