/*
 * Builds the app in a temporary directory with a mailer that only waits and records, and adds one
 * account for each known e-mail it will ask about. It then times injected ForgotPassword requests
 * one at a time, a known e-mail and an unknown one in turn, and prints the medians, their ratio
 * and a verdict. The list of sent mails is shared with the mailer, and the end of the run waits on
 * it to see that the mails went out.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { buildConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/store/database.ts';
import { addAccount, serverDir, verdict } from '../_util.ts';

// ForgotPassword for e-mails with an account against e-mails without one, in-process, with a
// mail server that takes 50 ms per mail (a real SMTP round trip is of that order). The answer
// must not tell them apart: goal, medians within 20 % of each other, every answer 200.

const perRound = Number(process.env.BENCH_REQUESTS ?? 200);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const mailMs = 50;

const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kmx-bench-recovery-'));
const config = buildConfig({
  DATA_DIR: dataDir,
  CONTENT_DIR: path.join(serverDir, 'content'),
  WEB_DIR: path.join(dataDir, 'no-web'),
  LOG_LEVEL: 'silent',
});
const sent: string[] = [];
const app = await buildApp(config, {
  mailer: {
    // The recipient is recorded only once the delay is over, so the length of `sent` counts
    // finished mails, not started ones.
    send: (message) =>
      new Promise((resolve) =>
        setTimeout(() => {
          sent.push(message.to);
          resolve();
        }, mailMs),
      ),
  },
});
/**
 * A second handle on the database the app uses, so the accounts added here are the ones its routes
 * find.
 */
const db = openDatabase(config.database);

try {
  // One account for each known request of the whole run: 200 x 3 = 600 by default, so none is
  // asked for twice.
  const accounts = perRound * rounds;
  for (let i = 0; i < accounts; i++) {
    await addAccount(db, 'user', `u-${i}`, { email: `known-${i}@example.org` });
  }

  let ip = 0;
  const ask = async (email: string): Promise<number> => {
    ip++;
    const started = performance.now();
    const answer = await app.inject({
      method: 'POST',
      url: '/api/usersApi',
      remoteAddress: `10.${(ip >> 16) & 255}.${(ip >> 8) & 255}.${ip & 255}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ method: 'ForgotPassword', email }).toString(),
    });
    const took = performance.now() - started;
    if (answer.statusCode !== 200) throw new Error(`answered ${answer.statusCode}: ${answer.body}`);
    return took;
  };

  const median = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    // For an even count this takes the upper of the two middle values: index 300 of 600. An empty
    // list gives NaN.
    return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  };
  const p90 = (values: number[]): number => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN;
  };

  const known: number[] = [];
  const unknown: number[] = [];
  // Runs on across the rounds, unlike `i`, to match the numbering of the accounts.
  let next = 0;
  for (let round = 0; round < rounds; round++) {
    // Alternating one by one, so both kinds meet the same machine noise.
    for (let i = 0; i < perRound; i++) {
      known.push(await ask(`known-${next++}@example.org`));
      unknown.push(await ask(`nobody-${round}-${i}@example.org`));
    }
  }
  const ratio = median(known) / median(unknown);
  console.log(`ForgotPassword, ${known.length} of each kind, mail server taking ${mailMs} ms:`);
  console.log(
    `  with an account:    median ${median(known).toFixed(2)} ms, p90 ${p90(known).toFixed(2)} ms`,
  );
  console.log(
    `  without an account: median ${median(unknown).toFixed(2)} ms, p90 ${p90(unknown).toFixed(2)} ms`,
  );
  // The gap counts in both directions: 11 ms against 10 ms gives 1.10 and passes, 13 ms against 10
  // ms gives 1.30 and does not.
  console.log(`  ratio of medians ${ratio.toFixed(2)}: ${verdict(Math.abs(ratio - 1) <= 0.2)}`);
  // The mails still go out, after the answers.
  const deadline = Date.now() + 60_000;
  // Even one after another, 600 mails of 50 ms need about 30 s, within the 60 s deadline. Running
  // out of time does not throw; the line below then prints the smaller count.
  while (sent.length < accounts && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  console.log(`  mails sent afterwards: ${sent.length} of ${accounts}`);
} finally {
  // Both users of the directory are closed before it is deleted.
  await db.destroy();
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
}
