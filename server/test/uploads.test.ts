/*
 * Sends address registrations with files to a real server, makes them fail at different points
 * (content check, size limit, database insert, cut connection) and compares what is left in the
 * folders and tables with nothing. The first group shares one server, database and account, so a
 * test that left something would also fail those after it. Its last test ends with a registration
 * that succeeds and is not removed, so it has to stay last. The second group starts a second
 * server on the same data folder to see which temporary files it clears.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, utimes, writeFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Db } from '../src/store/database.ts';
import { mediaDir, uploadTempDir } from '../src/store/uploads.ts';
import { mp4 } from './_media.ts';
import {
  addAccount,
  bearer,
  envelopeOf,
  multipartBody,
  onPostgres,
  openTestDb,
  startServer,
  type MultipartPart,
  type TestServer,
} from './_util.ts';

// Uploads that fail part-way leave nothing behind: no file in the media or temporary folder,
// no address row, no media row.

const contentMedia = (name: string) =>
  readFile(fileURLToPath(new URL(`../content/media/${name}`, import.meta.url)));
const helpVideo = await contentMedia('help.mp4');

const photoLimit = 50_000;
/** How long to wait for the server to get to a point; no test measures time. */
const patience = { timeout: 10_000, interval: 20 };
// The shipped help video fits, a made-up one with a video track does not.
const videoLimit = Math.max(helpVideo.length, 70_000) + 10_000;
const longerVideo = mp4(videoLimit + 20_000, 'vide');

/**
 * One flat colour at 24 by 16 pixels compresses to far less than the photo limit, so size is never
 * the reason this file is refused.
 */
const smallPhoto = await sharp({
  create: { width: 24, height: 16, channels: 3, background: '#c0392b' },
})
  .jpeg()
  .toBuffer();
// Noise does not compress: a real JPEG well over the photo limit, still under the video one.
const noisyPhoto = await sharp(randomBytes(200 * 200 * 3), {
  raw: { width: 200, height: 200, channels: 3 },
})
  .jpeg({ quality: 100 })
  .toBuffer();

const fields = (userId: string): MultipartPart[] => [
  { name: 'method', value: 'AddAddress' },
  { name: 'user_id', value: userId },
  { name: 'name', value: 'Ito' },
  { name: 'address', value: '4-2 Sakura-dori' },
  { name: 'instructions', value: 'Behind the bakery.' },
  { name: 'if_iam_not_home', value: '' },
];
/**
 * The file name is a whole path ending in .bin whatever the content, so the valid set is accepted
 * only if the server does not go by the extension.
 */
const part = (name: string, content: Buffer | string): MultipartPart => ({
  name,
  fileName: `/var/mobile/tmp/${name}.bin`,
  content,
});

describe('failed uploads', () => {
  let server: TestServer;
  let db: Db;
  let token: string;

  beforeAll(async () => {
    server = await startServer({
      MAX_PHOTO_BYTES: String(photoLimit),
      MAX_VIDEO_BYTES: String(videoLimit),
    });
    db = openTestDb(server);
    token = await addAccount(db, 'user', 'u-ito');
    // The encoder decides this size, so it is checked here. Below the photo limit the file would
    // not be refused at all; above the video limit its refusal would not show which of the two
    // limits was applied.
    expect(noisyPhoto.length).toBeGreaterThan(photoLimit);
    expect(noisyPhoto.length).toBeLessThan(videoLimit);
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });
  // Runs after tests that made no trigger too, hence "if exists". PostgreSQL needs the table's
  // name here and SQLite does not accept it. A trigger left in place would make the later
  // successful registration fail.
  afterEach(() =>
    (onPostgres
      ? sql`drop trigger if exists media_insert_fails on media`
      : sql`drop trigger if exists media_insert_fails`
    ).execute(db),
  );

  /** The database refuses every video's media row, in either store's trigger language. */
  async function failVideoRows(): Promise<void> {
    if (!onPostgres) {
      await sql`create trigger media_insert_fails before insert on media
        when new.kind = 'video' begin select raise(abort, 'disk full'); end`.execute(db);
      return;
    }
    // PostgreSQL triggers call a function, so this takes two statements. The clean-up drops only
    // the trigger, and "or replace" lets the function be made again.
    await sql`create or replace function media_insert_fails() returns trigger
      language plpgsql as $$ begin raise exception 'disk full'; end $$`.execute(db);
    await sql`create trigger media_insert_fails before insert on media
      for each row when (new.kind = 'video') execute function media_insert_fails()`.execute(db);
  }

  // Counts all rows and files, not those of one account, so it fits only a server whose data comes
  // from these tests alone.
  async function leftBehind() {
    return {
      media: await readdir(mediaDir(server.config)),
      temporary: await readdir(uploadTempDir(server.config)),
      addresses: (await db.selectFrom('addresses').select('id').execute()).length,
      mediaRows: (await db.selectFrom('media').select('id').execute()).length,
    };
  }
  const nothing = { media: [], temporary: [], addresses: 0, mediaRows: 0 };

  const valid = [
    part('image[0]', smallPhoto),
    part('video_thumb[0]', smallPhoto),
    part('video[0]', helpVideo),
  ];

  // Each row gives the case, its files in the order sent, the status, the message and, where one
  // file is to blame, its part name. Good files placed before the bad one give the server
  // something to clean up.
  it.each([
    [
      'a photo that is really a text file',
      [part('image[0]', smallPhoto), part('image[1]', 'Shopping list: rice, eggs\n')],
      400,
      'LBL_INVALID_MEDIA',
      'image[1]',
    ],
    [
      'a photo with a JPEG start and nothing behind it',
      [part('image[0]', smallPhoto.subarray(0, 40))],
      400,
      'LBL_INVALID_MEDIA',
      'image[0]',
    ],
    [
      'a video that is a picture',
      [part('video_thumb[0]', smallPhoto), part('video[0]', smallPhoto)],
      400,
      'LBL_INVALID_MEDIA',
      'video[0]',
    ],
    [
      'a thumbnail that is a video',
      [part('video_thumb[0]', helpVideo.subarray(0, 4096)), part('video[0]', helpVideo)],
      400,
      'LBL_INVALID_MEDIA',
      'video_thumb[0]',
    ],
    ['a video without its thumbnail', [part('video[0]', helpVideo)], 400, 'LBL_INVALID_MEDIA'],
    [
      'a thumbnail of the wrong video',
      [part('video_thumb[1]', smallPhoto), part('video[0]', helpVideo)],
      400,
      'LBL_INVALID_MEDIA',
    ],
    ['a part of no known kind', [part('document[0]', smallPhoto)], 400, 'LBL_BAD_REQUEST'],
    [
      'a photo over the photo limit',
      [part('image[0]', smallPhoto), part('image[1]', noisyPhoto)],
      413,
      'LBL_FILE_TOO_LARGE',
      'image[1]',
    ],
    [
      'a video over the video limit',
      [
        part('image[0]', smallPhoto),
        part('video_thumb[0]', smallPhoto),
        part('video[0]', longerVideo),
      ],
      413,
      'LBL_FILE_TOO_LARGE',
      'video[0]',
    ],
  ] as const)(
    'refuses %s and keeps nothing',
    async (_case, files, status, message, refused?: string) => {
      const { payload, headers } = multipartBody([...fields('u-ito'), ...files]);
      const response = await server.app.inject({
        method: 'POST',
        url: '/api/usersApi',
        payload,
        headers: { ...headers, ...bearer(token) },
      });
      // A refusal of one file names its part; a refusal of the whole set names none.
      expect(envelopeOf(response)).toEqual(
        refused === undefined ? { status, message } : { status, message, part: refused },
      );
      // Checked without waiting, so the server must have cleaned up before it answers.
      expect(await leftBehind()).toEqual(nothing);
    },
  );

  it('keeps nothing when the database fails after the files arrived', async () => {
    await failVideoRows();
    const { payload, headers } = multipartBody([...fields('u-ito'), ...valid]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/usersApi',
      payload,
      headers: { ...headers, ...bearer(token) },
    });
    expect(envelopeOf(response)).toEqual({ status: 500, message: 'LBL_SERVER_ERROR' });
    expect(await leftBehind()).toEqual(nothing);
  });

  it('keeps nothing when the connection is cut in the middle of a part', async () => {
    const { payload, headers } = multipartBody([...fields('u-ito'), ...valid]);
    // Up to the middle of the video's bytes: the photo and thumbnail are complete by then.
    const cutAt = payload.indexOf(helpVideo.subarray(0, 64)) + helpVideo.length / 2;
    // An injected request arrives whole, so cutting one takes a real socket. Port 0 lets the
    // system choose a free port, which is read back from the returned address.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = net.connect(Number(new URL(address).port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // Content-Length announces the whole payload, so the server goes on waiting for the rest after
    // the part that is sent.
    socket.write(
      'POST /api/usersApi HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: ${headers['content-type']}\r\nContent-Length: ${payload.length}\r\n` +
        `Authorization: Bearer ${token}\r\n\r\n`,
    );
    socket.write(payload.subarray(0, cutAt));

    // The three parts are on their way to disk...
    await vi.waitFor(async () => {
      // Without this wait the next check could pass before any file had been written, and prove
      // nothing.
      expect((await leftBehind()).temporary.length).toBeGreaterThanOrEqual(3);
    }, patience);
    socket.destroy();
    // ...and gone once the server has seen the connection end.
    await vi.waitFor(async () => expect(await leftBehind()).toEqual(nothing), patience);

    // The account can still register afterwards.
    const retry = multipartBody([...fields('u-ito'), ...valid]);
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/usersApi',
      payload: retry.payload,
      headers: { ...retry.headers, ...bearer(token) },
    });
    expect(envelopeOf(response).status).toBe(200);
    // The photo and the video have a row each and the thumbnail has none of its own, hence 2. The
    // media folder is left out because it now rightly holds files.
    expect(await leftBehind()).toMatchObject({ temporary: [], addresses: 1, mediaRows: 2 });
  });
});

describe('temporary files at start', () => {
  it('removes those nobody wrote to for a day, and keeps those another server is writing', async () => {
    // Servers sharing the data folder: the second one starts while the first receives a part.
    const server = await startServer();
    try {
      const dir = uploadTempDir(server.config);
      // A minute more than a day, so the result does not hang on the exact limit.
      const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000 - 60_000);
      await writeFile(path.join(dir, 'left-by-a-crash.part'), 'half a photo');
      // Writing sets the file's time to now, so it is moved back only afterwards.
      await utimes(path.join(dir, 'left-by-a-crash.part'), dayAgo, dayAgo);
      await writeFile(path.join(dir, 'arriving-now.part'), 'a part on its way');
      // Building the app is enough to trigger the clearing; it never has to listen. The first
      // server is still running meanwhile.
      const second = await buildApp(server.config);
      await second.close();
      expect(await readdir(dir)).toEqual(['arriving-now.part']);
    } finally {
      await server.close();
    }
  });
});
