/*
 * Checks the schema's constraints, cascades, rollback and migrations, then the helpers for
 * reusable and batched queries, by running statements on a real database. Before each test a fresh
 * database is opened and seeded with two users and one address, and the tests lean on those rows:
 * refused writes collide with them or refer to them, and lookups find them. The shared `db` is
 * replaced for every test, so nothing may carry over from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Migrator, NO_MIGRATIONS } from 'kysely/migration';
import { batchedLookup, batchedPerRound } from '../src/store/batching.ts';
import { migrationProvider } from '../src/store/migrations/index.ts';
import {
  migrateToLatest,
  openDatabase,
  reusableQuery,
  transaction,
  type Db,
} from '../src/store/database.ts';
import { freshTestDb } from './_util.ts';

/**
 * Still unset while the tests are being collected, which is when the `it.each` table is built.
 * That is why its rows hold functions that read `db` later instead of promises already started.
 */
let db: Db;
let dispose: () => Promise<void>;
beforeEach(async () => {
  ({ db, dispose } = await freshTestDb());
  await db
    .insertInto('users')
    .values([
      { id: 'u1', email: 'ada@example.org', created_at: 1 },
      { id: 'u2', email: 'bo@example.org', created_at: 1 },
    ])
    .execute();
  // Only u1 gets an address. A case can then break the one-address rule through u1, or the
  // identifier rules through u2, without the two getting mixed up.
  await db
    .insertInto('addresses')
    .values({ id: 'a1', user_id: 'u1', unique_id: 'KMX0A1B2C3D', created_at: 1, updated_at: 1 })
    .execute();
});
afterEach(() => dispose());

describe('the schema', () => {
  // The other values in a row are kept acceptable so that the named rule is the one hit. The
  // second address for u1, for example, has a new id and the unused identifier KMX11111111.
  it.each([
    [
      'a second address for one account',
      () =>
        db
          .insertInto('addresses')
          .values({
            id: 'a2',
            user_id: 'u1',
            unique_id: 'KMX11111111',
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'an identifier used twice',
      () =>
        db
          .insertInto('addresses')
          .values({
            id: 'a2',
            user_id: 'u2',
            unique_id: 'KMX0A1B2C3D',
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'a lower-case identifier',
      () =>
        db
          .insertInto('addresses')
          .values({
            id: 'a2',
            user_id: 'u2',
            unique_id: 'kmx22222222',
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'an identifier without the KMX prefix',
      () =>
        db
          .insertInto('addresses')
          .values({
            id: 'a2',
            user_id: 'u2',
            unique_id: 'ABC22222222',
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'an address of no account',
      () =>
        db
          .insertInto('addresses')
          .values({
            id: 'a2',
            user_id: 'nobody',
            unique_id: 'KMX33333333',
            created_at: 1,
            updated_at: 1,
          })
          .execute(),
    ],
    [
      'an e-mail used twice',
      () =>
        db
          .insertInto('users')
          .values({ id: 'u3', email: 'ada@example.org', created_at: 1 })
          .execute(),
    ],
    [
      'an e-mail with capitals',
      () =>
        db
          .insertInto('users')
          .values({ id: 'u3', email: 'Cy@example.org', created_at: 1 })
          .execute(),
    ],
    [
      'a Google id used twice',
      async () => {
        // The seeded users have no `google_id`, so this first update is the ordinary one; the next
        // repeats 'g-1' on another user and must be refused.
        await db.updateTable('users').set({ google_id: 'g-1' }).where('id', '=', 'u1').execute();
        await db.updateTable('users').set({ google_id: 'g-1' }).where('id', '=', 'u2').execute();
      },
    ],
    [
      'a media kind other than image or video',
      () =>
        db
          .insertInto('media')
          .values({
            id: 'm1',
            address_id: 'a1',
            kind: 'audio' as 'image',
            file_name: 'x.mp3',
            content_type: 'audio/mpeg',
            position: 0,
            created_at: 1,
          })
          .execute(),
    ],
    [
      'a session of an unknown account kind',
      () =>
        db
          .insertInto('sessions')
          .values({
            token_hash: 'h',
            account_kind: 'admin' as 'user',
            account_id: 'u1',
            expires_at: 2,
            created_at: 1,
          })
          .execute(),
    ],
  ])('refuses %s', async (_case, write) => {
    // Matching the word "constraint" matters: a misspelt column or table would also reject, and
    // must not pass for a rule of the schema.
    await expect(write()).rejects.toThrow(/constraint/i);
  });

  it("removes an account's address and media with the account", async () => {
    await db
      .insertInto('media')
      .values({
        id: 'm1',
        address_id: 'a1',
        kind: 'image',
        file_name: 'p.jpg',
        thumb_name: 't.jpg',
        content_type: 'image/jpeg',
        position: 0,
        created_at: 1,
      })
      .execute();
    // Only the user is deleted. The media row names just its address, so it can disappear only by
    // way of a1: user to address, then address to media.
    await db.deleteFrom('users').where('id', '=', 'u1').execute();
    expect(await db.selectFrom('addresses').selectAll().execute()).toEqual([]);
    expect(await db.selectFrom('media').selectAll().execute()).toEqual([]);
  });

  it('keeps nothing of a transaction that fails', async () => {
    await expect(
      transaction(db, async (tx) => {
        // Valid by itself, so u3 would remain if the transaction did not undo it.
        await tx
          .insertInto('users')
          .values({ id: 'u3', email: 'cy@example.org', created_at: 1 })
          .execute();
        // A new id but the same e-mail as u3: this statement fails and its rejection leaves the
        // callback.
        await tx
          .insertInto('users')
          .values({ id: 'u4', email: 'cy@example.org', created_at: 1 })
          .execute();
      }),
    ).rejects.toThrow();
    expect(await db.selectFrom('users').select('id').where('id', '=', 'u3').execute()).toEqual([]);
  });

  it('migrates down to nothing and up again', async () => {
    // Sorted, so that the two lists compare by content and not by the order in which tables were
    // created. Kysely leaves its own migration tables out of `getTables` by default.
    const tableNames = async () =>
      (await db.introspection.getTables()).map((table) => table.name).sort();
    const before = await tableNames();
    const migrator = new Migrator({ db, provider: migrationProvider });
    const down = await migrator.migrateTo(NO_MIGRATIONS);
    // `migrateTo` reports a failed migration in its result instead of throwing, so the error has
    // to be looked at here.
    expect(down.error).toBeUndefined();
    expect(await tableNames()).toEqual([]);
    await migrateToLatest(db);
    expect(await tableNames()).toEqual(before);
    // Two empty lists would also be equal; this shows that the first snapshot really held tables.
    expect(before).toContain('media');
  });
});

describe('a query compiled once', () => {
  // The constant 'a0' sits between the two values, so a value put in the wrong place shows.
  const otherAddresses = reusableQuery(2, (db, userId: string, uniqueId: string) =>
    db
      .selectFrom('addresses')
      .select(['id', 'user_id'])
      .where('user_id', '=', userId)
      .where('id', '!=', 'a0')
      .where('unique_id', '!=', uniqueId),
  );

  it('runs with each call’s own values, on each database its own statement', async () => {
    // a0 is u2's only address and exists to be filtered out by the constant in the query.
    await db
      .insertInto('addresses')
      .values({ id: 'a0', user_id: 'u2', unique_id: 'KMX0A1B2C3E', created_at: 1, updated_at: 1 })
      .execute();
    // The same user is asked for twice: excluding a1's own identifier leaves nothing, excluding an
    // unused one leaves a1. Values kept from the first call would give [] again.
    expect(await otherAddresses(db, 'u1', 'KMX0A1B2C3D')).toEqual([]);
    expect(await otherAddresses(db, 'u1', 'KMX0000000Z')).toEqual([{ id: 'a1', user_id: 'u1' }]);
    // If 'a0' and the identifier changed places, the filters would read id != 'KMX0000000Z' and
    // unique_id != 'a0', and a0 would come back here.
    expect(await otherAddresses(db, 'u2', 'KMX0000000Z')).toEqual([]);

    // This database has the same schema but other rows, so a statement still tied to the first one
    // could not find a9.
    const second = openDatabase({ kind: 'sqlite', path: ':memory:' });
    try {
      await migrateToLatest(second);
      await second
        .insertInto('users')
        .values({ id: 'u9', email: 'x@example.org', created_at: 1 })
        .execute();
      await second
        .insertInto('addresses')
        .values({ id: 'a9', user_id: 'u9', unique_id: 'KMX0A1B2C3D', created_at: 1, updated_at: 1 })
        .execute();
      expect(await otherAddresses(second, 'u9', 'KMX0000000Z')).toEqual([
        { id: 'a9', user_id: 'u9' },
      ]);
      // Back to the first database, to show that using the second did not replace its statement.
      expect(await otherAddresses(db, 'u1', 'KMX0000000Z')).toEqual([{ id: 'a1', user_id: 'u1' }]);
    } finally {
      // `dispose` belongs to the seeded database; this one has to be closed here, even when an
      // expectation fails.
      await second.destroy();
    }
  });

  it('refuses a value that does not become a parameter', async () => {
    // The constant 'u1' becomes the one parameter, so the declared count of 1 fits although the
    // argument is ignored. Without the refusal, every caller would get u1 whatever id was passed.
    const ignoring = reusableQuery(1, (db, _userId: string) =>
      db.selectFrom('users').select('id').where('id', '=', 'u1'),
    );
    await expect(ignoring(db, 'u2')).rejects.toThrow(/not a parameter/);
  });
});

describe('lookups asked together', () => {
  // The first function fetches the rows for a whole list of keys, the second tells which key a row
  // belongs to, so that rows can be handed back to their callers.
  const usersById = batchedLookup(
    (db, ids) => db.selectFrom('users').select(['id', 'email']).where('id', 'in', ids),
    (user) => user.id,
  );

  it('gives each caller the rows of its own key, past one list and with repeats', async () => {
    const ids = Array.from({ length: 150 }, (_, i) => `b${i}`);
    await db
      .insertInto('users')
      .values(ids.map((id) => ({ id, email: `${id}@example.org`, created_at: 1 })))
      .execute();
    // Unknown keys and repeated ones among them, all in the same round.
    const asked = [...ids, 'nobody', 'b7', 'b149', 'b7', ''];
    // `map` starts all 155 lookups before anything is awaited, which is what puts them in the same
    // round.
    const answers = await Promise.all(asked.map((id) => usersById(db, id)));
    answers.forEach((rows, i) => {
      const id = asked[i] ?? '';
      // A key without rows answers with an empty list, and b7, asked three times, gets its single
      // row each time.
      expect(rows).toEqual(
        id === 'nobody' || id === '' ? [] : [{ id, email: `${id}@example.org` }],
      );
    });
  });

  it('fails every caller of a batch whose statement fails, and not the next batch', async () => {
    let failNext = true;
    const flaky = batchedPerRound(async (_db, inputs: readonly number[]) => {
      if (failNext) {
        // Cleared before throwing, so only the first run fails. Were the two calls below run
        // separately, the second would succeed; two rejections show that they shared one run.
        failNext = false;
        throw new Error('the database is gone');
      }
      return inputs.map((n) => n * 2);
    });
    const first = await Promise.allSettled([flaky(db, 1), flaky(db, 2)]);
    expect(first.map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // Answers are matched to callers by position: 3 gets 6 and 4 gets 8.
    expect(await Promise.all([flaky(db, 3), flaky(db, 4)])).toEqual([6, 8]);

    // One answer for two inputs cannot be dealt out by position, so the batch is rejected instead
    // of leaving a caller with undefined.
    const short = batchedPerRound(async () => [1]);
    await expect(Promise.all([short(db, 'a'), short(db, 'b')])).rejects.toThrow(/2 got 1/);
  });
});
