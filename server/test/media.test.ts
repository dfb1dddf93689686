/*
 * Runs one sequence of uploads, reads, refusals and removals against each kind of media store, to
 * show that they behave alike. Within a store the tests depend on their order: the first uploads a
 * photo and a video and keeps the answer, and later ones read, alter or delete those same items.
 * Two lists are compared throughout, the file names in the store and the names in the media table,
 * which must agree once a request has finished. Time is moved by an offset added to the real
 * clock.
 */
import { readdir } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openMediaStore } from '../src/media/store.ts';
import { sweepMedia } from '../src/media/sweep.ts';
import type { Db } from '../src/store/database.ts';
import { mediaDir, uploadTempDir } from '../src/store/uploads.ts';
import {
  addressFields,
  deleteItems,
  filePart,
  getMedia,
  helpVideo,
  jpeg,
  sendUpload,
} from './_media.ts';
import { startS3, type S3Server } from './_s3.ts';
import {
  addAccount,
  envelopeOf,
  onPostgres,
  openTestDb,
  startServer,
  type TestServer,
} from './_util.ts';

// The same uploads, addresses and removals on both stores: the local folder and an S3 bucket
// (a real S3-protocol server on loopback), the latter answered by redirect or by proxy.

interface Item {
  id: string;
  thumb: string;
  file: string;
}
interface Registered {
  images: Item[];
  video: Item[];
}

const hour = 60 * 60 * 1000;
/**
 * Assigned in a hook, after the table of stores has been built; that is why the table holds
 * functions which read it later.
 */
let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

const stores = [
  ['the local folder', () => ({})],
  ['an S3 bucket, by redirect', () => s3.env('redirect')],
  ['an S3 bucket, by proxy', () => ({ ...s3.env('proxy'), MEDIA_PROXY: '1' })],
] as const;

describe.each(stores)('media in %s', (store, env) => {
  let server: TestServer;
  let db: Db;
  let token: string;
  // Read at every call of the server's clock, so changing it moves the running server in time. It
  // must be put back to zero, because later tests use the same server.
  let clockOffset = 0;
  let registered: Registered;
  // Holds the promise, not the picture. It is made once per store, and every test that awaits it
  // gets the same bytes.
  const photo = jpeg(60, 40);

  beforeAll(async () => {
    server = await startServer(env(), {
      clock: { now: () => new Date(Date.now() + clockOffset) },
    });
    db = openTestDb(server);
    token = await addAccount(db, 'user', 'u-media');
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  // Lists what the store itself holds, through a store opened anew from the server's
  // configuration. Sorting makes the result comparable, whatever order the store lists in.
  const stored = async (): Promise<string[]> => {
    const store = openMediaStore(server.config);
    const names: string[] = [];
    for await (const file of store.list()) names.push(file.name);
    return names.sort();
  };
  // A row gives one or two names: a missing thumbnail becomes an empty list, which flattening
  // removes.
  const namesWithRows = async (): Promise<string[]> =>
    (await db.selectFrom('media').select(['file_name', 'thumb_name']).execute())
      .flatMap((row) => [row.file_name, row.thumb_name ?? []].flat())
      .sort();
  /** The bytes a media address answers, after the store's redirect when there is one. */
  async function fetchMedia(url: string, headers: Record<string, string> = {}) {
    const answer = await getMedia(server.app, url, headers);
    // The local folder and the proxied bucket answer with the bytes themselves, so there is
    // nothing to follow.
    if (answer.statusCode !== 302) {
      return { status: answer.statusCode, headers: answer.headers, body: answer.rawPayload };
    }
    const location = String(answer.headers.location);
    // Makes sure that the redirect leads to the bucket before it is followed.
    expect(location.startsWith(s3.endpoint)).toBe(true);
    // The same headers are sent on, since a range must reach the server that holds the bytes.
    const direct = await fetch(location, { headers });
    return {
      status: direct.status,
      headers: Object.fromEntries(direct.headers),
      body: Buffer.from(await direct.arrayBuffer()),
    };
  }

  it('stores a photo and a video, serves them whole and by ranges, privately', async () => {
    const response = await sendUpload(server.app, token, [
      ...addressFields('u-media'),
      filePart('image[0]', await photo),
      filePart('video_thumb[0]', await photo),
      filePart('video[0]', helpVideo),
    ]);
    expect(envelopeOf(response).status).toBe(200);
    // Kept for the tests that follow, which cannot pass without this one.
    registered = envelopeOf(response).data as Registered;
    expect(await stored()).toEqual(await namesWithRows());
    // Four files: the photo, its thumbnail, the video and the thumbnail sent with it.
    expect(await stored()).toHaveLength(4);
    if (server.config.mediaStore.kind === 's3') {
      // Straight into the bucket: nothing of it on this machine's disk.
      expect(await readdir(mediaDir(server.config))).toEqual([]);
      expect(await readdir(uploadTempDir(server.config))).toEqual([]);
    }

    const whole = await fetchMedia(registered.images[0]?.file ?? '');
    expect(whole.status).toBe(200);
    // Written again without its metadata: the same picture, not the same bytes.
    const shown = await sharp(whole.body).metadata();
    expect([shown.format, shown.width, shown.height]).toEqual(['jpeg', 60, 40]);
    expect(whole.headers['content-type']).toBe('image/jpeg');
    // If the header has another form, the match gives nothing and the number becomes NaN, which
    // fails both comparisons below. The accepted lifetime is more than 17 hours and at most 24.
    const maxAge = Number(
      /^private, max-age=(\d+)$/.exec(String(whole.headers['cache-control']))?.[1],
    );
    expect(maxAge).toBeGreaterThan(17 * 3600);
    expect(maxAge).toBeLessThanOrEqual(24 * 3600);

    const range = await fetchMedia(registered.video[0]?.file ?? '', { range: 'bytes=1000-1999' });
    expect(range.status).toBe(206);
    expect(range.headers['content-range']).toBe(`bytes 1000-1999/${helpVideo.length}`);
    // A range includes its last byte while subarray stops before its end, so bytes 1000-1999 are
    // compared with subarray(1000, 2000), a thousand bytes.
    expect(range.body.equals(helpVideo.subarray(1000, 2000))).toBe(true);
  });

  // Start and end are the positions expected in the answer, both inclusive. The last case begins
  // at the length of the video, one past its last byte, so it gets 416 and its 0 and -1 are not
  // used.
  it.each([
    ['the last bytes', 'bytes=-100', 206, helpVideo.length - 100, helpVideo.length - 1],
    ['the rest from an offset', 'bytes=60000-', 206, 60000, helpVideo.length - 1],
    ['a range past the end', `bytes=${helpVideo.length}-`, 416, 0, -1],
  ])('answers a request for %s', async (_case, range, status, start, end) => {
    // s3rver answers a suffix range from the start; S3 itself and our own serving do not.
    if (store.includes('redirect') && range.startsWith('bytes=-')) return;
    const answer = await fetchMedia(registered.video[0]?.file ?? '', { range });
    expect(answer.status).toBe(status);
    if (status === 206) {
      expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/${helpVideo.length}`);
      expect(answer.body.equals(helpVideo.subarray(start, end + 1))).toBe(true);
    }
  });

  it('gives the same address for a while', async () => {
    const first = registered.images[0]?.file;
    const login = (await db.selectFrom('addresses').select('unique_id').executeTakeFirst())
      ?.unique_id;
    const search = await server.app.inject({
      method: 'POST',
      url: '/api/usersApi',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token}`,
      },
      payload: new URLSearchParams({ method: 'SearchAddress', uniqueId: login ?? '' }).toString(),
    });
    // The search builds its answer separately from the upload, yet the address must be the same
    // text, expiry and signature included, so that a client can reuse what it has cached.
    expect((envelopeOf(search).data as Registered).images[0]?.file).toBe(first);
  });

  // Each change touches one part of a valid address and leaves the rest. The leading zero keeps
  // the expiry's value and changes only how it is written, so the exact text has to match and not
  // just the number.
  it.each([
    ['an unsigned address', (url: string) => url.replace(/\?.*$/, '')],
    ['a forged signature', (url: string) => url.replace(/s=[^&]{4}/, 's=AAAA')],
    [
      'another file under its signature',
      (url: string) => url.replace(/media\/[0-9a-f]{4}/, 'media/0000'),
    ],
    [
      'an expiry moved later',
      (url: string) => url.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 60}`),
    ],
    ['an expiry written with a leading zero', (url: string) => url.replace(/e=(\d+)/, 'e=0$1')],
  ])('refuses %s with 403', async (_case, change) => {
    const answer = await getMedia(server.app, change(registered.images[0]?.file ?? ''));
    expect(envelopeOf(answer)).toEqual({ status: 403, message: 'LBL_FORBIDDEN' });
  });

  it('refuses an address once it has expired', async () => {
    // One hour beyond the longest lifetime accepted for the photo above, so its address has
    // expired whatever its exact expiry.
    clockOffset = 25 * hour;
    try {
      const answer = await getMedia(server.app, registered.images[0]?.file ?? '');
      expect(envelopeOf(answer)).toEqual({ status: 403, message: 'LBL_FORBIDDEN' });
    } finally {
      clockOffset = 0;
    }
  });

  it('keeps nothing of a request whose rows fail', async () => {
    const before = await stored();
    // PostgreSQL needs a function for the trigger to call. SQLite puts the body into the trigger
    // itself, so a harmless query stands in for this step.
    await (
      onPostgres
        ? sql`create or replace function media_fails() returns trigger language plpgsql as $$ begin raise exception 'no'; end $$`
        : sql`select 1`
    ).execute(db);
    // From here every insert into the media table raises an error, so the request can send its
    // files but cannot record them.
    await (
      onPostgres
        ? sql`create trigger media_fails before insert on media for each row execute function media_fails()`
        : sql`create trigger media_fails before insert on media begin select raise(abort, 'no'); end`
    ).execute(db);
    try {
      const response = await sendUpload(server.app, token, [
        ...addressFields('u-media', 'EditAddress'),
        filePart('image[0]', await photo),
        filePart('video_thumb[0]', await photo),
        filePart('video[0]', helpVideo),
      ]);
      expect(envelopeOf(response).status).toBe(500);
    } finally {
      // PostgreSQL has to be told the table when a trigger is dropped and SQLite does not take
      // one. Dropping it in the finally block keeps a failed assertion from breaking the later
      // tests.
      await sql`drop trigger media_fails${onPostgres ? sql` on media` : sql``}`.execute(db);
    }
    // The request carried three files, and none of them may remain once it has failed.
    expect(await stored()).toEqual(before);
  });

  it('stops serving a deleted item at once and removes its files', async () => {
    const [image] = registered.images;
    const response = await deleteItems(server.app, token, [image?.id ?? '']);
    expect(envelopeOf(response).status).toBe(200);
    for (const url of [image?.file, image?.thumb]) {
      // The addresses are still signed and have not expired, so the answer is 404 for a missing
      // item and not 403.
      expect((await getMedia(server.app, url ?? '')).statusCode).toBe(404);
    }
    expect(await stored()).toEqual(await namesWithRows());
    // The photo and its thumbnail are gone from the four files; the video and its thumbnail
    // remain.
    expect(await stored()).toHaveLength(2);
  });

  it('sweeps files without a row once they are an hour old, and spares the rest', async () => {
    const store = openMediaStore(server.config);
    // Made straight in the store, so no row in the media table names it.
    const orphan = `${'a'.repeat(32)}.jpg`;
    await store.write(orphan, Readable.from([await photo]));
    // The file is published after it is written, as the sweep is meant to deal with a finished
    // file and not one still being stored.
    await store.publish([orphan]);
    const withRows = await namesWithRows();
    // At the present time the file is only moments old, so the first sweep must leave it.
    await sweepMedia({ db, media: { ...serverMedia(), store }, config: server.config });
    expect(await stored()).toEqual([...withRows, orphan].sort());
    // The second argument is the time by which ages are judged. Two hours ahead, every file is
    // past the hour, so those that stay do so because they have rows.
    await sweepMedia(
      { db, media: { ...serverMedia(), store }, config: server.config },
      Date.now() + 2 * hour,
    );
    expect(await stored()).toEqual(withRows);
  });

  // Fills in the parts of the media object other than the store. The links give fixed answers and
  // the thumbnails are undefined, so the test relies on the sweep not needing real ones.
  function serverMedia() {
    return {
      links: {
        url: () => '',
        shiftUrl: () => '',
        looksSigned: () => false,
        secondsLeft: () => null,
      },
      thumbnails: undefined as never,
    };
  }
});

describe('the local folder', () => {
  it('is what a server uses without MEDIA_STORE', async () => {
    // Started without any settings, so what is checked below is the default.
    const server = await startServer();
    try {
      expect(server.config.mediaStore).toEqual({ kind: 'local' });
      expect(await readdir(mediaDir(server.config))).toEqual([]);
    } finally {
      await server.close();
    }
  });
});
