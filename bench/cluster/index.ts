import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { openSync, closeSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { sql } from 'kysely';
import sharp from 'sharp';
import { newUniqueId } from '../../server/src/store/addresses.ts';
import { openDatabase, transaction } from '../../server/src/store/database.ts';
import { addAccount, benchDir, serverDir, verdict } from '../_util.ts';
import { startHaproxy } from './haproxy.ts';
import { startCluster } from './postgres.ts';

// Three servers on one PostgreSQL database and one S3-protocol bucket, behind HAProxy checking
// /readyz, all on loopback, under mixed traffic (logins, searches, edits, uploads):
//   (a) search throughput through the balancer with one, two and three servers;
//   (b) one server killed with kill -9: requests that fail (goal: at most those in flight),
//       how long until the balancer stops sending to it (goal: 2 s), answered writes kept;
//   (c) a rolling restart with SIGTERM, one server at a time: failed requests (goal: none);
//   (d) the database restarted: every server serving again within 5 s of it being back.
// Ports: BENCH_CLUSTER_PORT (HAProxy; s3rver and the three servers take the next four) and
// BENCH_PG_PORT (else PG_TEST_PORT); BENCH_PHASES (e.g. "a") and BENCH_KEEP=1 (the logs). Run as root, like bench:abuse: PostgreSQL then runs as its
// own account.

const firstPort = Number(process.env.BENCH_CLUSTER_PORT ?? 17460);
const pgPort = Number(process.env.BENCH_PG_PORT ?? process.env.PG_TEST_PORT ?? 15432);
const throughputSeconds = Number(process.env.BENCH_SECONDS ?? 5);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const workers = 12;
/** BENCH_PHASES picks some of the measurements, e.g. "a" or "bcd". */
const phases = new Set(process.env.BENCH_PHASES ?? 'abcd');
const addressCount = 2000;
const password = 'lantern harbour 7';
const repoDir = path.resolve(serverDir, '..');
const goals = { detectMs: 2000, servingMs: 5000, twoServers: 1.5, threeServers: 2 };

interface Server {
  name: string;
  port: number;
  child: ChildProcess | null;
  exited: Promise<number | null>;
}

async function lastLines(file: string, count = 8): Promise<string> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .trimEnd()
    .split('\n')
    .slice(-count)
    .map((line) => `    ${line.slice(0, 300)}`)
    .join('\n');
}

/** A process's processor time so far (user and system), from /proc. */
async function cpuSeconds(server: Server): Promise<number> {
  const pid = server.child?.pid;
  if (pid === undefined) return 0;
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
  // The fields after the command's name, which is in parentheses and may hold spaces.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11] ?? 0) + Number(fields[12] ?? 0);
  return ticks / 100;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 30_000) {
  const started = performance.now();
  while (!(await check().catch(() => false))) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await pause(20);
  }
  return performance.now() - started;
}

async function main(): Promise<void> {
  const run = await benchDir('cluster');
  const haproxyPort = firstPort;
  const s3Port = firstPort + 1;
  const servers: Server[] = [1, 2, 3].map((n) => ({
    name: `s${n}`,
    port: firstPort + 1 + n,
    child: null,
    exited: Promise.resolve(null),
  }));
  const stops: (() => Promise<unknown>)[] = [];
  try {
    console.log(`PostgreSQL on ${pgPort}, s3rver on ${s3Port}, HAProxy on ${haproxyPort}`);
    const [load1] = os.loadavg();
    console.log(
      `machine: ${os.availableParallelism()} processors, load average ${load1?.toFixed(1)} at the start (others' work shares them)`,
    );
    const cluster = await startCluster(pgPort);
    stops.push(() => cluster.stop());

    const s3 = spawn(process.execPath, ['--import', 'tsx', 'scripts/s3server.ts'], {
      cwd: repoDir,
      env: {
        ...process.env,
        S3RVER_PORT: String(s3Port),
        S3RVER_BUCKET: 'kmx-bench',
        S3RVER_DIR: path.join(run.dir, 's3'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await mkdir(path.join(run.dir, 's3'), { recursive: true });
    await new Promise<void>((resolve, reject) => {
      s3.once('exit', (code) => reject(new Error(`s3rver exited with ${code}`)));
      s3.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening')) resolve();
      });
    });
    stops.push(async () => {
      s3.kill('SIGTERM');
      await new Promise((resolve) => s3.once('exit', resolve));
    });

    const serverEnv = {
      MALLOC_ARENA_MAX: '2',
      ...process.env,
      HOST: '127.0.0.1',
      DATABASE_URL: cluster.url,
      AWS_ACCESS_KEY_ID: 'S3RVER',
      AWS_SECRET_ACCESS_KEY: 'S3RVER',
      MEDIA_STORE: 's3://kmx-bench/media',
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_FORCE_PATH_STYLE: '1',
      MEDIA_URL_SECRET: randomBytes(32).toString('hex'),
      PUBLIC_URL: `http://127.0.0.1:${haproxyPort}`,
      TRUST_PROXY: 'loopback',
      // Longer than HAProxy takes to see /readyz fail: two checks half a second apart.
      DRAIN_SECONDS: '2',
      SEARCHES_PER_MINUTE: '1000000000',
      SEARCHES_PER_MINUTE_PER_ADDRESS: '1000000000',
      SIGNUPS_PER_HOUR: '1000000000',
      SIGNUPS_PER_DAY: '1000000000',
      MAX_MEDIA_PER_ADDRESS: '100000',
      LOG_LEVEL: 'warn',
      WEB_DIR: path.join(run.dir, 'no-web-build'),
    };
    const start = async (server: Server) => {
      const log = openSync(path.join(run.dir, `${server.name}.log`), 'a');
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env: { ...serverEnv, PORT: String(server.port), DATA_DIR: path.join(run.dir, server.name) },
        stdio: ['ignore', log, log],
      });
      closeSync(log);
      server.child = child;
      server.exited = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
      await waitFor(`${server.name} to be ready`, async () => {
        if (child.exitCode !== null) throw new Error(`${server.name} exited, see ${run.dir}`);
        return (await fetch(`http://127.0.0.1:${server.port}/readyz`)).status === 200;
      });
    };
    // One at a time the first time: each brings the schema up under the migrations' lock anyway.
    for (const server of servers) await start(server);
    stops.push(() =>
      Promise.all(
        servers.map(async (server) => {
          server.child?.kill('SIGKILL');
          await server.exited;
        }),
      ),
    );
    const balancer = await startHaproxy(run.dir, haproxyPort, servers);
    stops.push(() => balancer.stop());
    const stateOf = async (name: string) => (await balancer.states()).get(name) ?? '';
    const allUp = async () => [...(await balancer.states()).values()].every((s) => s === 'UP');
    await waitFor('HAProxy to see the servers up', allUp);

    // The data: addresses to search, a deliverer, and owners who log in and edit through HAProxy.
    const db = openDatabase({ kind: 'postgres', url: cluster.url });
    const customerToken = await addAccount(db, 'customer', 'c-bench');
    // The throughput runs search as many deliverers from many places, as a fleet does: one
    // account and one address would have every server count on the same rate-limit rows.
    const fleet = await Promise.all(
      Array.from({ length: 64 }, async (_, n) => ({
        id: `c-fleet-${n}`,
        token: await addAccount(db, 'customer', `c-fleet-${n}`),
        from: `10.9.${n >> 8}.${(n % 250) + 1}`,
      })),
    );
    const identifiers = Array.from({ length: addressCount }, () => newUniqueId());
    await transaction(db, async (tx) => {
      const now = Date.now();
      await tx
        .insertInto('users')
        .values(
          identifiers.map((_, n) => ({ id: `u${n}`, email: `u${n}@bench.test`, created_at: now })),
        )
        .execute();
      await tx
        .insertInto('addresses')
        .values(
          identifiers.map((uniqueId, n) => ({
            id: `a${n}`,
            user_id: `u${n}`,
            unique_id: uniqueId,
            name: `Name ${n}`,
            address: `${n} Benchmark Street`,
            instructions: 'Ring the bell.',
            created_at: now,
            updated_at: now,
          })),
        )
        .execute();
    });
    const api = `http://127.0.0.1:${haproxyPort}/api`;
    const form = (endpoint: string, fields: Record<string, string>, token?: string, base = api) =>
      fetch(`${base}/${endpoint}`, {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: new URLSearchParams(fields).toString(),
      });
    const photo = await sharp({
      create: { width: 32, height: 24, channels: 3, background: '#2e86c1' },
    })
      .jpeg()
      .toBuffer();
    const boundary = '----kmx-bench-cluster-4c1e';
    const edit = (owner: Owner, method: string, instructions: string, withPhoto: boolean) => {
      const fields: [string, string][] = [
        ['method', method],
        ['user_id', owner.id],
        ['name', 'Achterberg'],
        ['address', '12 Lindengracht'],
        ['instructions', instructions],
        ['if_iam_not_home', ''],
      ];
      const parts: Buffer[] = fields.map(([name, value]) =>
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        ),
      );
      if (withPhoto) {
        parts.push(
          Buffer.from(
            `--${boundary}\r\ncontent-disposition: form-data; name="image[0]"; filename="/sdcard/DCIM/a.jpg"\r\n` +
              'content-type: image/jpeg\r\n\r\n',
          ),
          photo,
          Buffer.from('\r\n'),
        );
      }
      parts.push(Buffer.from(`--${boundary}--\r\n`));
      return fetch(`${api}/usersApi`, {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          authorization: `Bearer ${owner.token}`,
        },
        body: new Uint8Array(Buffer.concat(parts)),
      });
    };

    interface Owner {
      email: string;
      id: string;
      token: string;
      lastAnswered: string;
      /** Edits sent after the last answered one whose answers were lost: any may have landed. */
      unanswered: string[];
      uploadsAnswered: number;
      uploadsUnanswered: number;
    }
    const owners: Owner[] = [];
    for (let n = 0; n < workers; n++) {
      const email = `owner${n}@bench.test`;
      const signup = (await (
        await form('usersApi', { method: 'Signup', email, password })
      ).json()) as {
        status: number;
        data: { id: string; token: string };
      };
      if (signup.status !== 200) throw new Error(`sign-up answered ${signup.status}`);
      const owner: Owner = {
        email,
        id: signup.data.id,
        token: signup.data.token,
        lastAnswered: 'first',
        unanswered: [],
        uploadsAnswered: 0,
        uploadsUnanswered: 0,
      };
      const added = await edit(owner, 'AddAddress', 'first', false);
      if (added.status !== 200) throw new Error(`AddAddress answered ${added.status}`);
      owners.push(owner);
    }

    // Mixed traffic: each worker is one owner, and a deliverer searching between their edits.
    interface Tally {
      answered: number;
      failed: number;
      samples: string[];
    }
    let tally: Tally = { answered: 0, failed: 0, samples: [] };
    let inFlight = 0;
    let loading = false;
    const newTally = (): Tally => (tally = { answered: 0, failed: 0, samples: [] });
    const worker = async (owner: Owner) => {
      for (let round = 0; loading; round++) {
        const kind = round % 10;
        const text = `${owner.id} edit ${round}`;
        const isEdit = kind === 1 || kind === 4 || kind === 7 || kind === 9;
        inFlight++;
        try {
          const response =
            kind === 0
              ? await form('usersApi', { method: 'Login', email: owner.email, password })
              : isEdit
                ? await edit(owner, 'EditAddress', text, kind === 9)
                : await form(
                    'customerApi',
                    {
                      method: 'SearchAddress',
                      uniqueId: identifiers[(round * 7919 + owner.id.length) % addressCount] ?? '',
                      customerId: 'c-bench',
                    },
                    customerToken,
                  );
          const body = await response.text();
          if (response.status === 200) {
            tally.answered++;
            if (isEdit) {
              owner.lastAnswered = text;
              owner.unanswered = [];
              if (kind === 9) owner.uploadsAnswered++;
            }
          } else {
            throw new Error(`${response.status} ${body.slice(0, 80)}`);
          }
        } catch (error) {
          tally.failed++;
          if (tally.samples.length < 5)
            tally.samples.push(error instanceof Error ? error.message : String(error));
          if (isEdit) owner.unanswered.push(text);
          if (kind === 9) owner.uploadsUnanswered++;
        } finally {
          inFlight--;
        }
      }
    };
    let load: Promise<unknown> = Promise.resolve();
    const startLoad = () => {
      loading = true;
      load = Promise.all(owners.map(worker));
    };
    const stopLoad = async () => {
      loading = false;
      await load;
    };
    const failures = (t: Tally) =>
      `${t.failed} of ${t.failed + t.answered}` +
      (t.samples.length > 0 ? ` (${t.samples.join('; ')})` : '');

    if (phases.has('a')) {
      // (a) Search throughput through HAProxy with one, two and three servers in the rotation.
      const drive = (connections: number) =>
        new Promise<{ perSecond: number; p99: number; bad: number }>((resolve, reject) => {
          let next = 0;
          autocannon(
            {
              url: `http://127.0.0.1:${haproxyPort}`,
              connections,
              duration: throughputSeconds,
              requests: [
                {
                  method: 'POST',
                  path: '/api/customerApi',
                  setupRequest: (request: object) => {
                    const deliverer = fleet[next % fleet.length] ?? fleet[0];
                    return {
                      ...request,
                      headers: {
                        'content-type': 'application/x-www-form-urlencoded',
                        authorization: `Bearer ${deliverer?.token ?? ''}`,
                        'x-forwarded-for': deliverer?.from ?? '',
                      },
                      body: new URLSearchParams({
                        method: 'SearchAddress',
                        uniqueId: identifiers[next++ % addressCount] ?? '',
                        customerId: deliverer?.id ?? '',
                      }).toString(),
                    };
                  },
                },
              ],
            },
            (
              error: Error | null,
              result: {
                requests: { total: number };
                latency: { p99: number };
                non2xx: number;
                errors: number;
                duration: number;
              },
            ) =>
              error === null
                ? resolve({
                    perSecond: result.requests.total / result.duration,
                    p99: result.latency.p99,
                    bad: result.non2xx + result.errors,
                  })
                : reject(error),
          );
        });
      const inRotation = async (count: number) => {
        for (const [index, server] of servers.entries()) {
          await balancer.setState(server.name, index < count ? 'ready' : 'maint');
        }
        await waitFor('the rotation', async () => {
          const states = await balancer.states();
          return servers.every(
            (server, index) => (states.get(server.name) === 'UP') === index < count,
          );
        });
      };
      console.log(
        `\n(a) SearchAddress through HAProxy, 64 connections per server in the rotation, ${rounds} rounds of ${throughputSeconds} s`,
      );
      await inRotation(3);
      await drive(192); // warm-up
      const rates: number[][] = [[], [], []];
      const p99s: number[][] = [[], [], []];
      // The busiest server's processor time per second: near 1, the servers are what limits.
      const busiest: number[][] = [[], [], []];
      // And the load generator's (autocannon, in this process): near 1, it is what limits.
      const generator: number[][] = [[], [], []];
      // And PostgreSQL's, all its processes together.
      const database: number[][] = [[], [], []];
      let badAnswers = 0;
      for (let round = 0; round < rounds; round++) {
        for (const count of [1, 2, 3]) {
          await inRotation(count);
          const cpuBefore = await Promise.all(servers.map(cpuSeconds));
          const started = performance.now();
          const ownBefore = process.cpuUsage();
          const databaseBefore = await cluster.cpuSeconds();
          // As many clients per server as one server is measured with: what the rotation carries.
          const result = await drive(64 * count);
          const wall = (performance.now() - started) / 1000;
          const own = process.cpuUsage(ownBefore);
          database[count - 1]?.push(((await cluster.cpuSeconds()) - databaseBefore) / wall);
          generator[count - 1]?.push((own.user + own.system) / 1e6 / wall);
          const cpuAfter = await Promise.all(servers.map(cpuSeconds));
          busiest[count - 1]?.push(
            Math.max(...cpuAfter.map((after, i) => (after - (cpuBefore[i] ?? 0)) / wall)),
          );
          rates[count - 1]?.push(result.perSecond);
          p99s[count - 1]?.push(result.p99);
          badAnswers += result.bad;
        }
      }
      await inRotation(3);
      const median = (values: readonly number[]) => {
        const sorted = [...values].sort((x, y) => x - y);
        return sorted[Math.floor(sorted.length / 2)] ?? 0;
      };
      const one = median(rates[0] ?? []);
      for (const count of [1, 2, 3]) {
        const rate = median(rates[count - 1] ?? []);
        const goal = count === 1 ? null : count === 2 ? goals.twoServers : goals.threeServers;
        const spread = (rates[count - 1] ?? []).map((r) => r.toFixed(0)).join(', ');
        console.log(
          `  ${count} server(s): ${rate.toFixed(0)} searches/s (rounds: ${spread}), p99 ${median(p99s[count - 1] ?? [])} ms, busiest server ${(median(busiest[count - 1] ?? []) * 100).toFixed(0)} % of a core, load generator ${(median(generator[count - 1] ?? []) * 100).toFixed(0)} %, PostgreSQL ${(median(database[count - 1] ?? []) * 100).toFixed(0)} %` +
            (goal === null
              ? ''
              : `; ${(rate / one).toFixed(2)}x one server, goal >= ${goal}x: ${verdict(rate / one >= goal)}`),
        );
      }
      console.log(
        `  answers other than 200: ${badAnswers} (goal: none): ${verdict(badAnswers === 0)}`,
      );
      const stats = await sql<{ deadlocks: number }>`
        select deadlocks::int as deadlocks from pg_stat_database
        where datname = current_database()`.execute(db);
      console.log(
        `  PostgreSQL deadlocks so far: ${stats.rows[0]?.deadlocks ?? '?'} (each costs its statements a second)`,
      );
    }

    startLoad();
    await pause(3000);
    if (phases.has('b')) {
      // (b) kill -9 of one server under mixed traffic.
      console.log(
        `\n(b) ${workers} clients of mixed traffic (logins, searches, edits, uploads); s1 killed with kill -9`,
      );
      newTally();
      const victim = servers[0] as Server;
      const inFlightAtKill = inFlight;
      const killedAt = performance.now();
      victim.child?.kill('SIGKILL');
      await waitFor(
        'HAProxy to take s1 out',
        async () => (await stateOf('s1')).startsWith('DOWN'),
        10_000,
      );
      const detectMs = performance.now() - killedAt;
      await pause(1000);
      const killed = tally;
      console.log(
        `  failed requests: ${failures(killed)}; in flight at the kill: ${inFlightAtKill} (goal: at most those): ${verdict(killed.failed <= inFlightAtKill)}`,
      );
      console.log(
        `  time until HAProxy stopped sending to s1: ${(detectMs / 1000).toFixed(2)} s (goal: <= ${goals.detectMs / 1000} s): ${verdict(detectMs <= goals.detectMs)}`,
      );
      await victim.exited;
      await start(victim);
      await waitFor('s1 back in the rotation', async () => (await stateOf('s1')) === 'UP');
      newTally();
      await pause(2000);
      console.log(`  after s1 came back, 2 s of traffic: ${failures(tally)} failed`);
    }

    if (phases.has('c')) {
      // (c) Rolling restart with SIGTERM, one server at a time.
      console.log(
        '\n(c) rolling restart: SIGTERM, wait for the exit, start again, wait for HAProxy to see it up; one server at a time',
      );
      const rolling = newTally();
      const rollStarted = performance.now();
      for (const server of servers) {
        server.child?.kill('SIGTERM');
        const code = await server.exited;
        if (code !== 0) console.log(`  ${server.name} exited with ${code}`);
        await start(server);
        await waitFor(
          `${server.name} back in the rotation`,
          async () => (await stateOf(server.name)) === 'UP',
        );
      }
      await pause(1000);
      console.log(
        `  failed requests: ${failures(rolling)} over ${((performance.now() - rollStarted) / 1000).toFixed(1)} s (goal: none): ${verdict(rolling.failed === 0)}`,
      );
    }

    if (phases.has('d')) {
      // (d) The database restarted.
      console.log('\n(d) PostgreSQL restarted (pg_ctl stop -m fast, then start)');
      const outage = newTally();
      const { downMs } = await cluster.restart();
      const backAt = performance.now();
      // What each server last answered, to say what was wrong if one does not come back.
      const lastSeen = new Map<string, string>();
      const servingAgain = async (server: Server) => {
        const ready = await fetch(`http://127.0.0.1:${server.port}/readyz`);
        const readyText = await ready.text();
        const search = await form(
          'customerApi',
          { method: 'SearchAddress', uniqueId: identifiers[0] ?? '', customerId: 'c-bench' },
          customerToken,
          `http://127.0.0.1:${server.port}/api`,
        );
        const searchText = await search.text();
        lastSeen.set(
          server.name,
          `/readyz ${readyText.slice(0, 120)}; search ${searchText.slice(0, 80)}`,
        );
        return ready.status === 200 && search.status === 200;
      };
      const serving = await Promise.all(
        servers.map((server) =>
          waitFor(`${server.name} serving again`, () => servingAgain(server), 30_000).then(
            () => performance.now() - backAt,
            () => Number.POSITIVE_INFINITY,
          ),
        ),
      );
      const slowest = Math.max(...serving);
      for (const [index, ms] of serving.entries()) {
        const server = servers[index] as Server;
        if (ms === Number.POSITIVE_INFINITY) {
          console.log(
            `  ${server.name} not serving 30 s after the database was back: ${lastSeen.get(server.name) ?? ''}`,
          );
          console.log(
            `  its log (${run.dir}/${server.name}.log), last lines:\n${await lastLines(path.join(run.dir, `${server.name}.log`))}`,
          );
        }
      }
      await pause(1000);
      console.log(`  the database was down for ${(downMs / 1000).toFixed(2)} s`);
      console.log(
        `  every server serving again ${(slowest / 1000).toFixed(2)} s after it was back (each: ${serving
          .map((ms) => (ms / 1000).toFixed(2))
          .join(
            ', ',
          )} s; goal: <= ${goals.servingMs / 1000} s): ${verdict(slowest <= goals.servingMs)}`,
      );
      console.log(
        `  requests that failed meanwhile (no goal: the database was away): ${failures(outage)}`,
      );
    }

    await stopLoad();
    await db.destroy();
    // Every write that was answered 200 is there: the last answered edit of each owner (or one
    // sent after it whose answer was lost), and at least the uploads that were answered.
    const check = openDatabase({ kind: 'postgres', url: cluster.url });
    let kept = 0;
    const lost: string[] = [];
    for (const owner of owners) {
      const address = await check
        .selectFrom('addresses')
        .select(['id', 'instructions'])
        .where('user_id', '=', owner.id)
        .executeTakeFirstOrThrow();
      const photos = await check
        .selectFrom('media')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('address_id', '=', address.id)
        .executeTakeFirstOrThrow();
      const textKept = [owner.lastAnswered, ...owner.unanswered].includes(address.instructions);
      const count = Number(photos.count);
      const photosKept =
        count >= owner.uploadsAnswered && count <= owner.uploadsAnswered + owner.uploadsUnanswered;
      if (textKept && photosKept) kept++;
      else
        lost.push(
          `${owner.id}: "${address.instructions}" for "${owner.lastAnswered}", ${count} photos for ${owner.uploadsAnswered}`,
        );
    }
    await check.destroy();
    const uploads = owners.reduce((sum, owner) => sum + owner.uploadsAnswered, 0);
    console.log(
      `\nanswered writes kept, through (b), (c) and (d): ${kept} of ${owners.length} owners' last edits and all of their ${uploads} answered uploads (goal: all): ${verdict(kept === owners.length)}` +
        (lost.length > 0 ? `\n  ${lost.join('\n  ')}` : ''),
    );
  } finally {
    for (const stop of stops.reverse())
      await stop().catch((error: unknown) => console.error(String(error)));
    // BENCH_KEEP=1 keeps the servers' logs and the rest of the run's folder.
    if (process.env.BENCH_KEEP === '1') console.log(`kept ${run.dir}`);
    else await run.remove();
  }
}

await main();
