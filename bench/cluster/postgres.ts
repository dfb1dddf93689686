import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// A PostgreSQL cluster of the benchmark's own, made with Debian's initdb and pg_ctl, so that the
// benchmark can restart it. As root, the postgres account runs it (PostgreSQL refuses root).

const run = promisify(execFile);

export interface Cluster {
  url: string;
  /** Stops the server (fast: sessions are ended) and starts it again; answers when it is back. */
  restart(): Promise<{ downMs: number }>;
  stop(): Promise<void>;
  /** Processor seconds used so far by the server and the backends it runs now. */
  cpuSeconds(): Promise<number>;
}

/** utime + stime and the parent of a process, from /proc. */
async function processStat(pid: string): Promise<{ parent: string; seconds: number } | null> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => null);
  if (stat === null) return null;
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return {
    parent: fields[1] ?? '',
    seconds: (Number(fields[11] ?? 0) + Number(fields[12] ?? 0)) / 100,
  };
}

async function binDir(): Promise<string> {
  const versions = await readdir('/usr/lib/postgresql').catch(() => [] as string[]);
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (newest === undefined)
    throw new Error("PostgreSQL's initdb was not found: apt-get install postgresql");
  return path.join('/usr/lib/postgresql', newest, 'bin');
}

export async function startCluster(port: number): Promise<Cluster> {
  const bin = await binDir();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kmx-bench-pg-'));
  const asOwner = process.getuid?.() === 0 ? ['runuser', '-u', 'postgres', '--'] : [];
  if (asOwner.length > 0) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const uid = Number(stdout.trim());
    await chown(dir, uid, uid);
  }
  const tool = (name: string, args: string[]) => {
    const [command = '', ...rest] = [...asOwner, path.join(bin, name), ...args];
    return run(command, rest);
  };
  const data = path.join(dir, 'data');
  await tool('initdb', [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    '--no-locale',
    '--no-sync',
  ]);
  const options = [
    '-c listen_addresses=127.0.0.1',
    `-c unix_socket_directories=${dir}`,
    `-c port=${port}`,
    '-c max_connections=300',
    // Durable as in production: a restart must keep every commit.
    '-c synchronous_commit=on',
  ].join(' ');
  const start = () =>
    tool('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
  await start();
  const admin = new pg.Client({
    connectionString: `postgres://postgres@127.0.0.1:${port}/postgres`,
  });
  await admin.connect();
  await admin.query("create database kmx template template0 encoding 'UTF8' locale 'C'");
  await admin.end();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/kmx`,
    async restart() {
      const started = performance.now();
      await tool('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
      await start();
      return { downMs: performance.now() - started };
    },
    async cpuSeconds() {
      const main = (await readFile(path.join(data, 'postmaster.pid'), 'utf8')).split('\n')[0] ?? '';
      let seconds = 0;
      for (const pid of await readdir('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        const stat = await processStat(pid);
        if (stat !== null && (pid === main || stat.parent === main)) seconds += stat.seconds;
      }
      return seconds;
    },
    async stop() {
      await tool('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
