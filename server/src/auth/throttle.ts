import { sql } from 'kysely';
import type { AppContext } from '../context.ts';
import { Refusal } from '../errors.ts';
import { reusableQuery } from '../store/database.ts';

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
 * `hit` for several buckets at once (one request counted per account and per client address),
 * in one statement; true when every count is still within its own limit.
 */
export async function hitEach(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  attempts: readonly { bucket: string; key: string; limit: number }[],
  windowMs: number,
): Promise<boolean> {
  if (attempts.length === 0) return true;
  const now = ctx.clock.now().getTime();
  const rows = await hitsOf(attempts.length)(
    ctx.db,
    now,
    now - windowMs,
    ...attempts.flatMap(({ bucket, key }) => [bucket, key]),
  );
  return attempts.every((attempt) => {
    const row = rows.find((r) => r.bucket === attempt.bucket && r.key === attempt.key);
    return row !== undefined && row.count <= attempt.limit;
  });
}

/** The statement of `hitEach` for `rowCount` attempts, one per count of attempts. */
const hitStatements = new Map<number, ReturnType<typeof hitStatement>>();

function hitsOf(rowCount: number): ReturnType<typeof hitStatement> {
  let statement = hitStatements.get(rowCount);
  if (statement === undefined) {
    statement = hitStatement(rowCount);
    hitStatements.set(rowCount, statement);
  }
  return statement;
}

function hitStatement(rowCount: number) {
  return reusableQuery(
    2 + 2 * rowCount,
    (db, now: number, windowOverAt: number, ...bucketsAndKeys: string[]) => {
      const windowOver = sql<boolean>`throttles.window_start <= ${windowOverAt}`;
      const rows = Array.from({ length: rowCount }, (_, i) => ({
        bucket: bucketsAndKeys[2 * i] ?? '',
        key: bucketsAndKeys[2 * i + 1] ?? '',
        window_start: now,
        count: 1,
      }));
      return db
        .insertInto('throttles')
        .values(rows)
        .onConflict((conflict) =>
          conflict.columns(['bucket', 'key']).doUpdateSet({
            // Both expressions read the row as it was before this update.
            count: sql<number>`case when ${windowOver} then 1 else throttles.count + 1 end`,
            window_start: sql<number>`case when ${windowOver} then ${now} else throttles.window_start end`,
          }),
        )
        .returning(['bucket', 'key', 'count']);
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

/**
 * Whether `key` has already used up `limit` attempts in its current window, without counting
 * one. Failed logins are counted only once they have failed, but the check comes first, so a
 * throttled account costs no password hash.
 */
export async function isOverLimit(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  bucket: string,
  key: string,
  limit: number,
  windowMs: number,
): Promise<boolean> {
  const now = ctx.clock.now().getTime();
  const row = await ctx.db
    .selectFrom('throttles')
    .select(['count', 'window_start'])
    .where('bucket', '=', bucket)
    .where('key', '=', key)
    .executeTakeFirst();
  return row !== undefined && row.window_start > now - windowMs && row.count >= limit;
}

const minuteMs = 60 * 1000;

/**
 * The account limits, all in one place. Per account keys are the normalised e-mail, so an
 * address without an account is throttled exactly like one with an account.
 */
export const accountLimits = {
  failedLoginsPerAccount: { bucket: 'login-failed-account', limit: 10, windowMs: 15 * minuteMs },
  failedLoginsPerAddress: { bucket: 'login-failed-ip', limit: 50, windowMs: 15 * minuteMs },
  // Social proofs carry no e-mail we could trust before checking them: per address only.
  failedSocialLoginsPerAddress: { bucket: 'social-failed-ip', limit: 30, windowMs: 15 * minuteMs },
  codeRequestsPerAccount: { bucket: 'code-request-account', limit: 5, windowMs: 60 * minuteMs },
  codeRequestsPerAddress: { bucket: 'code-request-ip', limit: 20, windowMs: 60 * minuteMs },
  codeChecksPerAccount: { bucket: 'code-check-account', limit: 20, windowMs: 15 * minuteMs },
  codeChecksPerAddress: { bucket: 'code-check-ip', limit: 50, windowMs: 15 * minuteMs },
} as const;

export interface Limit {
  bucket: string;
  limit: number;
  windowMs: number;
}
