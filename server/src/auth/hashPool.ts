import os from 'node:os';
import { Worker } from 'node:worker_threads';

// Password hashing takes tens of milliseconds of a thread and about 19 MB each. On the runtime's
// default thread pool (four threads, shared with every file read) a burst of logins would hold
// up static files, media and uploads; on threads of its own, logins queue among themselves.

export interface HashOptions {
  memoryCost: number;
  timeCost: number;
  parallelism: number;
}

type Job =
  | { kind: 'hash'; password: string; options: HashOptions }
  | { kind: 'verify'; hash: string; password: string };

interface Answer {
  id: number;
  result?: unknown;
  error?: string;
}

interface Waiting {
  job: Job;
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

const workerFile = new URL('./hashWorker.mjs', import.meta.url);

class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Waiting>();
  private readonly queue: Waiting[] = [];
  private nextId = 0;
  private started = 0;

  constructor(public size: number) {}

  get load(): { queued: number; busy: number } {
    return { queued: this.queue.length, busy: this.busy.size };
  }

  run(job: Job): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.started < this.size ? this.spawn() : undefined);
      if (worker === undefined) return;
      const waiting = this.queue.shift() as Waiting;
      this.busy.set(worker, waiting);
      // Only a thread with work keeps the process alive (a command-line tool exits when done).
      worker.ref();
      worker.postMessage({ id: this.nextId++, ...waiting.job });
    }
  }

  private spawn(): Worker {
    this.started++;
    const worker = new Worker(workerFile);
    worker.on('message', (answer: Answer) => {
      const waiting = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (this.started > this.size) {
        // The pool was made smaller.
        this.started--;
        void worker.terminate();
      } else {
        this.idle.push(worker);
      }
      if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
      else waiting?.resolve(answer.result);
      this.pump();
    });
    worker.on('error', (error) => this.lost(worker, error));
    worker.on('exit', (code) => this.lost(worker, new Error(`hash worker exited with ${code}`)));
    return worker;
  }

  /** A thread that died fails its job; the next job starts a new one. */
  private lost(worker: Worker, error: Error): void {
    const at = this.idle.indexOf(worker);
    if (at !== -1) this.idle.splice(at, 1);
    const waiting = this.busy.get(worker);
    if (!this.busy.delete(worker) && at === -1) return;
    this.started--;
    waiting?.reject(error);
    this.pump();
  }
}

let threads = Math.min(os.availableParallelism(), 8);
let pool: HashPool | undefined;

/** How many threads hash passwords. */
export function setHashThreads(count: number): void {
  threads = count;
  if (pool !== undefined) pool.size = count;
}

function thePool(): HashPool {
  pool ??= new HashPool(threads);
  return pool;
}

/** Jobs waiting for a thread and jobs on one, for the metrics. */
export function hashPoolLoad(): { queued: number; busy: number } {
  return pool?.load ?? { queued: 0, busy: 0 };
}

export async function hashOnPool(password: string, options: HashOptions): Promise<string> {
  const result = await thePool().run({ kind: 'hash', password, options });
  if (typeof result !== 'string') throw new Error('the hash worker answered no hash');
  return result;
}

export async function verifyOnPool(hash: string, password: string): Promise<boolean> {
  const result = await thePool().run({ kind: 'verify', hash, password });
  if (typeof result !== 'boolean') throw new Error('the hash worker answered no verdict');
  return result;
}
