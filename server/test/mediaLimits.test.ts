/*
 * Sends uploads through the server and then compares what is left in the media folder or bucket,
 * in the staging folder and in the database. The groups cover limits per address, two uploads
 * racing for one allowance, files whose removal failed, server processes killed in mid-upload, and
 * the memory a photo takes while its thumbnail is made. Housekeeping is called directly with a
 * time in the future, so fresh leftovers look old. One bucket server serves the whole file, and
 * the tables reach it through functions because it runs only once the hooks have.
 */
import { spawn } from 'node:child_process';
import { watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import v8 from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { openMediaStore, type MediaStore } from '../src/media/store.ts';
import { sweepMedia } from '../src/media/sweep.ts';
import { WorkerPool } from '../src/media/thumbnails.ts';
import type { Config } from '../src/config.ts';
import { openDatabase, type Db } from '../src/store/database.ts';
import { mediaDir, uploadTempDir } from '../src/store/uploads.ts';
import {
  addressFields,
  blackPng,
  deleteItems,
  filePart,
  getMedia,
  helpVideo,
  jpeg,
  mp4,
  sendUpload,
  webm,
} from './_media.ts';
import { startS3, type S3Server } from './_s3.ts';
import {
  addAccount,
  bearer,
  envelopeOf,
  fixtureContentDir,
  multipartBody,
  onPostgres,
  openTestDb,
  post,
  publicUrl,
  startServer,
  tempDir,
  testConfig,
  testDatabaseUrl,
  type TestServer,
} from './_util.ts';

// Limits an upload must meet, and the files a crash or a failed removal leaves: each case is
// an attack that once got through.

const hour = 60 * 60 * 1000;
/**
 * Built while the module loads, because the `it.each` tables below read it when tests are
 * collected, before any `beforeAll` has run.
 */
const photo = await jpeg(40, 30);
/**
 * 6500 x 6500 is 42,250,000 pixels, a little over the 40 megapixels named in the case that uses
 * it.
 */
const hugePng = await blackPng(6500);

describe('what an address may hold', () => {
  let server: TestServer;
  let db: Db;
  beforeAll(async () => {
    // Low enough for small files to reach: a fourth photo breaks the count, and one video built
    // with 500,000 bytes breaks the total by itself.
    server = await startServer({ MAX_MEDIA_PER_ADDRESS: '3', MAX_ADDRESS_MEDIA_BYTES: '400000' });
    db = openTestDb(server);
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });
  // The server and its database are shared by the whole group, so each call makes a new account
  // whose address starts with nothing stored.
  let account = 0;
  const newAccount = async () => {
    account += 1;
    const id = `u-limits-${account}`;
    return { id, token: await addAccount(db, 'user', id) };
  };

  // A row holds the title, the parts sent after the address fields, and the status, message and
  // part name expected back. Video rows send a good thumbnail first, so naming `video[0]` shows
  // that the thumbnail was not what failed. In the first row three photos fit and the fourth,
  // `image[3]`, is named.
  it.each([
    [
      'a fourth item',
      [0, 1, 2, 3].map((i) => filePart(`image[${i}]`, photo)),
      413,
      'LBL_TOO_MANY_FILES',
      'image[3]',
    ],
    [
      'more bytes than the address may hold',
      [filePart('video_thumb[0]', photo), filePart('video[0]', mp4(500_000, 'vide'))],
      413,
      'LBL_STORAGE_QUOTA',
      'video[0]',
    ],
    [
      'zeros behind an MP4 header',
      [filePart('video_thumb[0]', photo), filePart('video[0]', mp4(200_000, null))],
      400,
      'LBL_INVALID_MEDIA',
      'video[0]',
    ],
    [
      'an MP4 of sound only',
      [filePart('video_thumb[0]', photo), filePart('video[0]', mp4(1000, 'soun'))],
      400,
      'LBL_INVALID_MEDIA',
      'video[0]',
    ],
    [
      'a WebM of sound only',
      [filePart('video_thumb[0]', photo), filePart('video[0]', webm(2))],
      400,
      'LBL_INVALID_MEDIA',
      'video[0]',
    ],
    [
      'a photo of 6500 x 6500 pixels, over the 40 megapixels allowed',
      [filePart('image[0]', hugePng)],
      413,
      'LBL_FILE_TOO_LARGE',
      'image[0]',
    ],
  ] as const)('refuses %s and keeps nothing', async (_case, parts, status, message, refused) => {
    const { id, token } = await newAccount();
    const response = await sendUpload(server.app, token, [...addressFields(id), ...parts]);
    // The answer names the part refused, so the app can mark that item.
    expect(envelopeOf(response)).toEqual({ status, message, part: refused });
    // Reads the whole folder, not one account's share of it. That holds only while the cases that
    // store something run after these, so an accepting case placed earlier would break every row.
    expect(await readdir(mediaDir(server.config))).toEqual([]);
    expect(await readdir(uploadTempDir(server.config))).toEqual([]);
    // What a refused upload reserved must be given back as well; the table is read without a
    // filter, so a row left by an earlier case fails here too.
    expect(await db.selectFrom('media_reservations').selectAll().execute()).toEqual([]);
  });

  // These are the counterparts of the refused videos: the same builders, but with a picture track
  // (`vide`, and 1 where the sound-only WebM had 2), and small enough for the 400,000 bytes.
  it.each([
    ['an MP4 whose index follows its media data', mp4(100_000, 'vide')],
    ['a WebM with a video track, as a browser records it', webm(1)],
  ])('accepts %s', async (_case, video) => {
    const { id, token } = await newAccount();
    const response = await sendUpload(server.app, token, [
      ...addressFields(id),
      filePart('video_thumb[0]', photo),
      filePart('video[0]', video),
    ]);
    expect(envelopeOf(response).status).toBe(200);
  });

  it('counts an edit with what is stored, and two servers at once refuse a missing address', async () => {
    const { id, token } = await newAccount();
    const two = [filePart('image[0]', photo), filePart('image[1]', photo)];
    expect(
      envelopeOf(await sendUpload(server.app, token, [...addressFields(id), ...two])).status,
    ).toBe(200);
    // Two photos are stored and two more arrive against a limit of three. The first new one would
    // be the third and fits; the second would be the fourth, so `image[1]` is the part refused.
    const edit = await sendUpload(server.app, token, [...addressFields(id, 'EditAddress'), ...two]);
    expect(envelopeOf(edit)).toEqual({
      status: 413,
      message: 'LBL_TOO_MANY_FILES',
      part: 'image[1]',
    });

    // A second server on the same database, both taking two photos for one fresh address.
    const other = await newAccount();
    const second = await buildApp(server.config);
    try {
      // Both edits are answered before the address is registered below, so neither server can find
      // it, and the two 404s do not depend on which of them is quicker.
      const answers = await Promise.all(
        [server.app, second].map((app) =>
          sendUpload(app, other.token, [...addressFields(other.id, 'EditAddress'), ...two]),
        ),
      );
      // No address yet: both are refused as such, or (after one registers) by the count.
      const first = await sendUpload(server.app, other.token, [
        ...addressFields(other.id),
        filePart('image[0]', photo),
      ]);
      expect(envelopeOf(first).status).toBe(200);
      expect(answers.map((answer) => envelopeOf(answer).status)).toEqual([404, 404]);
    } finally {
      await second.close();
    }
  });
});

describe('two uploads at once near the limits', () => {
  /**
   * One photo stored, then two edits of `each` photos sent together: on PostgreSQL one to each
   * of two servers; on SQLite, whose file one server uses at a time, both to the same one.
   */
  it.each([
    ['both fit the bytes to the byte', 1, { files: 10, spareBytes: 0 }, 2],
    ['only one fits the bytes', 1, { files: 10, spareBytes: -1 }, 1],
    ['both fit the count', 2, { files: 5, spareBytes: 1_000_000 }, 2],
    ['only one fits the count', 2, { files: 4, spareBytes: 1_000_000 }, 1],
  ] as const)(
    '%s, every round',
    async (_case, each, limits, storedEdits) => {
      // Bytes counted: the photos alone (their thumbnails are the server's own).
      const bytes = photo.length * (1 + 2 * each) + limits.spareBytes;
      // With one photo per edit the total is 1 + 2 = 3 photos, so spare bytes of 0 let both edits
      // in exactly and -1 leaves the later one a single byte short. With two per edit the total is
      // 1 + 4 = 5 files: a limit of 5 takes both, a limit of 4 only one.
      const server = await startServer({
        MAX_MEDIA_PER_ADDRESS: String(limits.files),
        MAX_ADDRESS_MEDIA_BYTES: String(bytes),
      });
      const second = onPostgres ? await buildApp(server.config) : server.app;
      const db = openTestDb(server);
      try {
        const photos = Array.from({ length: each }, (_, i) => filePart(`image[${i}]`, photo));
        // A race shows only under some orders of events, so it is run twenty times. A fresh
        // account each round keeps the sums above true.
        for (let round = 0; round < 20; round++) {
          const id = `u-race-${round}`;
          const token = await addAccount(db, 'user', id);
          const first = await sendUpload(server.app, token, [
            ...addressFields(id),
            filePart('image[0]', photo),
          ]);
          expect(envelopeOf(first).status).toBe(200);
          const answers = await Promise.all(
            [server.app, second].map((app) =>
              sendUpload(app, token, [...addressFields(id, 'EditAddress'), ...photos]),
            ),
          );
          const refusals = answers.map(envelopeOf).filter(({ status }) => status !== 200);
          // Checks both directions: too few refusals mean the limit was overrun, too many mean
          // that two edits blocked each other although one of them fitted.
          expect(refusals).toHaveLength(2 - storedEdits);
          for (const refusal of refusals) {
            // Either photo of the losing edit may be the one that no longer fits, depending on how
            // the two requests interleave, so the index is left open.
            expect(refusal).toEqual({
              status: 413,
              message: limits.spareBytes < 0 ? 'LBL_STORAGE_QUOTA' : 'LBL_TOO_MANY_FILES',
              part: expect.stringMatching(/^image\[[01]\]$/),
            });
          }
          const stored = await db
            .selectFrom('media')
            .innerJoin('addresses', 'addresses.id', 'media.address_id')
            .select('media.id')
            .where('addresses.user_id', '=', id)
            .execute();
          // An edit is stored whole or not at all. With a limit of 4 and two photos per edit, 1 +
          // 2 = 3 rows are expected, although a fourth place was free for half of the refused
          // edit.
          expect(stored).toHaveLength(1 + storedEdits * each);
        }
        // Looked at after all rounds: accepted and refused edits alike must have cleared their
        // reservations and pending names.
        expect(await db.selectFrom('media_reservations').selectAll().execute()).toEqual([]);
        expect(await db.selectFrom('media_pending').selectAll().execute()).toEqual([]);
      } finally {
        await db.destroy();
        // On SQLite `second` is the server's own app, which `server.close()` deals with; only an
        // app built here needs a close of its own.
        if (second !== server.app) await second.close();
        await server.close();
      }
    },
    60_000,
  );
});

// Both cases share one server and one folder, and each counts exactly two files in it, so each has
// to end with the folder empty for the next to hold.
describe('a file without its row', () => {
  let server: TestServer;
  let db: Db;
  let token: string;
  // Read by the store at each `remove` call, so a test can switch failure on for a single request
  // and must switch it off again afterwards.
  let failRemoval = false;
  beforeAll(async () => {
    const temp = await tempDir();
    const real = openMediaStore(testConfig(temp.dir));
    const config = testConfig(temp.dir);
    // Everything except `remove` is inherited from the real store through the prototype, so
    // uploads and reads work on real files in the same folder.
    const flaky: MediaStore = Object.assign(Object.create(real) as MediaStore, {
      remove: (names: readonly string[]) =>
        failRemoval
          ? Promise.reject(new Error('EIO: the disk did not answer'))
          : real.remove(names),
    });
    const app = await buildApp(config, { mediaStore: flaky });
    server = {
      app,
      config,
      dataDir: temp.dir,
      // The app is closed before its folder is deleted, since until then it may still be using
      // files there.
      close: async () => {
        await app.close();
        await temp.remove();
      },
    };
    db = openTestDb(server);
    token = await addAccount(db, 'user', 'u-removal');
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  it('is not served, and is removed by housekeeping when its removal failed', async () => {
    const response = await sendUpload(server.app, token, [
      ...addressFields('u-removal'),
      filePart('image[0]', photo),
    ]);
    const [image] = (envelopeOf(response).data as { images: { id: string; file: string }[] })
      .images;
    // Fetched once while it is still in use, so that the 404 further down can only come from the
    // deletion and not from a wrong file name.
    expect((await getMedia(server.app, image?.file ?? '')).statusCode).toBe(200);

    failRemoval = true;
    const removed = await deleteItems(server.app, token, [image?.id ?? '']);
    failRemoval = false;
    // A failed removal does not fail the request: the item is gone for the user, and the file is
    // left to housekeeping.
    expect(envelopeOf(removed).status).toBe(200);
    // The photo and its thumbnail are both still on disk, so the 404 that follows shows that a
    // file's presence alone is not enough for it to be served.
    expect(await readdir(mediaDir(server.config))).toHaveLength(2);
    expect((await getMedia(server.app, image?.file ?? '')).statusCode).toBe(404);

    // The store is opened anew, without the failing `remove`. The two null members hold only as
    // long as the sweep does not reach for them on this path.
    const media = {
      store: openMediaStore(server.config),
      links: null as never,
      thumbnails: null as never,
    };
    // The sweep takes its current time as an argument; two hours ahead, files written a moment ago
    // look two hours old without any waiting.
    await sweepMedia({ db, media, config: server.config }, Date.now() + 2 * hour);
    expect(await readdir(mediaDir(server.config))).toEqual([]);
  });

  it('is not served, and is removed by housekeeping, when a deleted account left it', async () => {
    const leaving = await addAccount(db, 'user', 'u-leaving');
    // `DeleteAccount` is sent with a password below, so the hash of a known one is put on the
    // account first.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword('a long enough secret') })
      .where('id', '=', 'u-leaving')
      .execute();
    const response = await sendUpload(server.app, leaving, [
      ...addressFields('u-leaving'),
      filePart('image[0]', photo),
    ]);
    const [image] = (envelopeOf(response).data as { images: { file: string }[] }).images;

    failRemoval = true;
    const deleted = await post(
      server.app,
      'usersApi',
      [
        ['method', 'DeleteAccount'],
        ['user_id', 'u-leaving'],
        ['password', 'a long enough secret'],
      ],
      bearer(leaving),
    );
    failRemoval = false;
    expect(envelopeOf(deleted).status).toBe(200);
    // Deleting the account succeeded although its files could not be removed: the photo and
    // thumbnail remain, as after the single deletion above.
    expect(await readdir(mediaDir(server.config))).toHaveLength(2);
    expect((await getMedia(server.app, image?.file ?? '')).statusCode).toBe(404);

    const media = {
      store: openMediaStore(server.config),
      links: null as never,
      thumbnails: null as never,
    };
    await sweepMedia({ db, media, config: server.config }, Date.now() + 2 * hour);
    expect(await readdir(mediaDir(server.config))).toEqual([]);
  });
});

/**
 * Working directory of the child processes, from which both `src/main.ts` and the `tsx` loader are
 * found.
 */
const serverDir = path.resolve(import.meta.dirname, '..');

/** `npm start`'s server as its own process on `dataDir`, once it answers. */
async function startProcess(dataDir: string, port: number, env: Record<string, string>) {
  // Node is started directly rather than through npm, so the SIGKILL sent later hits the server
  // itself and not a wrapper around it. `env` is spread last and can override any setting here,
  // which is how the bucket's settings get in.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: testDatabaseUrl,
      CONTENT_DIR: fixtureContentDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      PUBLIC_URL: publicUrl,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: 'ignore',
  });
  // An error inside the callback means another try, and the last one is reported after 20 seconds.
  // A process that died early is therefore reported as exited, not as a failed connection.
  await vi.waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error('the server exited');
      const answer = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(answer.status).toBe(200);
    },
    { timeout: 20_000, interval: 100 },
  );
  const killed = new Promise((resolve) => child.once('exit', resolve));
  return {
    kill: async () => {
      // `exitCode` stays null for a process ended by a signal, so a second call sends the signal
      // again, without effect on a process that is gone, and awaits the same promise. The
      // `finally` of the crash test relies on being able to call this twice.
      if (child.exitCode === null) child.kill('SIGKILL');
      await killed;
    },
  };
}

/** Starts an upload of `payload` and answers the request, which is never finished here. */
function beginUpload(
  port: number,
  token: string,
  payload: Buffer,
  headers: Record<string, string>,
  sent: number,
) {
  // `content-length` announces the whole payload while only the first `sent` bytes are written, so
  // the server keeps waiting for the rest. Callers then cut the request, end it, or write the
  // remainder themselves.
  const request = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/api/usersApi',
    headers: {
      ...headers,
      'content-length': String(payload.length),
      authorization: `Bearer ${token}`,
    },
  });
  // Killing the server breaks the connection, and an `error` event without a listener would be
  // thrown in the test process.
  request.on('error', () => undefined);
  request.write(payload.subarray(0, sent));
  return request;
}

/**
 * Still undefined while tests are collected, which is why the tables below wrap `s3.env(...)` in a
 * function and call it only inside a test.
 */
let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

/** What a store holds, and a promise kept as soon as it holds more than it does now. */
interface Watched {
  names(): Promise<string[]>;
  /**
   * Call this before starting the upload, as growth is measured from the call. The function it
   * resolves to ends the watching and has to be called by the receiver.
   */
  grows(): Promise<() => void>;
}

function watchedStore(config: Config): Watched {
  const store = openMediaStore(config);
  const names = async () => {
    const found: string[] = [];
    for await (const file of store.list()) found.push(file.name);
    // Sorted so that two lists can be compared directly, whatever order the store lists its files
    // in.
    return found.sort();
  };
  if (config.mediaStore.kind === 'local') {
    return {
      names,
      grows: () => {
        // Renames into the folder are quick: only a watch sees them before the commit.
        const watcher = watch(mediaDir(config));
        // The watch begins at once and its listener is attached a microtask later. File events
        // come from the event loop, after pending microtasks, so none can fall in between.
        return Promise.resolve(() => watcher.close()).then(
          (close) =>
            new Promise<() => void>((resolve) => watcher.once('change', () => resolve(close))),
        );
      },
    };
  }
  return {
    names,
    // The bucket is polled instead: its listing is read every 2 ms until it is longer than at the
    // start.
    grows: async () => {
      const before = (await names()).length;
      await vi.waitFor(async () => expect((await names()).length).toBeGreaterThan(before), {
        timeout: 10_000,
        interval: 2,
      });
      // Polling has already ended by now; the empty function only keeps the same shape as the
      // folder's version.
      return () => undefined;
    },
  };
}

describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', () => s3.env(`crash-${process.env.VITEST_POOL_ID ?? 0}`)],
])('a server killed during uploads to %s', (store, storeEnv) => {
  // Each store its own account: under test:pg both share this file's database.
  const userId = `u-crash-${store.replace(/\W+/g, '-').toLowerCase()}`;
  it('leaves, after a restart and one sweep, exactly the files that have rows', async () => {
    const temp = await tempDir();
    // Test files in parallel workers get different ports, for example 17423 in pool 3. The
    // processes within this test use the same port one after another.
    const port = 17420 + Number(process.env.VITEST_POOL_ID ?? 0);
    const config = testConfig(temp.dir, storeEnv());
    const stored = watchedStore(config);
    const db = openDatabase(config.database);
    let server: { kill(): Promise<void> } | undefined;
    try {
      server = await startProcess(temp.dir, port, storeEnv());
      const token = await addAccount(db, 'user', userId);
      // An object with just an `inject` method takes the app's place, so the request goes to the
      // other process through its port. This photo is never part of a crash, so the list expected
      // at the end is not empty.
      const kept = await sendUpload(
        { inject: (options: object) => injectOver(port, options) } as never,
        token,
        [...addressFields(userId), filePart('image[0]', photo)],
      );
      expect(kept.statusCode).toBe(200);

      // Killed in the middle of a video part: what it staged stays behind.
      const video = multipartBody([
        ...addressFields(userId, 'EditAddress'),
        filePart('video_thumb[0]', photo),
        filePart('video[0]', Buffer.concat([helpVideo, Buffer.alloc(12 * 1024 * 1024)])),
      ]);
      // All but the last mebibyte is sent: the thumbnail and more than 10 MiB of video arrive, but
      // the request cannot be completed.
      const cut = beginUpload(
        port,
        token,
        video.payload,
        video.headers,
        video.payload.length - 1024 * 1024,
      );
      // Two pending names for this account show that the upload has got as far as staging. Killing
      // before that would leave nothing to clean up.
      await vi.waitFor(
        async () => {
          const pending = await db
            .selectFrom('media_pending')
            .innerJoin(
              'media_reservations',
              'media_reservations.id',
              'media_pending.reservation_id',
            )
            .select('name')
            .where('media_reservations.user_id', '=', userId)
            .execute();
          expect(pending).toHaveLength(2);
        },
        { timeout: 10_000 },
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await server.kill();
      // Dropped only after the kill. Earlier, the running server would notice the broken request
      // and could tidy up by itself, and no crash would be tested.
      cut.destroy();

      // Killed while the files of a finished request are stored, before their rows commit.
      server = await startProcess(temp.dir, port, storeEnv());
      // Forty photos stretch the time between the first stored file and the commit of the rows,
      // which is the gap the kill has to hit.
      const many = multipartBody([
        ...addressFields(userId, 'EditAddress'),
        ...Array.from({ length: 40 }, (_, i) => filePart(`image[${i}]`, photo)),
      ]);
      const before = (await stored.names()).length;
      // Started but not awaited until the request is on its way; started later, it could miss the
      // first files.
      const growing = stored.grows();
      const last = beginUpload(port, token, many.payload, many.headers, many.payload.length);
      last.end();
      const stopWatching = await growing;
      await server.kill();
      stopWatching();
      last.destroy();
      // Proof that the kill came after files had been stored; without it the final comparison
      // could pass with nothing left over from this step.
      expect((await stored.names()).length).toBeGreaterThan(before);

      // Whatever this process does before it answers is the restart of the title. It is then
      // killed, so the sweep below runs with no server writing alongside it.
      server = await startProcess(temp.dir, port, storeEnv());
      await server.kill();
      const media = {
        store: openMediaStore(config),
        links: null as never,
        thumbnails: null as never,
      };
      await sweepMedia({ db, media, config }, Date.now() + 3 * hour);
      const rows = await db
        .selectFrom('media')
        .innerJoin('addresses', 'addresses.id', 'media.address_id')
        .select(['file_name', 'thumb_name'])
        .where('addresses.user_id', '=', userId)
        .execute();
      // Equality works both ways: an extra name is a leftover the sweep missed, a missing one a
      // file it should have kept. A row without a thumbnail adds only its photo.
      expect(await stored.names()).toEqual(
        rows
          .flatMap((row) => [row.file_name, ...(row.thumb_name === null ? [] : [row.thumb_name])])
          .sort(),
      );
      expect(await readdir(uploadTempDir(config))).toEqual([]);
    } finally {
      await server?.kill();
      await db.destroy();
      await temp.remove();
    }
  }, 60_000);
});

/** A request over a real socket, answered as inject would. */
async function injectOver(port: number, options: object) {
  const { method, url, payload, headers } = options as {
    method: string;
    url: string;
    payload: Buffer;
    headers: Record<string, string>;
  };
  // Only the status and the body text are handed back, so a caller that reads anything else of an
  // injected answer finds it undefined here.
  const answer = await fetch(`http://127.0.0.1:${port}${url}`, {
    method,
    headers,
    body: new Uint8Array(payload),
  });
  return { statusCode: answer.status, body: await answer.text() };
}

/** The smallest part S3 takes, which an upload to a bucket holds while sending it. */
const partBytes = 5 * 1024 * 1024;

describe.each([
  ['a local folder', () => ({})],
  ['an S3 bucket', () => s3.env(`memory-${process.env.VITEST_POOL_ID ?? 0}`)],
])('a photo uploaded to %s', (store, storeEnv) => {
  it('is never held whole in memory for its thumbnail', async () => {
    // Collected on demand, so what stays referenced is all that is counted.
    v8.setFlagsFromString('--expose-gc');
    // The flag acts on contexts created after it is set, so `gc` is taken from a new context and
    // not from this module's globals.
    const collect = runInNewContext('gc') as () => void;
    const heldMemory = async () => {
      // Buffers are freed behind the collection; twice, a turn apart, leaves none pending.
      collect();
      await new Promise((resolve) => setImmediate(resolve));
      collect();
      // Counts the memory behind Buffers and ArrayBuffers only, so ordinary objects and strings do
      // not blur the figure.
      return process.memoryUsage().arrayBuffers;
    };
    // Random pixels hardly compress: 3000 x 3000 x 3 is 27,000,000 raw bytes, and the JPEG stays
    // above the 10 MiB checked below, at 9 megapixels.
    const side = 3000;
    const noise = await sharp(randomBytes(side * side * 3), {
      raw: { width: side, height: side, channels: 3 },
    })
      .jpeg({ quality: 100 })
      .toBuffer();
    const temp = await tempDir();
    const config = testConfig(temp.dir, storeEnv());
    const real = openMediaStore(config);
    let writes = 0;
    // NaN is not less than anything, so if no second write ever happens the comparison at the end
    // fails instead of passing unmeasured.
    let heldAtThumbnail = Number.NaN;
    let baseline = 0;
    // The thumbnail is written once the photo is stored and read again: what is held then.
    const watched: MediaStore = Object.assign(Object.create(real) as MediaStore, {
      write: async (name: string, source: Readable, options?: { readAgain?: boolean }) => {
        writes += 1;
        // Relies on the order of writes: the first is the photo, the second its thumbnail. The
        // measurement is finished before the thumbnail is passed on.
        if (writes === 2) heldAtThumbnail = (await heldMemory()) - baseline;
        return real.write(name, source, options);
      },
    });
    const app = await buildApp(config, { mediaStore: watched });
    const db = openDatabase(config.database);
    try {
      const userId = `u-big-photo-${store.replace(/\W+/g, '-').toLowerCase()}`;
      const token = await addAccount(db, 'user', userId);
      const upload = multipartBody([...addressFields(userId), filePart('image[0]', noise)]);
      // Taken after the photo and the request body are built, so the test's own copies are part of
      // the baseline and not charged to the server.
      baseline = await heldMemory();
      // Over a socket, in slices of the one body buffer: the server holds only what it keeps.
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as { port: number };
      const request = beginUpload(port, token, upload.payload, upload.headers, 0);
      const answered = new Promise<number>((resolve, reject) => {
        request.once('response', (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        request.once('error', reject);
      });
      // Slices are views of the body, not copies, and waiting for `drain` keeps the client from
      // queueing data. Both matter because client and server share one process and its memory
      // count.
      for (let at = 0; at < upload.payload.length; at += 64 * 1024) {
        if (!request.write(upload.payload.subarray(at, at + 64 * 1024))) {
          await new Promise((resolve) => request.once('drain', resolve));
        }
      }
      request.end();
      expect(await answered).toBe(200);
      // Makes the next check meaningful: holding the whole photo would take over 10 MiB, twice the
      // 5 MiB allowed.
      expect(noise.length).toBeGreaterThan(2 * partBytes);
      expect(heldAtThumbnail).toBeLessThan(partBytes);
      expect(await readdir(uploadTempDir(config))).toEqual([]);
    } finally {
      await db.destroy();
      await app.close();
      await temp.remove();
    }
  });
});

describe('the thumbnail pool', () => {
  it('runs no more jobs at once than its size, and every job in the end', async () => {
    const pool = new WorkerPool(2);
    let running = 0;
    let most = 0;
    const job = (value: number) =>
      pool.run(async () => {
        // Counted before the first `await`, so no other job can run between the increment and the
        // update of `most`.
        running += 1;
        most = Math.max(most, running);
        await new Promise((resolve) => setTimeout(resolve, 5));
        running -= 1;
        // Job 3 fails after taking its turn; the error must reach its own caller only, and jobs 4
        // to 6 must still run.
        if (value === 3) throw new Error('a broken photo');
        return value;
      });
    // `Promise.all` would reject at job 3 and hide how the others ended.
    const results = await Promise.allSettled([1, 2, 3, 4, 5, 6].map(job));
    // Exactly 2: a higher figure breaks the limit, and 1 would mean the jobs never overlapped.
    expect(most).toBe(2);
    expect(results.map((result) => result.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
  });
});
