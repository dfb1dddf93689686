/*
 * Stores an address under a known identifier, has its owner rotate that identifier through the
 * API, and then times searches for it in pairs with identifiers that were never stored. Each round
 * drops its warm-up pairs, takes the median of the paired differences and divides it by the median
 * answer time. The verdict goes by the median of these shares over the rounds. The rotation has to
 * come before the first search, because a search that answers anything but 404 ends the run.
 */
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { buildApp } from '../../server/src/app.ts';
import { buildConfig } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/store/database.ts';
import { addAddressRow } from '../../server/test/_seed.ts';
import { addAccount, benchDir, serverDir, verdict } from '../_util.ts';

// A deliverer's SearchAddress for an identifier its owner gave up (RotateId) against one that
// never existed, in-process on SQLite. Both answer 404 alike; the time must not tell them apart
// either (a lookup of the given-up identifiers would show as a second query's worth of time).
// Goal: the median of the paired differences within 20 % of the median answer time.

const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const perRound = Number(process.env.BENCH_REQUESTS ?? 500);
const warmUp = 50;

const { dir, remove } = await benchDir('rotation');
/**
 * All searches come from one customer, by default 2 x 550 x 3 = 3300 in quick succession, so both
 * search limits are set far above that; a refused search would not be a 404 and would stop the
 * run.
 */
const config = buildConfig({
  DATA_DIR: dir,
  CONTENT_DIR: path.join(serverDir, 'content'),
  WEB_DIR: path.join(dir, 'no-web'),
  LOG_LEVEL: 'silent',
  SEARCHES_PER_MINUTE: '100000000',
  SEARCHES_PER_MINUTE_PER_ADDRESS: '100000000',
});
const app = await buildApp(config);
const db = openDatabase(config.database);

/**
 * Answers the status without judging it, since the callers expect different ones: 200 for the
 * rotation, 404 for a search.
 */
const post = async (fields: Record<string, string>, token: string): Promise<number> => {
  const answer = await app.inject({
    method: 'POST',
    url: fields.method === 'RotateId' ? '/api/usersApi' : '/api/customerApi',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      authorization: `Bearer ${token}`,
    },
    payload: new URLSearchParams(fields).toString(),
  });
  return answer.statusCode;
};

/**
 * Sorts a copy, so the caller's list keeps its order. An even count gives the upper middle value,
 * index 250 of 500; an empty list gives NaN, which fails the goal's comparison.
 */
const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[values.length >> 1] ?? Number.NaN;
const p90 = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.9)] ?? Number.NaN;

try {
  const customerToken = await addAccount(db, 'customer', 'c-depot');
  const ownerToken = await addAccount(db, 'user', 'u-owner');
  const givenUp = 'KMX00000001';
  await addAddressRow(db, {
    id: 'a-owner',
    user_id: 'u-owner',
    unique_id: givenUp,
    name: 'Ito',
    address: '5 Quay Street',
    instructions: 'Green door under the arch.',
  });
  // Rotating through the route itself leaves whatever traces a real rotation leaves, which is what
  // the searches are meant to probe.
  if ((await post({ method: 'RotateId', user_id: 'u-owner' }, ownerToken)) !== 200) {
    throw new Error('RotateId failed');
  }

  const search = async (uniqueId: string): Promise<number> => {
    const started = performance.now();
    const status = await post(
      { method: 'SearchAddress', uniqueId, customerId: 'c-depot' },
      customerToken,
    );
    const took = performance.now() - started;
    if (status !== 404) throw new Error(`${uniqueId} answered ${status}`);
    return took;
  };

  console.log(`SearchAddress of a given-up identifier beside an unknown one, SQLite, in-process:`);
  const medians: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const old: number[] = [];
    const unknown: number[] = [];
    const differences: number[] = [];
    // One right after the other, in turns first, so a slower moment falls on both alike.
    for (let i = 0; i < warmUp + perRound; i++) {
      // As long as the given-up identifier, 11 characters, and new for each pair: round 1 with i =
      // 7 gives KMXQ0100007. Rounds stay apart as long as one has at most 100000 pairs, warm-up
      // included.
      const unknownId = `KMXQ${String(round * 100000 + i).padStart(7, '0')}`;
      const first = i % 2 === 0 ? givenUp : unknownId;
      const firstMs = await search(first);
      const secondMs = await search(first === givenUp ? unknownId : givenUp);
      if (i < warmUp) continue;
      // Puts the two times back under their kind, whichever was asked first.
      const [oldMs, unknownMs] = first === givenUp ? [firstMs, secondMs] : [secondMs, firstMs];
      old.push(oldMs);
      unknown.push(unknownMs);
      // Keeps its sign, so noise that slows now one and now the other cancels out in the median.
      differences.push(oldMs - unknownMs);
    }
    // The sign is dropped only after the median is taken: a median difference of -0.1 ms with a
    // median answer of 1 ms gives 0.1, or 10 %.
    const share = Math.abs(median(differences)) / median([...old, ...unknown]);
    medians.push(share);
    console.log(
      `  round ${round + 1}: given up median ${median(old).toFixed(3)} ms (p90 ${p90(old).toFixed(3)}), ` +
        `unknown median ${median(unknown).toFixed(3)} ms (p90 ${p90(unknown).toFixed(3)}), ` +
        `median difference ${median(differences).toFixed(3)} ms (${(share * 100).toFixed(1)} %)`,
    );
  }
  // The list holds each round's share, so one disturbed round of three does not decide: 5 %, 8 %
  // and 30 % are judged as 8 %.
  const judged = median(medians);
  console.log(
    `  median of the rounds: ${(judged * 100).toFixed(1)} % of an answer (goal within 20 %: ${verdict(judged <= 0.2)})`,
  );
} finally {
  // The directory goes last, once the database handle and the app that use it are closed.
  await db.destroy();
  await app.close();
  await remove();
}
