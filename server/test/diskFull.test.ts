/*
 * Checks that a write which runs out of disk is answered 507 and leaves neither files nor rows
 * behind, while small writes still succeed. A one-megabyte trial mount at load time decides
 * whether the suites run. A test then mounts its own 24 MB disk, builds the app on it in process,
 * and opens a second handle to the same database to seed accounts and read rows back. Teardown
 * goes against the order of setup: database handle, app, then the mount that holds their files.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { freeBytes } from '../src/diskSpace.ts';
import { openDatabase } from '../src/store/database.ts';
import { mediaDir, uploadTempDir } from '../src/store/uploads.ts';
import {
  addAccount,
  addAddressParts,
  envelopeOf,
  multipartBody,
  onPostgres,
  post,
  testConfig,
} from './_util.ts';

// A data folder on a small file system of its own (tmpfs, so it needs root), filled up for real:
// what the server answers, what it leaves on disk and in the database, and whether the rest of
// it keeps working.

const MB = 1024 * 1024;

/** Mounts a tmpfs of `mb` megabytes on a new folder; null where this process may not mount. */
async function smallDisk(mb: number): Promise<{ dir: string; remove(): Promise<void> } | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kmx-disk-'));
  try {
    // execFileSync throws both when mount exits with an error and when the program is missing, so
    // either case ends in the catch as "may not mount".
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${mb}m`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    // The folder exists before the mount is tried, so a failed mount still has one to remove.
    await rm(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    async remove() {
      // A lazy unmount detaches the folder even if something still holds a file open on it, where
      // a plain one would fail as busy. It has to come before rm, which cannot delete a folder
      // that is still a mount point.
      execFileSync('umount', ['-l', dir]);
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Awaited at the top level because skipIf needs its answer while the tests are being collected,
 * before any hook could run.
 */
const probe = await smallDisk(1);
await probe?.remove();
const skipNote = probe === null ? ' (skipped: mounting a tmpfs needs root)' : '';
if (probe === null) console.warn('diskFull.test.ts: skipped, mounting a tmpfs needs root');

const photo = await sharp({
  create: { width: 64, height: 48, channels: 3, background: '#c0392b' },
})
  .jpeg()
  .toBuffer();

describe.skipIf(probe === null)(`a full data folder${skipNote}`, () => {
  // Filled step by step as resources are acquired, so a test that fails halfway undoes just what
  // it had got to.
  let cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const step of cleanup.reverse()) await step();
    cleanup = [];
  });

  // The columns are the case name, MIN_FREE_DISK_MB, the upload size and the bytes to leave free,
  // where 0 means that no filler is written.
  it.each([
    // No floor: the upload itself runs the disk out of space.
    ['an upload larger than the free space', '0', 30 * MB, 0],
    // The floor is under water: files are refused before a byte of them is written.
    ['an upload while free space is under MIN_FREE_DISK_MB', '8', photo.length, 5 * MB],
  ])(
    '%s is answered 507 and leaves nothing behind; the rest keeps working',
    async (_case, floorMb, fileBytes, leaveFree) => {
      const disk = await smallDisk(24);
      if (disk === null) throw new Error('could not mount');
      cleanup.push(() => disk.remove());
      // The photo limit of 64 MB lies well above the 30 MB upload, so that the request meets the
      // full disk and not the size limit.
      const config = testConfig(disk.dir, {
        MIN_FREE_DISK_MB: floorMb,
        MAX_PHOTO_BYTES: String(64 * MB),
      });
      const app: FastifyInstance = await buildApp(config);
      cleanup.push(() => app.close());
      const db = openDatabase(config.database);
      cleanup.push(() => db.destroy());
      // The floor is part of the id and of the email below, which keeps the two cases' accounts
      // apart: u-full-0 and u-full-8.
      const userId = `u-full-${floorMb}`;
      const token = await addAccount(db, 'user', userId);
      // Measured after the app and the account have taken their share: with 20 MB free, a 15 MB
      // filler leaves 5 MB, which is under the floor of 8. The wait that follows matters because
      // the server does not have to notice the change at once.
      if (leaveFree > 0) {
        // Someone else's files fill the disk up to a few megabytes.
        const filler = (await freeBytes(disk.dir)) - leaveFree;
        await writeFile(path.join(disk.dir, 'filler'), Buffer.alloc(filler));
        // Once the server has seen it.
        await vi.waitFor(
          async () =>
            expect(envelopeOf(await app.inject({ method: 'GET', url: '/healthz' })).status).toBe(
              503,
            ),
          { timeout: 5000, interval: 100 },
        );
      }

      // The large upload begins with a real JPEG, so it starts out like a photo; the random bytes
      // after it take it past the 24 MB disk.
      const content =
        fileBytes === photo.length ? photo : Buffer.concat([photo, randomBytes(fileBytes)]);
      const { payload, headers } = multipartBody([
        ...addAddressParts(userId),
        { name: 'image[0]', fileName: '/x/a.jpg', content },
      ]);
      const answer = await app.inject({
        method: 'POST',
        url: '/api/usersApi',
        headers: { ...headers, authorization: `Bearer ${token}` },
        payload,
      });
      expect(envelopeOf(answer)).toMatchObject({ status: 507, message: 'LBL_STORAGE_FULL' });
      expect(await readdir(uploadTempDir(config))).toEqual([]);
      expect(await readdir(mediaDir(config))).toEqual([]);
      expect(await db.selectFrom('media').select('id').execute()).toEqual([]);
      // The address fields sent along were valid, so a missing row shows that the whole request
      // was dropped and not just its photo.
      expect(
        await db.selectFrom('addresses').select('id').where('user_id', '=', userId).execute(),
      ).toEqual([]);

      // Accounts and logins still work in what is left.
      const signup = await post(app, 'usersApi', [
        ['method', 'Signup'],
        ['email', `after-full-${floorMb}@example.org`],
        ['password', 'lantern harbour 7'],
      ]);
      expect(envelopeOf(signup)).toMatchObject({ status: 200 });
      const login = await post(app, 'usersApi', [
        ['method', 'Login'],
        ['email', `after-full-${floorMb}@example.org`],
        ['password', 'lantern harbour 7'],
      ]);
      expect(envelopeOf(login)).toMatchObject({ status: 200 });
      // Recovery too, whose mail goes out through the same disk.
      const forgot = await post(app, 'usersApi', [
        ['method', 'ForgotPassword'],
        ['email', `after-full-${floorMb}@example.org`],
      ]);
      expect(envelopeOf(forgot)).toMatchObject({ status: 200 });
      const health = envelopeOf(await app.inject({ method: 'GET', url: '/healthz' }));
      // With no floor, the failed upload gave its space back and the server is healthy again. With
      // a floor of 8 MB and about 5 MB free it still reports 503, although signup and login were
      // just answered 200.
      expect(health.status).toBe(leaveFree > 0 ? 503 : 200);
    },
  );
});

// The database must be on the full disk: the data folder's SQLite file (PostgreSQL keeps its own).
describe.skipIf(probe === null || onPostgres)(`a text edit on a full disk${skipNote}`, () => {
  it('is answered 507 and changes nothing; once there is room, edits work again', async () => {
    const disk = await smallDisk(24);
    if (disk === null) throw new Error('could not mount');
    const config = testConfig(disk.dir, { MIN_FREE_DISK_MB: '0' });
    const app: FastifyInstance = await buildApp(config);
    const db = openDatabase(config.database);
    try {
      const userId = 'u-full-edit';
      const token = await addAccount(db, 'user', userId);
      // Sends the standard address form with two parts swapped in place, so the order of the parts
      // stays the same for adding and editing.
      const save = (method: string, instructions: string) => {
        const { payload, headers } = multipartBody(
          addAddressParts(userId).map((part) =>
            part.name === 'method'
              ? { name: 'method', value: method }
              : part.name === 'instructions'
                ? { name: 'instructions', value: instructions }
                : part,
          ),
        );
        return app
          .inject({
            method: 'POST',
            url: '/api/usersApi',
            headers: { ...headers, authorization: `Bearer ${token}` },
            payload,
          })
          .then(envelopeOf);
      };
      expect(await save('AddAddress', 'Blue door.')).toMatchObject({ status: 200 });
      const filler = path.join(disk.dir, 'filler');
      await writeFile(filler, Buffer.alloc(await freeBytes(disk.dir)));

      // Storing 9000 characters needs far more room than the ten of "Blue door.", so the edit
      // cannot do without new space.
      expect(await save('EditAddress', 'x'.repeat(9000))).toEqual({
        status: 507,
        message: 'LBL_STORAGE_FULL',
      });
      const instructions = () =>
        db.selectFrom('addresses').select('instructions').where('user_id', '=', userId).execute();
      expect(await instructions()).toEqual([{ instructions: 'Blue door.' }]);
      // The same app and database handle carry on from here, so the edit below also shows that no
      // restart is needed after a failed write.
      await rm(filler);
      expect(await save('EditAddress', 'Red door.')).toMatchObject({ status: 200 });
      expect(await instructions()).toEqual([{ instructions: 'Red door.' }]);
    } finally {
      await db.destroy();
      await app.close();
      await disk.remove();
    }
  });
});
