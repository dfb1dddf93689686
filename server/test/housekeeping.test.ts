/*
 * Checks clean-up in two ways. The first test seeds a fresh database with rows on both sides of
 * each age limit, purges once and compares what is left. The second lets the repeating round run
 * against a database without tables, where it must fail, and checks that it keeps running. All
 * seeded times are epoch milliseconds counted from one fixed instant, so the limits are tested to
 * the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { purgeSpentRows, startHousekeeping } from '../src/housekeeping.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { freshTestDb } from './_util.ts';

// Spent sessions, rate-limit counts and login places are removed; nothing that still counts is.

const now = Date.parse('2031-05-01T12:00:00Z');
const minute = 60_000;
/**
 * Frozen at the instant the rows are dated from. With the real time instead, rows one millisecond
 * from a limit would land on the wrong side.
 */
const clock = { now: () => new Date(now) };

let db: Db;
let dispose: () => Promise<void>;
beforeEach(async () => {
  ({ db, dispose } = await freshTestDb());
});
afterEach(() => dispose());

describe('housekeeping', () => {
  it('removes expired sessions, counts whose every window is over and login places unused for 90 days, and keeps the rest', async () => {
    // A session whose expires_at equals the current time is already spent: of now - 1, now and now
    // + 1, just the last survives.
    await db
      .insertInto('sessions')
      .values(
        (
          [
            ['expired', now - 1],
            ['expiring-now', now],
            ['live', now + 1],
          ] as const
        ).map(([name, expiresAt]) => ({
          token_hash: name,
          account_kind: 'user' as const,
          account_id: 'u1',
          created_at: now - 10 * minute,
          expires_at: expiresAt,
        })),
      )
      .execute();
    // The hour's edge is exact: a window begun 3,599,999 ms ago stays, one begun 3,600,000 ms ago
    // goes.
    await db
      .insertInto('throttles')
      .values(
        (
          [
            // The longest window is an hour (code requests): these still count there.
            ['code-request-account', 'within-the-hour', now - 60 * minute + 1],
            ['search:client', 'this-minute', now - 1],
            // Over for every bucket.
            ['code-request-account', 'an-hour-ago', now - 60 * minute],
            ['login-failed-ip', 'yesterday', now - 24 * 60 * minute],
          ] as const
        ).map(([bucket, key, windowStart]) => ({
          bucket,
          key,
          window_start: windowStart,
          count: 3,
        })),
      )
      .execute();

    const day = 24 * 60 * minute;
    // Exactly 90 days unused is enough for removal.
    await db
      .insertInto('login_places')
      .values(
        (
          [
            ['used-89-days-ago', now - 89 * day],
            ['used-90-days-ago', now - 90 * day],
          ] as const
        ).map(([place, lastLoginAt]) => ({
          account_kind: 'user' as const,
          account_id: 'u1',
          place_hash: place,
          last_login_at: lastLoginAt,
        })),
      )
      .execute();

    await purgeSpentRows({ db, clock, config: { accessLogDays: 365 } });

    const sessions = await db.selectFrom('sessions').select('token_hash').execute();
    expect(sessions.map((row) => row.token_hash)).toEqual(['live']);
    const counts = await db.selectFrom('throttles').select('key').orderBy('key').execute();
    expect(counts.map((row) => row.key)).toEqual(['this-minute', 'within-the-hour']);
    const places = await db.selectFrom('login_places').select('place_hash').execute();
    expect(places.map((row) => row.place_hash)).toEqual(['used-89-days-ago']);
  });

  it('logs a failed round and goes on', async () => {
    const broken = openDatabase({ kind: 'sqlite', path: ':memory:' }); // no tables
    const error = vi.fn();
    const logger = { error } as unknown as FastifyBaseLogger;
    const stop = startHousekeeping(
      { db: broken, clock, logger, config: { accessLogDays: 365 } },
      10,
    );
    // A second logged error shows that the first failure did not end the repetition.
    await vi.waitFor(() => expect(error.mock.calls.length).toBeGreaterThanOrEqual(2));
    // Stopped before the database is destroyed, so that no round is left using a closed
    // connection.
    await stop();
    await broken.destroy();
    expect(error).toHaveBeenCalledWith(
      expect.objectContaining({ err: expect.any(Error) }),
      'housekeeping failed',
    );
  });
});
