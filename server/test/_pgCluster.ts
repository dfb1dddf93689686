import { execFile } from 'node:child_process';
import { chown, mkdtemp, readdir, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * A PostgreSQL cluster of one test's own, which it may stop and start under traffic (the shared
 * cluster of `npm run test:pg` serves every other test file meanwhile). Made as
 * scripts/pg-test-cluster.sh makes that one: Debian's newest PostgreSQL or PG_BIN, and run as
 * the postgres account when the tests run as root.
 */
export interface OwnCluster {
  /** A postgres:// address of its `postgres` database, for DATABASE_URL. */
  url: string;
  /** Its data folder (`postmaster.pid` there names the server's process). */
  dataDir: string;
  stop(mode: 'fast' | 'immediate'): Promise<void>;
  start(): Promise<void>;
  remove(): Promise<void>;
}

async function postgresBin(): Promise<string> {
  if (process.env.PG_BIN !== undefined) return process.env.PG_BIN;
  const versions = await readdir('/usr/lib/postgresql').catch(() => []);
  const newest = versions.sort((a, b) => Number(a) - Number(b)).at(-1);
  if (newest === undefined) throw new Error('no PostgreSQL under /usr/lib/postgresql; set PG_BIN');
  return path.join('/usr/lib/postgresql', newest, 'bin');
}

/** A port nobody listens on right now. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

export interface ClusterOptions {
  /** The port to listen on; by default one free right now. */
  port?: number;
  /** Every commit kept through a restart, as in production; by default speed over durability. */
  durable?: boolean;
  maxConnections?: number;
}

export async function ownCluster(options: ClusterOptions = {}): Promise<OwnCluster> {
  const bin = await postgresBin();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kmx-pg-own-'));
  const asRoot = process.getuid?.() === 0;
  const owner = asRoot ? (await run('id', ['-u', 'postgres'])).stdout.trim() : undefined;
  if (owner !== undefined) {
    const group = (await run('id', ['-g', 'postgres'])).stdout.trim();
    await chown(dir, Number(owner), Number(group));
  }
  const tool = (name: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, name), ...args])
      : run(path.join(bin, name), args);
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
  const port = options.port ?? (await freePort());
  const settings = [
    `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${dir}`,
    options.durable === true
      ? '-c synchronous_commit=on'
      : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    ...(options.maxConnections === undefined
      ? []
      : [`-c max_connections=${options.maxConnections}`]),
  ].join(' ');
  let running = false;
  const start = async () => {
    await tool('pg_ctl', [
      '-D',
      data,
      '-l',
      path.join(dir, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      settings,
      'start',
    ]);
    running = true;
  };
  const stop = async (mode: 'fast' | 'immediate') => {
    await tool('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    running = false;
  };
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dataDir: data,
    start,
    stop,
    async remove() {
      if (running) await stop('immediate').catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
