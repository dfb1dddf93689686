import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { onPostgres, openTestDb, startServer } from './_util.ts';

// SQLite's checkpoints (the write-ahead log copied into the database file, then both synced) run
// on a thread of the server's own, not on the connection whose commit crosses the threshold.

describe.skipIf(onPostgres)('the SQLite checkpoints', () => {
  it('copy the log into the database file while nothing else checkpoints, and stop with the server', async () => {
    const server = await startServer();
    const file = path.join(server.dataDir, 'app.sqlite');
    const db = openTestDb(server);
    try {
      // This connection never checkpoints, so only the server's thread can grow the file.
      await sql`pragma wal_autocheckpoint = 0`.execute(db);
      const before = (await stat(file)).size;
      const key = 'k'.repeat(1000);
      for (let start = 0; start < 4000; start += 200) {
        await db
          .insertInto('throttles')
          .values(
            Array.from({ length: 200 }, (_, i) => ({
              bucket: 'checkpoint-test',
              key: `${key}${start + i}`,
              window_start: 0,
              count: 1,
            })),
          )
          .execute();
      }
      const deadline = Date.now() + 10_000;
      while ((await stat(file)).size < before + 4000 * 1000 && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect((await stat(file)).size).toBeGreaterThan(before + 4000 * 1000);
    } finally {
      await db.destroy();
      await server.app.close();
    }
    // The last connection to close removes the log: the thread's is closed too.
    expect(existsSync(`${file}-wal`)).toBe(false);
    await server.close();
  });
});
