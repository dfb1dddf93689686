import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { Refusal } from '../errors.ts';
import { batchedPerRound } from '../store/batching.ts';
import { perCount, reusableQuery, type Db } from '../store/database.ts';

/**
 * Counts one attempt in `bucket` for `key` (an account id, a client address) and tells whether
 * it is still within `limit` attempts per fixed window of `windowMs`. The count lives in the
 * `throttles` table, so it holds across restarts, and one statement reads and bumps it, so two
 * requests at once cannot both slip under the limit.
 */
export function hit(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  bucket: string,
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  return hitEach(ctx, [{ bucket, key, limit }], windowMs);
}

/**
 * `hit` for several buckets at once (one request counted per account and per client address);
 * true when every count is still within its own limit.
 */
export async function hitEach(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  attempts: readonly Attempt[],
  windowMs: number,
): Promise<boolean> {
  return (await countEach(ctx, attempts, windowMs)).every((counted) => counted.within);
}

/**
 * Counts one attempt in each bucket and tells, bucket by bucket, whether it is within the limit
 * and which window it was counted in (for `uncount`).
 */
export function countEach(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  attempts: readonly Attempt[],
  windowMs: number,
): Promise<readonly Counted[]> {
  if (attempts.length === 0) return Promise.resolve([]);
  return countTogether(ctx.db, { now: ctx.clock.now().getTime(), windowMs, attempts });
}

export interface Attempt {
  bucket: string;
  key: string;
  limit: number;
}

export interface Counted {
  bucket: string;
  key: string;
  within: boolean;
  windowStart: number;
}

interface Hits {
  now: number;
  windowMs: number;
  attempts: readonly Attempt[];
}

/**
 * Every request of a round is counted in one statement per window length: a commit per request
 * was most of the cost of a search. A count that several requests bump at once goes up by all
 * of them in one step, and each request gets the place it would have had one after the other,
 * so the limits hold exactly as if every request had been counted alone.
 */
const countTogether = batchedPerRound(async (db, batch: readonly Hits[]) => {
  const answers = new Map<Hits, Counted[]>();
  for (const windowMs of new Set(batch.map((hits) => hits.windowMs))) {
    const sameWindow = batch.filter((hits) => hits.windowMs === windowMs);
    const now = Math.max(...sameWindow.map((hits) => hits.now));
    const increments = new Map<string, { bucket: string; key: string; by: number }>();
    for (const { attempts } of sameWindow) {
      for (const { bucket, key } of attempts) {
        const counted = increments.get(countKey(bucket, key));
        if (counted === undefined) increments.set(countKey(bucket, key), { bucket, key, by: 1 });
        else counted.by += 1;
      }
    }
    // The count each bucket and key had before this batch, moved on as places are handed out,
    // and the window it is in.
    const before = new Map<string, number>();
    const windowStarts = new Map<string, number>();
    // Rows in one order everywhere, so two statements on PostgreSQL never wait for each other's
    // rows in a circle.
    const rows = [...increments.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([, row]) => row);
    for (let start = 0; start < rows.length; start += maxRowsPerStatement) {
      const chunk = rows.slice(start, start + maxRowsPerStatement);
      const counts = await hitsOf(chunk.length)(
        db,
        now,
        now - windowMs,
        ...chunk.flatMap(({ bucket, key, by }) => [bucket, key, by]),
      );
      for (const { bucket, key, count, window_start } of counts) {
        const counted = increments.get(countKey(bucket, key));
        if (counted !== undefined) before.set(countKey(bucket, key), count - counted.by);
        windowStarts.set(countKey(bucket, key), window_start);
      }
    }
    for (const hits of sameWindow) {
      answers.set(
        hits,
        hits.attempts.map(({ bucket, key, limit }) => {
          const place = (before.get(countKey(bucket, key)) ?? Number.POSITIVE_INFINITY) + 1;
          before.set(countKey(bucket, key), place);
          const windowStart = windowStarts.get(countKey(bucket, key)) ?? now;
          return { bucket, key, within: place <= limit, windowStart };
        }),
      );
    }
  }
  return batch.map((hits) => answers.get(hits) ?? []);
});

/**
 * Takes back attempts counted by `countEach` that turned out not to be what the limit counts
 * (a login that succeeded, or one refused before its password was checked). Only in the window
 * they were counted in: a window that started since holds none of them.
 */
export async function uncount(
  ctx: Pick<AppContext, 'db'>,
  counted: readonly Counted[],
): Promise<void> {
  // One row a statement, so this never holds one count while waiting for another.
  for (const { bucket, key, windowStart } of counted) {
    await uncountStatement(ctx.db, bucket, key, windowStart);
  }
}

/** Every successful login takes back three counts: compiled once. */
const uncountStatement = reusableQuery(3, (db, bucket: string, key: string, windowStart: number) =>
  db
    .updateTable('throttles')
    .set({ count: sql<number>`count - 1` })
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .where('window_start', '=', windowStart)
    .where('count', '>', 0),
);

const countKey = (bucket: string, key: string): string => `${bucket}\u0000${key}`;

/** Most counts one statement bumps; a batch with more takes several statements. */
const maxRowsPerStatement = 64;

/** The counting statement for `rowCount` distinct counts. */
const hitsOf = perCount(hitStatement);

function hitStatement(rowCount: number) {
  return reusableQuery(
    2 + 3 * rowCount,
    (db, now: number, windowOverAt: number, ...rowValues: (string | number)[]) => {
      const windowOver = sql<boolean>`throttles.window_start <= ${windowOverAt}`;
      const rows = Array.from({ length: rowCount }, (_, i) => ({
        bucket: String(rowValues[3 * i]),
        key: String(rowValues[3 * i + 1]),
        window_start: now,
        count: rowValues[3 * i + 2] as number,
      }));
      return db
        .insertInto('throttles')
        .values(rows)
        .onConflict((conflict) =>
          conflict.columns(['bucket', 'key']).doUpdateSet({
            // Both expressions read the row as it was before this update.
            count: sql<number>`case when ${windowOver} then excluded.count else throttles.count + excluded.count end`,
            window_start: sql<number>`case when ${windowOver} then ${now} else throttles.window_start end`,
          }),
        )
        .returning(['bucket', 'key', 'count', 'window_start']);
    },
  );
}

/** `hit`, refusing with 429 when the attempt is over the limit. */
export async function hitOrRefuse(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  bucket: string,
  key: string,
  limit: number,
  windowMs: number,
): Promise<void> {
  if (!(await hit(ctx, bucket, key, limit, windowMs))) {
    throw new Refusal(429, 'LBL_TOO_MANY_ATTEMPTS', `${bucket} over ${limit} for ${key}`);
  }
}

const minuteMs = 60 * 1000;

/**
 * The account limits, all in one place. Per account keys are the normalised e-mail, so an
 * address without an account is throttled exactly like one with an account.
 */
export const accountLimits = {
  // Guessing from one place locks that place out of the account, not its owner elsewhere.
  failedLoginsPerAccountAndAddress: {
    bucket: 'login-failed-account-ip',
    limit: 10,
    windowMs: 15 * minuteMs,
  },
  // Guessing from many places slows the account itself, at the ceiling NIST SP 800-63B sets,
  // except for the right password from a place the account logged in from before.
  failedLoginsPerAccount: { bucket: 'login-failed-account', limit: 100, windowMs: 15 * minuteMs },
  failedLoginsPerAddress: { bucket: 'login-failed-ip', limit: 50, windowMs: 15 * minuteMs },
  // Social proofs carry no e-mail we could trust before checking them: per address only.
  failedSocialLoginsPerAddress: { bucket: 'social-failed-ip', limit: 30, windowMs: 15 * minuteMs },
  codeRequestsPerAccount: { bucket: 'code-request-account', limit: 5, windowMs: 60 * minuteMs },
  codeRequestsPerAddress: { bucket: 'code-request-ip', limit: 20, windowMs: 60 * minuteMs },
  codeChecksPerAccount: { bucket: 'code-check-account', limit: 20, windowMs: 15 * minuteMs },
  codeChecksPerAddress: { bucket: 'code-check-ip', limit: 50, windowMs: 15 * minuteMs },
} as const;

/** Address searches are counted per minute, `SEARCHES_PER_MINUTE...` of them. */
export const searchWindowMs = minuteMs;
export const searchBuckets = { perAccount: 'search:customer', perAddress: 'search:client' };

/** Sign-ups per client address are counted per hour and per day (`SIGNUPS_PER_...`). */
export const signupWindows = {
  perHour: { bucket: 'signup-ip-hour', windowMs: 60 * minuteMs },
  perDay: { bucket: 'signup-ip-day', windowMs: 24 * 60 * minuteMs },
} as const;

/** Every bucket with its window; a count is spent once its own window is over. */
const windowsByBucket = new Map<string, number>([
  [searchBuckets.perAccount, searchWindowMs],
  [searchBuckets.perAddress, searchWindowMs],
  ...[...Object.values(signupWindows), ...Object.values(accountLimits)].map(
    (limit) => [limit.bucket, limit.windowMs] as const,
  ),
]);

/** The longest window of any count. */
const longestWindowMs = Math.max(...windowsByBucket.values());

/**
 * Counts whose window has passed: a new attempt starts them again at one, exactly as when
 * there is no row at all. A bucket this list does not know waits for the longest window.
 */
export async function purgeSpentCounts(db: Db, now: number): Promise<number> {
  let removed = 0;
  for (const [bucket, windowMs] of windowsByBucket) {
    const result = await db
      .deleteFrom('throttles')
      .where('bucket', '=', bucket)
      .where('window_start', '<=', now - windowMs)
      .executeTakeFirst();
    removed += Number(result.numDeletedRows);
  }
  const rest = await db
    .deleteFrom('throttles')
    .where('window_start', '<=', now - longestWindowMs)
    .executeTakeFirst();
  return removed + Number(rest.numDeletedRows);
}

export interface Limit {
  bucket: string;
  limit: number;
  windowMs: number;
}
