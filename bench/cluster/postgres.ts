import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { ownCluster } from '../../server/test/_pgCluster.ts';

// A PostgreSQL cluster of the benchmark's own, so that the benchmark can restart it: the tests'
// own cluster, durable as in production (a restart must keep every commit).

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

export async function startCluster(port: number): Promise<Cluster> {
  const cluster = await ownCluster({ port, durable: true, maxConnections: 300 });
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  await admin.query("create database kmx template template0 encoding 'UTF8' locale 'C'");
  await admin.end();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/kmx`,
    async restart() {
      const started = performance.now();
      await cluster.stop('fast');
      await cluster.start();
      return { downMs: performance.now() - started };
    },
    async cpuSeconds() {
      const pidFile = path.join(cluster.dataDir, 'postmaster.pid');
      const main = (await readFile(pidFile, 'utf8')).split('\n')[0] ?? '';
      let seconds = 0;
      for (const pid of await readdir('/proc')) {
        if (!/^\d+$/.test(pid)) continue;
        const stat = await processStat(pid);
        if (stat !== null && (pid === main || stat.parent === main)) seconds += stat.seconds;
      }
      return seconds;
    },
    stop: () => cluster.remove(),
  };
}
