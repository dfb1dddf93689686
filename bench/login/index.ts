import path from 'node:path';
import autocannon from 'autocannon';
import { setHashThreads, verifyOnPool } from '../../server/src/auth/hashPool.ts';
import { hashPassword } from '../../server/src/auth/passwords.ts';
import { addAccount, benchDir, openServerDb, startServer, verdict } from '../_util.ts';

// Logins beside the raw password-hashing rate of the same number of threads: 16 clients log in
// over and over for a while, and the same threads of the same hashing library check the same
// passwords as fast as they can, with nothing else around them. Goal: logins at least 0.9 of
// the raw rate. Meanwhile a static file (a flag) is fetched by a few clients: its p99 during
// the login burst at most twice its quiet p99, since hashing has threads of its own.

const threads = Number(process.env.PASSWORD_HASH_THREADS ?? 4);
const clients = 16;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const password = 'correct horse battery staple';

interface Result {
  requests: { total: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

function drive(options: autocannon.Options): Promise<Result> {
  return new Promise((resolve, reject) => {
    autocannon(options, (error: Error | null, result: Result) =>
      error === null ? resolve(result) : reject(error),
    );
  });
}

/** Checks the password on the pool as fast as `clients` callers can ask, for `seconds`. */
async function rawRate(hash: string): Promise<number> {
  setHashThreads(threads);
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        if (!(await verifyOnPool(hash, password))) throw new Error('the hash does not match');
        done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const run = await benchDir('login');
  const dataDir = path.join(run.dir, 'data');
  const server = await startServer(dataDir, { PASSWORD_HASH_THREADS: String(threads) });
  try {
    setHashThreads(threads);
    const hash = await hashPassword(password);
    const db = openServerDb(dataDir);
    const emails: string[] = [];
    for (let n = 0; n < clients; n++) {
      const email = `login${n}@bench.test`;
      await addAccount(db, 'user', `u-login-${n}`, { email });
      await db
        .updateTable('users')
        .set({ password_hash: hash })
        .where('id', '=', `u-login-${n}`)
        .execute();
      emails.push(email);
    }
    await db.destroy();

    let next = 0;
    const login: autocannon.Options = {
      url: server.base,
      connections: clients,
      duration: seconds,
      requests: [
        {
          method: 'POST',
          path: '/api/usersApi',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          setupRequest: (request) => ({
            ...request,
            body: new URLSearchParams([
              ['method', 'Login'],
              ['email', emails[next++ % emails.length] ?? ''],
              ['password', password],
            ]).toString(),
          }),
        },
      ],
    };
    const flag: autocannon.Options = {
      url: `${server.base}/content/flags/en.png`,
      connections: 4,
      duration: seconds,
    };

    console.log(`${clients} clients, ${threads} hashing threads, ${seconds} s each`);
    const raw = await rawRate(hash);
    const quiet = await drive(flag);
    const [logins, busy] = await Promise.all([drive(login), drive(flag)]);
    for (const [name, result] of [
      ['logins', logins],
      ['flag', quiet],
      ['flag during logins', busy],
    ] as const) {
      if (result.non2xx > 0 || result.errors > 0) {
        throw new Error(`${name}: ${result.non2xx} answers not 2xx, ${result.errors} errors`);
      }
    }
    const loginRate = logins.requests.total / seconds;
    const ratio = loginRate / raw;
    const p99Ratio = busy.latency.p99 / Math.max(quiet.latency.p99, 1);
    console.log(`raw hashing:  ${raw.toFixed(1)} checks/s`);
    console.log(
      `logins:       ${loginRate.toFixed(1)} /s   (${(ratio * 100).toFixed(0)} % of raw)`,
    );
    console.log(
      `static file p99: quiet ${quiet.latency.p99} ms, during the logins ${busy.latency.p99} ms`,
    );
    console.log(`goal: logins at least 90 % of the raw hashing rate: ${verdict(ratio >= 0.9)}`);
    console.log(
      `goal: static p99 during the logins at most twice its quiet p99 (1 ms floor): ` +
        `${p99Ratio.toFixed(2)} x, ${verdict(p99Ratio <= 2)}`,
    );
  } finally {
    await server.stop();
    await run.remove();
    process.exit(process.exitCode ?? 0);
  }
}

await main();
