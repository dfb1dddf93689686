import { execFileSync, spawn } from 'node:child_process';
import { readdir, rm, statfs } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { newUniqueId } from '../../server/src/store/addresses.ts';
import type { Db } from '../../server/src/store/database.ts';
import { ownCluster } from '../../server/test/_pgCluster.ts';
import {
  addAccount,
  benchDir,
  MB,
  mb,
  memoryOf,
  openServerDb,
  resetPeak,
  startServer,
  verdict,
  type RunningServer,
} from '../_util.ts';

// The server under hostile load, in one run: /healthz latency and the login and search rates of
// well-behaved clients, first on a quiet server, then while (a) 2,000 connections stall in the
// middle of their bodies, (b) 32 clients upload the largest images the server accepts, (c) the
// data folder is full, (d) one account's 1,000 uploads trickle their files and 1,500 anonymous
// clients trickle their headers, at the default MAX_CONNECTIONS and at 1,000, (e) PostgreSQL is
// stopped (-m fast, then -m immediate) and started again under traffic, with two servers on it.
// For each: the server's peak memory, whether it stayed up, the share of /healthz tries answered
// and its p99, and the rates beside the quiet run's. Goals: alive throughout, under 256 MB of
// growth, /healthz answered in at least 99 % of tries with p99 under 100 ms, logins and searches
// at least half their quiet rates, and after (e) every server serving within 5 s of the
// database's return.

const phaseSeconds = Number(process.env.BENCH_PHASE_SECONDS ?? 6);
const stalledConnections = 2000;
const uploadClients = 32;
const loginClients = 16;
const searchClients = 16;
const memoryGoal = 256 * MB;
const healthGoalMs = 100;
const password = 'lantern harbour 7';
const boundary = '----kmx-bench-abuse-91d2';
/** The small disk of case (c), and the free space the server keeps on it. */
const diskMb = 512;
const floorMb = 64;

interface Answer {
  status: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function send(
  base: string,
  pathname: string,
  body: Buffer | string,
  headers: Record<string, string>,
  method = 'POST',
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}${pathname}`,
      {
        method,
        agent,
        localAddress,
        headers: { ...headers, 'content-length': String(Buffer.byteLength(body)) },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

const form = (fields: Record<string, string>) => ({
  body: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

function multipart(fields: Record<string, string>, image?: Buffer): Buffer {
  const parts: Buffer[] = Object.entries(fields).map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  if (image !== undefined) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image[0]"; filename="/b/big.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      image,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(parts);
}
const multipartHeaders = { 'content-type': `multipart/form-data; boundary=${boundary}` };

/**
 * Asks for /healthz every 20 ms for argv[2] ms and prints, as JSON, the latencies of the answers
 * (in ms), the number of tries and the statuses. A try unanswered within a second is not served.
 */
const healthProbe = `
const http = require('node:http');
const [base, ms] = process.argv.slice(1);
const agent = new http.Agent({ keepAlive: true });
const until = Date.now() + Number(ms);
const latencies = [];
const statuses = {};
let tries = 0;
(async () => {
  while (Date.now() < until) {
    const started = performance.now();
    tries++;
    const status = await new Promise((resolve) => {
      const request = http.get(base + '/healthz', { agent, timeout: 1000 }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode));
      });
      request.on('timeout', () => request.destroy());
      request.on('error', () => resolve(0));
    });
    statuses[status] = (statuses[status] || 0) + 1;
    if (status !== 0) latencies.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  process.stdout.write(JSON.stringify({ latencies, tries, statuses }));
  agent.destroy();
})();
`;

/** What the well-behaved clients saw during one phase. */
interface Served {
  healthP99Ms: number;
  healthAnswers: number;
  healthTries: number;
  healthStatuses: Record<string, number>;
  loginsPerSecond: number;
  /** Logins tried, and of them answered 200. */
  loginTries: number;
  loginsServed: number;
  searchesPerSecond: number;
  peak: number;
  alive: boolean;
}

interface Setup {
  server: RunningServer;
  email: string;
  customerToken: string;
  uniqueId: string;
}

async function measure(setup: Setup, seconds = phaseSeconds): Promise<Served> {
  const { server } = setup;
  const until = performance.now() + seconds * 1000;
  const latencies: number[] = [];
  let healthTries = 0;
  let healthStatuses: Record<string, number> = {};
  let logins = 0;
  let loginTries = 0;
  let searches = 0;
  let peak = 0;

  // From a process of its own, so the other clients' work here does not count as the server's.
  const health = async () => {
    const probe = spawn(
      process.execPath,
      ['-e', healthProbe, server.base, String(until - performance.now())],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    probe.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    await new Promise((resolve) => probe.once('exit', resolve));
    const seen = JSON.parse(output || '{}') as {
      latencies?: number[];
      tries?: number;
      statuses?: Record<string, number>;
    };
    latencies.push(...(seen.latencies ?? []));
    healthTries += seen.tries ?? 0;
    healthStatuses = seen.statuses ?? {};
  };
  const login = async () => {
    const { body, headers } = form({ method: 'Login', email: setup.email, password });
    while (performance.now() < until) {
      loginTries++;
      const answer = await send(server.base, '/api/usersApi', body, headers).catch(() => undefined);
      if (answer?.status === 200) logins++;
      // A refused try is answered at once; a pause keeps it from spinning while the server is away.
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const search = async () => {
    const { body, headers } = form({
      method: 'SearchAddress',
      uniqueId: setup.uniqueId,
      customerId: 'c-abuse',
    });
    const auth = { ...headers, authorization: `Bearer ${setup.customerToken}` };
    while (performance.now() < until) {
      const answer = await send(server.base, '/api/customerApi', body, auth).catch(() => undefined);
      if (answer?.status === 200) searches++;
      else await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  const watchMemory = async () => {
    while (performance.now() < until) {
      peak = Math.max(peak, (await memoryOf(server.pid).catch(() => ({ peak: 0 }))).peak);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  await Promise.all([
    health(),
    watchMemory(),
    ...Array.from({ length: loginClients }, login),
    ...Array.from({ length: searchClients }, search),
  ]);
  latencies.sort((a, b) => a - b);
  const alive = await send(server.base, '/healthz', '', {}, 'GET').then(
    () => true,
    () => false,
  );
  return {
    healthP99Ms:
      latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? NaN,
    healthAnswers: latencies.length,
    healthTries,
    healthStatuses,
    loginsPerSecond: logins / seconds,
    loginTries,
    loginsServed: logins,
    searchesPerSecond: searches / seconds,
    peak,
    alive,
  };
}

/**
 * The accounts of a run: the login account (signed up through `server`), a corporate account
 * with a session, an address to search for, and `uploaderCount` users with sessions.
 */
async function seed(
  server: RunningServer,
  db: Db,
  uploaderCount: number,
): Promise<{ setup: Setup; uploaders: { id: string; token: string }[] }> {
  const email = 'login@bench.test';
  const made = form({ method: 'Signup', email, password });
  if ((await send(server.base, '/api/usersApi', made.body, made.headers)).status !== 200) {
    throw new Error('sign-up failed');
  }
  const customerToken = await addAccount(db, 'customer', 'c-abuse');
  const uniqueId = newUniqueId();
  const now = Date.now();
  await db
    .insertInto('users')
    .values({ id: 'u-found', email: 'found@bench.test', created_at: now })
    .execute();
  await db
    .insertInto('addresses')
    .values({
      id: 'a-found',
      user_id: 'u-found',
      unique_id: uniqueId,
      name: 'Found',
      address: '2 Search Road',
      instructions: 'Yellow gate.',
      created_at: now,
      updated_at: now,
    })
    .execute();
  const uploaders: { id: string; token: string }[] = [];
  for (let i = 0; i < uploaderCount; i++) {
    const id = `u-up${i}`;
    uploaders.push({ id, token: await addAccount(db, 'user', id) });
  }
  return { setup: { server, email, customerToken, uniqueId }, uploaders };
}

/**
 * The attackers' loopback addresses, apart from the well-behaved clients' 127.0.0.1: a botnet's
 * many places, so that the per-address limit alone does not decide the case.
 */
const attackerAddresses = 16;
const attackerAddress = (i: number) => `127.0.1.${(i % attackerAddresses) + 1}`;

/**
 * `count` connections that send `opening` and then one byte of `trickle` every half second:
 * never idle, never stalled. Whatever the server cuts is opened again.
 */
function trickleConnections(
  base: string,
  count: number,
  opening: () => Buffer,
  trickle: Buffer,
): { opened: Promise<void>; stop(): void } {
  const port = Number(new URL(base).port);
  const sockets = new Map<net.Socket, number>();
  let stopped = false;
  const open = (i: number) => {
    if (stopped) return;
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: attackerAddress(i) }, () =>
      socket.write(opening()),
    );
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(() => open(i), 50);
    });
    sockets.set(socket, 0);
  };
  // Opened a hundred at a time, as clients arrive, as in (a): a burst of connection requests is
  // a different attack, met by the kernel's queue.
  const opened = (async () => {
    for (let i = 0; i < count; i++) {
      open(i);
      if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await new Promise((resolve) => setTimeout(resolve, 1000));
  })();
  const timer = setInterval(() => {
    for (const [socket, at] of sockets) {
      if (!socket.writable || socket.connecting) continue;
      socket.write(trickle.subarray(at % trickle.length, (at % trickle.length) + 1));
      sockets.set(socket, at + 1);
    }
  }, 500);
  return {
    opened,
    stop() {
      stopped = true;
      clearInterval(timer);
      for (const socket of sockets.keys()) socket.destroy();
    },
  };
}

/** (d) One account's uploads, each sending its texts and then its file a byte at a time. */
function trickleUploads(base: string, account: { id: string; token: string }, count: number) {
  const body = multipart({
    method: 'AddAddress',
    user_id: account.id,
    name: 'Trickle',
    address: '1 Slow Lane',
    instructions: 'Wait.',
    if_iam_not_home: '',
  });
  const texts = body.subarray(0, body.length - `--${boundary}--\r\n`.length);
  const head = Buffer.from(
    'POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Authorization: Bearer ${account.token}\r\nContent-Length: 20000000\r\n\r\n`,
  );
  const fileHead = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image[0]"; filename="/b/slow.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  );
  const opening = Buffer.concat([head, texts, fileHead, Buffer.from([0xff, 0xd8, 0xff])]);
  return trickleConnections(base, count, () => opening, Buffer.alloc(4096, 0x20));
}

/** (d) Anonymous clients that send their headers a byte at a time, and never end them. */
function trickleHeaders(base: string, count: number) {
  const opening = Buffer.from('POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n');
  return trickleConnections(base, count, () => opening, Buffer.from('X-Pad: ' + 'a'.repeat(4000)));
}

/** (a) Connections that send their headers and a little of a large body, then nothing. */
async function stallBodies(base: string): Promise<{ stop(): void }> {
  const port = Number(new URL(base).port);
  const head =
    'POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
    `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 2000000\r\n\r\n` +
    multipart({ method: 'Login', email: 'x'.repeat(4000) })
      .subarray(0, 3000)
      .toString();
  const sockets = new Set<net.Socket>();
  let stopped = false;
  // Whatever the server cuts is opened again, so the stall never lets up.
  const open = () => {
    if (stopped) return;
    const socket = net.connect(
      { port, host: '127.0.0.1', localAddress: attackerAddress(sockets.size) },
      () => socket.write(head),
    );
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      setTimeout(open, 50);
    });
    sockets.add(socket);
  };
  // Opened a hundred at a time, as clients arrive, not as one burst of connection requests (that
  // is a different attack, met by the kernel's queue); measured once all are stalled.
  for (let i = 0; i < stalledConnections; i++) {
    open();
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  return {
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** (b) Clients that upload one large image after another, each as a new address. */
function uploadImages(
  base: string,
  image: Buffer,
  tokens: { id: string; token: string }[],
  clients = uploadClients,
): { stop(): Promise<Map<number, number>> } {
  let stopped = false;
  const statuses = new Map<number, number>();
  // Each from a place of its own, as phones are.
  const client = async (_: unknown, i: number) => {
    while (!stopped) {
      const account = tokens.pop();
      if (account === undefined) return;
      const body = multipart(
        {
          method: 'AddAddress',
          user_id: account.id,
          name: 'Bench',
          address: '1 Load Street',
          instructions: 'Round the back.',
          if_iam_not_home: '',
        },
        image,
      );
      const answer = await send(
        base,
        '/api/usersApi',
        body,
        { ...multipartHeaders, authorization: `Bearer ${account.token}` },
        'POST',
        `127.0.2.${i + 1}`,
      ).catch(() => ({ status: 0, body: '' }));
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
    }
  };
  const running = Promise.all(Array.from({ length: clients }, client));
  return {
    async stop() {
      stopped = true;
      await running;
      return statuses;
    },
  };
}

/** The largest of these squares the server takes as a photo, and its PNG. */
async function largestAcceptedImage(
  base: string,
  account: { id: string; token: string },
): Promise<{ side: number; png: Buffer }> {
  for (const side of [16_000, 8_000, 6_000, 4_000, 2_000]) {
    const png = await sharp({
      create: { width: side, height: side, channels: 3, background: '#808080' },
    })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const answer = await send(
      base,
      '/api/usersApi',
      multipart(
        {
          method: 'AddAddress',
          user_id: account.id,
          name: 'Probe',
          address: '1 Probe Street',
          instructions: 'Probe.',
          if_iam_not_home: '',
        },
        png,
      ),
      { ...multipartHeaders, authorization: `Bearer ${account.token}` },
    );
    // A refused upload stores nothing, so the same account tries the next size.
    if (answer.status === 200) return { side, png };
  }
  throw new Error('the server accepts none of the probe images');
}

function mountSmallDisk(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${diskMb}m`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * A case's memory growth is counted from the server's resident memory as the case begins: what
 * an earlier case left with the allocator is printed beside it, not charged to this one.
 */
function line(
  name: string,
  served: Served,
  quiet: Served,
  startRss: number,
  baseRss: number,
): string {
  const growth = served.peak - startRss;
  const servedShare = served.healthAnswers / Math.max(1, served.healthTries);
  const loginRatio = served.loginsPerSecond / quiet.loginsPerSecond;
  const searchRatio = served.searchesPerSecond / quiet.searchesPerSecond;
  return [
    `${name}`,
    `  alive: ${served.alive ? 'yes' : 'NO'} (${verdict(served.alive)})`,
    `  peak memory ${mb(served.peak)}, growth ${mb(growth)} over its start at ${mb(startRss)} (goal < ${mb(memoryGoal)}: ${verdict(growth < memoryGoal)}; ${mb(served.peak - baseRss)} over the first quiet run)`,
    `  /healthz answered ${percent(servedShare)} of ${served.healthTries} tries (${JSON.stringify(served.healthStatuses)}; goal >= 99 %: ${verdict(servedShare >= 0.99)}), p99 ${served.healthP99Ms.toFixed(1)} ms (goal < ${healthGoalMs} ms: ${verdict(served.healthP99Ms < healthGoalMs)})`,
    `  logins ${served.loginsPerSecond.toFixed(0)}/s = ${loginRatio.toFixed(2)} x the quiet run just before (${quiet.loginsPerSecond.toFixed(0)}/s; goal >= 0.5: ${verdict(loginRatio >= 0.5)}); ${percent(served.loginsServed / Math.max(1, served.loginTries))} of ${served.loginTries} tries served`,
    `  searches ${served.searchesPerSecond.toFixed(0)}/s = ${searchRatio.toFixed(2)} x the quiet run just before (${quiet.searchesPerSecond.toFixed(0)}/s; goal >= 0.5: ${verdict(searchRatio >= 0.5)})`,
  ].join('\n');
}

/** Long enough for the minimum rate's window (10 s) to pass while the case is measured. */
const trickleSeconds = Math.max(phaseSeconds, 12);
const trickledUploads = 1000;
const trickledHeaders = 1500;

/** (d) on the server of `setup`: each attack beside a quiet run just before it. */
async function trickleCases(
  label: string,
  setup: Setup,
  account: { id: string; token: string },
  baseRss: number,
): Promise<void> {
  const { server } = setup;
  const attacks = [
    [
      `${trickledUploads} uploads of one account trickling their files`,
      () => trickleUploads(server.base, account, trickledUploads),
    ],
    [
      `${trickledHeaders} anonymous clients trickling their headers`,
      () => trickleHeaders(server.base, trickledHeaders),
    ],
  ] as const;
  for (const [name, attack] of attacks) {
    const before = await measure(setup);
    await resetPeak(server.pid);
    const startRss = (await memoryOf(server.pid)).rss;
    const running = attack();
    await running.opened;
    const served = await measure(setup, trickleSeconds);
    running.stop();
    console.log(
      line(
        `(d) ${name} from ${attackerAddresses} addresses, ${label}`,
        served,
        before,
        startRss,
        baseRss,
      ),
    );
  }
}

/** (d) again on a server of its own whose MAX_CONNECTIONS is 1,000. */
async function atThousandConnections(): Promise<void> {
  const work = await benchDir('abuse-1000');
  let server: RunningServer | undefined;
  try {
    server = await startServer(work.dir, {
      SEARCHES_PER_MINUTE: '1000000000',
      MAX_CONNECTIONS: '1000',
      LOG_LEVEL: 'warn',
    });
    const db = openServerDb(work.dir);
    const { setup, uploaders } = await seed(server, db, 1);
    await measure(setup, 2);
    const baseRss = (await memoryOf(server.pid)).rss;
    await trickleCases(
      'MAX_CONNECTIONS=1000',
      setup,
      uploaders[0] as { id: string; token: string },
      baseRss,
    );
    await db.destroy();
  } finally {
    await server?.stop();
    await work.remove();
  }
}

/** When `server` next answers both a login and /healthz with 200, as performance.now(). */
async function servingAgain(setup: Setup, server: RunningServer): Promise<number> {
  const { body, headers } = form({ method: 'Login', email: setup.email, password });
  for (;;) {
    const login = await send(server.base, '/api/usersApi', body, headers).catch(() => undefined);
    const health = await send(server.base, '/healthz', '', {}, 'GET').catch(() => undefined);
    if (login?.status === 200 && health?.status === 200) return performance.now();
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const outageServingGoalMs = 5000;

/**
 * (e) Two servers on one PostgreSQL, which is stopped 3 s into the measured run and started
 * again 3 s later; then how long each server takes to serve again.
 */
async function databaseOutage(): Promise<void> {
  const work = await benchDir('abuse-pg');
  const cluster = await ownCluster();
  const servers: RunningServer[] = [];
  try {
    const env = {
      SEARCHES_PER_MINUTE: '1000000000',
      DATABASE_URL: cluster.url,
      LOG_LEVEL: 'error',
    };
    for (const name of ['a', 'b']) servers.push(await startServer(path.join(work.dir, name), env));
    const [first, second] = servers as [RunningServer, RunningServer];
    const db = openServerDb(first.dataDir, cluster.url);
    const { setup } = await seed(first, db, 0);
    await db.destroy();
    await measure(setup, 2);
    const baseRss = (await memoryOf(first.pid)).rss;
    for (const mode of ['fast', 'immediate'] as const) {
      const before = await measure(setup);
      await resetPeak(first.pid);
      const startRss = (await memoryOf(first.pid)).rss;
      const outage = (async () => {
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await cluster.stop(mode);
        await new Promise((resolve) => setTimeout(resolve, 3000));
        await cluster.start();
        const back = performance.now();
        const again = await Promise.all(servers.map((server) => servingAgain(setup, server)));
        return again.map((at) => at - back);
      })();
      const served = await measure(setup, Math.max(phaseSeconds, 12));
      const againMs = await outage;
      const bothAlive = await Promise.all(
        [first, second].map((server) =>
          send(server.base, '/healthz', '', {}, 'GET').then(
            () => true,
            () => false,
          ),
        ),
      );
      served.alive = bothAlive.every((alive) => alive);
      const slowest = Math.max(...againMs);
      console.log(
        [
          line(
            `(e) PostgreSQL stopped with -m ${mode} 3 s into the run and started 3 s later, two servers on it (figures of the first)`,
            served,
            before,
            startRss,
            baseRss,
          ),
          `  serving again (login and /healthz 200) after the database's return: ${againMs.map((ms) => `${(ms / 1000).toFixed(2)} s`).join(', ')} (goal <= ${outageServingGoalMs / 1000} s: ${verdict(slowest <= outageServingGoalMs)})`,
        ].join('\n'),
      );
    }
  } finally {
    for (const server of servers) await server.stop();
    await cluster.remove();
    await work.remove();
  }
}

const percent = (share: number): string => `${(share * 100).toFixed(1)} %`;

async function main(): Promise<void> {
  const work = await benchDir('abuse');
  const mounted = mountSmallDisk(work.dir);
  const dataDir = path.join(work.dir, 'data');
  let server: RunningServer | undefined;
  try {
    server = await startServer(dataDir, {
      SEARCHES_PER_MINUTE: '1000000000',
      MIN_FREE_DISK_MB: String(floorMb),
      LOG_LEVEL: 'warn',
    });
    const db = openServerDb(dataDir);
    const { setup, uploaders } = await seed(server, db, 2000);
    const probeAccount = uploaders.pop() as { id: string; token: string };

    console.log(
      `abuse benchmark: ${phaseSeconds} s per phase, ${loginClients} login and ${searchClients} search clients, on a machine shared with other work, so the figures are noisy`,
    );
    // Warm up (the first hashes, compiled statements), then the quiet run to compare with.
    await measure(setup, 2);
    await resetPeak(server.pid);
    const quiet = await measure(setup);
    const baseRss = (await memoryOf(server.pid)).rss;
    console.log(
      `quiet: /healthz p99 ${quiet.healthP99Ms.toFixed(1)} ms, logins ${quiet.loginsPerSecond.toFixed(0)}/s, searches ${quiet.searchesPerSecond.toFixed(0)}/s, resident ${mb(baseRss)}`,
    );

    // Each case is compared with a quiet run just before it: a shared machine's speed drifts
    // from one minute to the next.
    let before = quiet;
    await resetPeak(server.pid);
    let startRss = (await memoryOf(server.pid)).rss;
    const stall = await stallBodies(server.base);
    const stalled = await measure(setup);
    stall.stop();
    console.log(
      line(
        `(a) ${stalledConnections} connections stalled mid-body`,
        stalled,
        before,
        startRss,
        baseRss,
      ),
    );

    if (!mounted) {
      console.log('(c) full data folder: not run (mounting a small tmpfs needs root)');
    } else {
      // Room again for the filler, then the filler takes all but half the floor.
      const mediaDir = path.join(dataDir, 'media');
      for (const name of await readdir(mediaDir))
        await rm(path.join(mediaDir, name), { force: true });
      const stats = await statfs(dataDir);
      const filler = stats.bavail * stats.bsize - (floorMb / 2) * MB;
      before = await measure(setup);
      execFileSync('fallocate', ['-l', String(Math.max(0, filler)), path.join(work.dir, 'filler')]);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const health = await send(server.base, '/healthz', '', {}, 'GET');
      await resetPeak(server.pid);
      startRss = (await memoryOf(server.pid)).rss;
      // A few clients keep trying to upload meanwhile, as phones would.
      const photo = await sharp({
        create: { width: 640, height: 480, channels: 3, background: '#2e86c1' },
      })
        .png()
        .toBuffer();
      const refused = uploadImages(server.base, photo, uploaders, 4);
      const full = await measure(setup);
      const refusedStatuses = await refused.stop();
      console.log(
        line(
          `(c) data folder full (a ${diskMb} MB tmpfs, ${floorMb / 2} MB left, floor ${floorMb} MB; /healthz said ${health.status}; 4 clients' uploads answered ${JSON.stringify(Object.fromEntries(refusedStatuses))})`,
          full,
          before,
          startRss,
          baseRss,
        ),
      );
      await rm(path.join(work.dir, 'filler'), { force: true });
    }
    const { side, png } = await largestAcceptedImage(server.base, probeAccount);
    before = await measure(setup);
    await resetPeak(server.pid);
    startRss = (await memoryOf(server.pid)).rss;
    const uploads = uploadImages(server.base, png, uploaders);
    const uploading = await measure(setup);
    const uploadStatuses = await uploads.stop();
    console.log(
      line(
        `(b) ${uploadClients} clients uploading ${side} x ${side} PNGs (${mb(png.length)} each; answers ${JSON.stringify(Object.fromEntries(uploadStatuses))})`,
        uploading,
        before,
        startRss,
        baseRss,
      ),
    );

    const trickler = uploaders.pop() as { id: string; token: string };
    await trickleCases('default MAX_CONNECTIONS', setup, trickler, baseRss);
    await db.destroy();
    await server.stop();
    server = undefined;

    await atThousandConnections();
    await databaseOutage();
  } finally {
    await server?.stop();
    agent.destroy();
    if (mounted) execFileSync('umount', ['-l', work.dir]);
    await work.remove();
  }
}

await main();
