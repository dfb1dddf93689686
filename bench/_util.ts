import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase, type Db } from '../server/src/store/database.ts';

// Shared by the benchmarks: the real server as its own process on a temporary data folder.

/** An account with a live session, written straight into the database; answers the token. */
export { addAccount } from '../server/test/_seed.ts';

export const serverDir = fileURLToPath(new URL('../server', import.meta.url));
export const MB = 1024 * 1024;

/** A fresh folder for one run (under TMPDIR, so a run can be pointed at another disk). */
export async function benchDir(
  name: string,
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), `kmx-bench-${name}-`));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

/** BENCH_PORT when given, else a port the system says is free. */
async function portToUse(): Promise<number> {
  const asked = process.env.BENCH_PORT;
  if (asked !== undefined && asked !== '') return Number(asked);
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address !== null
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export interface RunningServer {
  base: string;
  pid: number;
  dataDir: string;
  stop(): Promise<void>;
}

let serverBuilt = false;

/** Compiles the server as `npm start` does, once per benchmark run. */
function buildServer(): void {
  if (serverBuilt) return;
  const build = spawnSync('npm', ['run', '--silent', 'build', '-w', 'server'], {
    cwd: path.join(serverDir, '..'),
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the server did not build');
  serverBuilt = true;
}

/** `npm start`'s server (the compiled dist/main.js) with `env` on top, once it answers /healthz. */
export async function startServer(
  dataDir: string,
  env: Record<string, string>,
): Promise<RunningServer> {
  buildServer();
  const port = await portToUse();
  const base = `http://127.0.0.1:${port}`;
  // BENCH_NODE_FLAGS reaches the server's node, e.g. "--cpu-prof" to see where its time goes.
  // As npm start runs it (scripts/start.mjs), before the bench's own.
  const flags = [
    '--max-semi-space-size=8',
    ...(process.env.BENCH_NODE_FLAGS ?? '').split(' '),
  ].filter((flag) => flag !== '');
  const child: ChildProcess = spawn(
    process.execPath,
    [...flags, '--enable-source-maps', 'dist/main.js'],
    {
      cwd: serverDir,
      env: {
        // As npm start sets it (scripts/start.mjs).
        MALLOC_ARENA_MAX: '2',
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_URL: base,
        LOG_LEVEL: 'warn',
        ...env,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
  };
  for (let attempt = 0; ; attempt++) {
    if (child.exitCode !== null) throw new Error(`the server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/healthz`)).status === 200) break;
    } catch {
      // Not listening yet.
    }
    if (attempt > 300) {
      await stop();
      throw new Error('the server did not answer /healthz');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  if (child.pid === undefined) throw new Error('no server process');
  return { base, pid: child.pid, dataDir, stop };
}

/** The server's database, opened beside it (SQLite in WAL mode lets both work). */
export const openServerDb = (dataDir: string, databaseUrl?: string): Db =>
  databaseUrl === undefined
    ? openDatabase({ kind: 'sqlite', path: path.join(dataDir, 'app.sqlite') })
    : openDatabase({ kind: 'postgres', url: databaseUrl });

export type Store = 'sqlite' | 'postgres';

/** `--store sqlite` (the default) or `--store postgres` among the benchmark's arguments. */
export function storeOf(args: readonly string[]): Store {
  const at = args.indexOf('--store');
  const store = at === -1 ? 'sqlite' : args[at + 1];
  if (store !== 'sqlite' && store !== 'postgres') {
    throw new Error(`--store takes sqlite or postgres, got ${String(store)}`);
  }
  return store;
}

const clusterScript = fileURLToPath(
  new URL('../server/scripts/pg-test-cluster.sh', import.meta.url),
);

/**
 * A fresh PostgreSQL database for a run. Without a server to make it on (TEST_DATABASE_URL),
 * the benchmark runs itself again inside a throwaway cluster and ends with that run's code.
 */
export async function benchPostgres(): Promise<{ url: string; label: string }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (adminUrl === undefined || adminUrl === '') {
    const child = spawn(
      'bash',
      [clusterScript, process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      { stdio: 'inherit' },
    );
    const code = await new Promise<number>((resolve) => child.once('exit', (c) => resolve(c ?? 1)));
    process.exit(code);
  }
  const name = `kmx_bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  let version: string;
  try {
    await admin.query(`create database ${name}`);
    const { rows } = await admin.query<{ server_version: string }>('show server_version');
    version = rows[0]?.server_version ?? '?';
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return { url: url.href, label: `PostgreSQL ${version}` };
}

/**
 * PostgreSQL plans queries by the statistics of their tables, which a table filled a moment ago
 * does not have yet (autovacuum gathers them a minute or so later); without them it scans all of
 * `media` for every search. So a bulk load is followed by ANALYZE, as after restoring a dump.
 */
export async function analyzePostgres(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('analyze');
  } finally {
    await client.end();
  }
}

/**
 * Resident memory of a process in bytes: now (VmRSS), its peak so far (VmHWM), and the part of
 * now that is the process's own (RssAnon), without the pages of files it maps (page cache).
 */
export async function memoryOf(pid: number): Promise<{ rss: number; peak: number; anon: number }> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
    if (match?.[1] === undefined) throw new Error(`no ${field} in /proc/${pid}/status`);
    return Number(match[1]) * 1024;
  };
  return { rss: kb('VmRSS'), peak: kb('VmHWM'), anon: kb('RssAnon') };
}

/** Starts VmHWM again from the current VmRSS, so start-up's peak does not count. */
export async function resetPeak(pid: number): Promise<void> {
  await writeFile(`/proc/${pid}/clear_refs`, '5').catch(() => undefined);
}

export const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
export const verdict = (met: boolean): string => (met ? 'met' : 'NOT met');
