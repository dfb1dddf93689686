/*
 * Checks that each answered search ends up as a row in the lookups table, although the row is
 * written after the answer. One test runs a real server process and stops it straight after a
 * burst; the others use a server in this process, where pending rows can be written on demand or
 * left to be written by themselves. Both seed one searching customer and some addresses, then
 * count rows through a database connection of their own.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAllPendingLookups } from '../src/store/accessLog.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { startProcess } from './_process.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  openTestDb,
  startServer,
  tempDir,
  testDatabaseUrl,
  type TestServer,
} from './_util.ts';

// The rows of the owner's access log are written a moment after the searches they record,
// many together. None may be lost: not at a stop, not when one of them can no longer be written.

const searchFields = (uniqueId: string, customerId: string) =>
  new URLSearchParams([
    ['method', 'SearchAddress'],
    ['uniqueId', uniqueId],
    ['customerId', customerId],
  ]).toString();

/**
 * Returns the customer's token. Each address gets an owner of its own, numbered by its position,
 * so the first code belongs to a-log-0 and the second to a-log-1. The ids are fixed, so a second
 * call on the same database would repeat them.
 */
async function seed(db: Db, addresses: readonly string[]): Promise<string> {
  const token = await addAccount(db, 'customer', 'c-log');
  for (const [n, uniqueId] of addresses.entries()) {
    await addAccount(db, 'user', `u-log-${n}`);
    await addAddressRow(db, {
      id: `a-log-${n}`,
      user_id: `u-log-${n}`,
      unique_id: uniqueId,
      name: 'Log',
      address: `${n} Log Lane`,
      instructions: 'Ring.',
    });
  }
  return token;
}

/**
 * Counts all rows, or those of one address. The count is converted because a database driver may
 * return it as something other than a plain number.
 */
const countOf = async (db: Db, addressId?: string): Promise<number> => {
  let query = db.selectFrom('lookups').select((eb) => eb.fn.countAll().as('n'));
  if (addressId !== undefined) query = query.where('address_id', '=', addressId);
  return Number((await query.executeTakeFirstOrThrow()).n);
};

describe('lookups written after their answers', () => {
  it('are all in the table once a stopped server process has exited', async () => {
    const data = await tempDir('kmx-lookups-');
    // The allowance is raised far above the 200 searches, since a refused search would not be
    // answered with 200.
    const server = await startProcess(data.dir, { SEARCHES_PER_MINUTE: '1000000' });
    const db =
      testDatabaseUrl === ''
        ? openDatabase({ kind: 'sqlite', path: path.join(data.dir, 'app.sqlite') })
        : openDatabase({ kind: 'postgres', url: testDatabaseUrl });
    try {
      const token = await seed(db, ['KMX7Q2M9ZXA']);
      // Rows may already be in the table when a shared database is used, so the test compares the
      // growth and not the total.
      const before = await countOf(db);
      let answered = 0;
      // Rounds of searches at once, the stop signal right after the last answer of the last.
      for (let round = 0; round < 5; round++) {
        const answers = await Promise.all(
          Array.from({ length: 40 }, () =>
            fetch(`http://127.0.0.1:${server.port}/api/customerApi`, {
              method: 'POST',
              headers: {
                'content-type': 'application/x-www-form-urlencoded',
                ...bearer(token),
              },
              body: searchFields('KMX7Q2M9ZXA', 'c-log'),
            }),
          ),
        );
        answered += answers.filter((answer) => answer.status === 200).length;
      }
      // Sent with no pause after the last answers, while rows may still be waiting to be written.
      server.child.kill('SIGTERM');
      // The count must wait for the exit, because the last rows may be written during shutdown.
      // Exit code 0 also shows that the process ended by itself and was not cut off.
      expect(await server.exited).toBe(0);
      expect(answered).toBe(200);
      // Five rounds of forty make 200 answers, and the table must have grown by exactly that many:
      // fewer would be lost rows, more would be duplicates.
      expect((await countOf(db)) - before).toBe(answered);
    } finally {
      // Runs even when an assertion fails, so that no process is left behind. The folder goes
      // last, after the process and the connection that may use files in it.
      await server.kill();
      await db.destroy();
      await data.remove();
    }
  });

  describe('in one server', () => {
    let server: TestServer;
    let db: Db;
    let token: string;
    beforeAll(async () => {
      server = await startServer({ SEARCHES_PER_MINUTE: '1000000' });
      db = openTestDb(server);
      token = await seed(db, ['KMX7Q2M9ZXA', 'KMX8R3N0YPB']);
    });
    afterAll(async () => {
      await db.destroy();
      await server.close();
    });

    const search = (uniqueId: string) =>
      server.app.inject({
        method: 'POST',
        url: '/api/customerApi',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
        payload: searchFields(uniqueId, 'c-log'),
      });

    it('keep the others when the address of one is removed before its row is written', async () => {
      // Three searches over two addresses, so that a row that can no longer be written waits
      // together with two that can.
      const answers = await Promise.all([
        search('KMX7Q2M9ZXA'),
        search('KMX8R3N0YPB'),
        search('KMX8R3N0YPB'),
      ]);
      expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200, 200]);
      // Its owner deletes it before the rows of those searches are written.
      await db.deleteFrom('addresses').where('id', '=', 'a-log-0').execute();
      // Writes what is waiting now, so the counts do not depend on timing.
      await writeAllPendingLookups();
      expect(await countOf(db, 'a-log-0')).toBe(0);
      // Both rows survive, so the one that failed did not take the others with it.
      expect(await countOf(db, 'a-log-1')).toBe(2);

      // A further search shows that writing goes on after the failure: the count goes from 2 to 3.
      expect((await search('KMX8R3N0YPB')).statusCode).toBe(200);
      await writeAllPendingLookups();
      expect(await countOf(db, 'a-log-1')).toBe(3);
    });

    it('are written on their own a moment later', async () => {
      const before = await countOf(db, 'a-log-1');
      expect((await search('KMX8R3N0YPB')).statusCode).toBe(200);
      // Nothing here asks for the write, so the test polls until the row appears and fails if it
      // has not done so within five seconds.
      await expect
        .poll(() => countOf(db, 'a-log-1'), { timeout: 5000, interval: 50 })
        .toBe(before + 1);
    });
  });
});
