import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { newUniqueId } from '../../server/src/store/addresses.ts';
import { transaction } from '../../server/src/store/database.ts';
import {
  addAccount,
  analyzePostgres,
  benchDir,
  benchPostgres,
  openServerDb,
  startServer,
  storeOf,
  verdict,
} from '../_util.ts';

// A deliverer's SearchAddress over loopback against 100 000 stored addresses with three photos
// and a video each, 64 connections at once, beside GET /healthz of the same server (one
// `select 1`) and a bare Fastify hello-world of the same Fastify version, the three taking turns
// in each round. Goals: /healthz at least 60 % and SearchAddress at least 40 % of the bare
// server's requests per second, and a search p99 under 15 ms.
// `--store postgres` runs the same on PostgreSQL (a throwaway cluster unless TEST_DATABASE_URL
// names a server to make the database on), printing the same figures.

const addressCount = 100_000;
const connections = 64;
const requestsPerRun = Number(process.env.BENCH_REQUESTS ?? 40_000);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const batch = 500;

interface Result {
  requests: { total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
  /** From the first request to the last answer, in seconds. */
  seconds: number;
}

interface Request {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
}

function drive(
  url: string,
  request: Request,
  setupRequest?: (request: Request) => Request,
): Promise<Result> {
  return new Promise((resolve, reject) => {
    // autocannon's own duration ends at its next whole-second sample, not at the last answer.
    const started = performance.now();
    let lastAnswer = started;
    const run = autocannon(
      {
        url,
        connections,
        amount: requestsPerRun,
        requests: [{ ...request, ...(setupRequest === undefined ? {} : { setupRequest }) }],
      },
      (error: Error | null, result: Omit<Result, 'seconds'>) =>
        error === null
          ? resolve({ ...result, seconds: (lastAnswer - started) / 1000 })
          : reject(error),
    );
    run.on('response', () => {
      lastAnswer = performance.now();
    });
  });
}

/** The bare Fastify server, as its own process like ours; answers its address and a stop. */
async function startBare(): Promise<{ base: string; stop: () => Promise<void> }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./bare.ts', import.meta.url))],
    { env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /bare listening (\d+)/.exec(seen);
      if (match !== null) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

const photosPerAddress = 3;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

async function main(): Promise<void> {
  const store = storeOf(process.argv.slice(2));
  const postgres = store === 'postgres' ? await benchPostgres() : undefined;
  const run = await benchDir('search');
  const dataDir = path.join(run.dir, 'data');
  const bare = await startBare();
  const server = await startServer(dataDir, {
    SEARCHES_PER_MINUTE: '1000000000',
    ...(postgres === undefined ? {} : { DATABASE_URL: postgres.url }),
  });
  try {
    const db = openServerDb(dataDir, postgres?.url);
    const token = await addAccount(db, 'customer', 'c-bench');
    console.log(
      `loading ${addressCount} addresses with ${photosPerAddress} photos and a video each`,
    );
    const identifiers: string[] = [];
    // 100 000 draws from 2^40 collide about once in two hundred runs.
    const issued = new Set<string>();
    const freshUniqueId = (): string => {
      let uniqueId = newUniqueId();
      while (issued.has(uniqueId)) uniqueId = newUniqueId();
      issued.add(uniqueId);
      return uniqueId;
    };
    const now = Date.now();
    for (let start = 0; start < addressCount; start += batch) {
      await transaction(db, async (tx) => {
        const numbers = Array.from({ length: batch }, (_, i) => start + i);
        const ids = numbers.map((n) => ({ n, uniqueId: freshUniqueId() }));
        await tx
          .insertInto('users')
          .values(ids.map(({ n }) => ({ id: `u${n}`, email: `u${n}@bench.test`, created_at: now })))
          .execute();
        await tx
          .insertInto('addresses')
          .values(
            ids.map(({ n, uniqueId }) => ({
              id: `a${n}`,
              user_id: `u${n}`,
              unique_id: uniqueId,
              name: `Name ${n}`,
              address: `${n} Benchmark Street\nTestville`,
              instructions: 'Ring the bell; the dog is friendly.',
              created_at: now,
              updated_at: now,
            })),
          )
          .execute();
        await tx
          .insertInto('media')
          .values(
            ids.flatMap(({ n }) =>
              [
                ...Array.from({ length: photosPerAddress }, () => 'image' as const),
                'video' as const,
              ].map((kind, position) => ({
                id: `m${n}-${position}`,
                address_id: `a${n}`,
                kind,
                file_name: `${randomBytes(16).toString('hex')}.${kind === 'image' ? 'jpg' : 'mp4'}`,
                thumb_name: `${randomBytes(16).toString('hex')}.jpg`,
                content_type: kind === 'image' ? 'image/jpeg' : 'video/mp4',
                position,
                created_at: now,
              })),
            ),
          )
          .execute();
        identifiers.push(...ids.map(({ uniqueId }) => uniqueId));
      });
    }
    await db.destroy();
    if (postgres !== undefined) await analyzePostgres(postgres.url);

    // Every search asks for another stored identifier, in lower case as a person may type it.
    let next = 0;
    const search: Request = {
      method: 'POST',
      path: '/api/customerApi',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token}`,
      },
    };
    const withIdentifier = (request: Request): Request => {
      const uniqueId = identifiers[next++ % identifiers.length] ?? '';
      return {
        ...request,
        body: new URLSearchParams([
          ['method', 'SearchAddress'],
          ['uniqueId', uniqueId.toLowerCase()],
          ['customerId', 'c-bench'],
        ]).toString(),
      };
    };
    const trivial: Request = { method: 'GET', path: '/healthz' };
    const hello: Request = { method: 'GET', path: '/' };

    // A short round of each first, so all run warm.
    await drive(bare.base, hello);
    await drive(server.base, trivial);
    await drive(server.base, search, withIdentifier);

    // Over the whole run: autocannon's own average is of whole-second samples.
    const perSecond = (result: Result) => result.requests.total / result.seconds;
    const line = (name: string, result: Result) =>
      `${name.padEnd(14)} ${perSecond(result).toFixed(0).padStart(7)} req/s   ` +
      `p50 ${result.latency.p50.toFixed(1)} ms   p99 ${result.latency.p99.toFixed(1)} ms`;
    const percent = (ratio: number) => `${(ratio * 100).toFixed(0)} %`;

    console.log('');
    console.log(`store: ${postgres?.label ?? 'SQLite'}`);
    console.log(`${requestsPerRun} requests each, ${connections} connections, ${rounds} rounds`);
    // A machine shared with others changes speed from one moment to the next, so the routes
    // take turns for several rounds and the verdict goes by the middle ones.
    const measured: { health: number; search: number; p99: number }[] = [];
    for (let round = 1; round <= rounds; round++) {
      const anchor = await drive(bare.base, hello);
      const health = await drive(server.base, trivial);
      const found = await drive(server.base, search, withIdentifier);
      for (const [name, result] of [
        ['bare Fastify', anchor],
        ['healthz', health],
        ['search', found],
      ] as const) {
        if (result.non2xx > 0 || result.errors > 0) {
          throw new Error(`${name}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
        }
      }
      const ratios = {
        health: perSecond(health) / perSecond(anchor),
        search: perSecond(found) / perSecond(anchor),
        p99: found.latency.p99,
      };
      measured.push(ratios);
      console.log(`round ${round}`);
      console.log(`  ${line('bare Fastify', anchor)}`);
      console.log(
        `  ${line('GET /healthz', health)}   ${percent(ratios.health)} of bare (goal 60 %)`,
      );
      console.log(
        `  ${line('SearchAddress', found)}   ${percent(ratios.search)} of bare (goal 40 %), ` +
          `p99 goal 15 ms`,
      );
    }
    const health = median(measured.map((m) => m.health));
    const found = median(measured.map((m) => m.search));
    const p99 = median(measured.map((m) => m.p99));
    console.log('');
    console.log(
      `median of the rounds: /healthz ${percent(health)} and SearchAddress ${percent(found)} ` +
        `of the bare server, search p99 ${p99} ms`,
    );
    console.log(`goal: /healthz at least 60 % of bare: ${verdict(health >= 0.6)}`);
    console.log(`goal: SearchAddress at least 40 % of bare: ${verdict(found >= 0.4)}`);
    console.log(`goal: search p99 under 15 ms: ${verdict(p99 < 15)}`);
  } finally {
    await Promise.all([server.stop(), bare.stop()]);
    await run.remove();
  }
}

await main();
