import { spawnSync } from 'node:child_process';
import { cp, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { sql, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.ts';
import type { Config } from '../src/config.ts';
import { openMediaStore } from '../src/media/store.ts';
import { migrateToLatest, openDatabase, type Db } from '../src/store/database.ts';
import { migrationProvider } from '../src/store/migrations/index.ts';
import { addressFields, filePart, getMedia, helpVideo, jpeg, sendUpload } from './_media.ts';
import { startS3, type S3Server } from './_s3.ts';
import {
  addAccount,
  addAddressRow,
  bearer,
  createTestDatabase,
  envelopeOf,
  onPostgres,
  post,
  tempDir,
  testConfig,
  type TestDatabase,
} from './_util.ts';

// Databases made by earlier code: today's server must start on them and count and serve what
// they hold.

/** A data folder and a database of its own (a file in the folder, or a PostgreSQL database). */
async function dataPlace(env: Record<string, string> = {}) {
  const temp = await tempDir();
  const database: TestDatabase | undefined = onPostgres ? await createTestDatabase() : undefined;
  const config = testConfig(temp.dir, {
    DATABASE_URL: database?.url ?? path.join(temp.dir, 'app.sqlite'),
    ...env,
  });
  return {
    config,
    dir: temp.dir,
    database,
    remove: async () => {
      await database?.drop();
      await temp.remove();
    },
  };
}

describe('migrations merged from branches', () => {
  const made = (table: string) => ({
    up: async (db: Kysely<unknown>) => {
      await db.schema.createTable(table).addColumn('id', 'text').execute();
    },
  });

  it('runs one that sorts before those already run, and each only once', async () => {
    const place = await dataPlace();
    const db = openDatabase(place.config.database);
    try {
      const early = { '202601010000-first': made('first'), '202603010000-third': made('third') };
      const provider = (list: Record<string, ReturnType<typeof made>>) => ({
        getMigrations: () => Promise.resolve(list),
      });
      await migrateToLatest(db, provider(early));
      // A branch written in between is merged after the database ran the later one.
      const merged = { ...early, '202602010000-second': made('second') };
      await migrateToLatest(db, provider(merged));
      await migrateToLatest(db, provider(merged));
      const tables = (await db.introspection.getTables()).map((table) => table.name);
      expect(tables).toEqual(expect.arrayContaining(['first', 'second', 'third']));
    } finally {
      await db.destroy();
      await place.remove();
    }
  });

  it('are named by their time, after the numbered ones that databases have recorded', async () => {
    const names = Object.keys(await migrationProvider.getMigrations());
    const numbered = ['001-initial', '002-accounts', '003-access-log'];
    expect(names.slice(0, 5)).toEqual([...numbered, '004-retired-identifiers', '005-media-quota']);
    for (const name of names.slice(5)) expect(name).toMatch(/^20\d{10}-[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

describe.each([
  ['a local folder', () => ({})],
  ['an S3 bucket', () => s3.env(`before-quota-${process.env.VITEST_POOL_ID ?? 0}`)],
])('media stored in %s before the quota was counted', (_store, storeEnv) => {
  it('count their files once the database is upgraded', async () => {
    const place = await dataPlace(storeEnv());
    const { config } = place;
    const store = openMediaStore(config);
    const photo = await jpeg(300, 200);
    const thumb = await jpeg(60, 40);
    const files = {
      'old-photo.jpg': photo,
      'old-photo-thumb.jpg': thumb,
      'old-video.mp4': helpVideo,
      'old-video-thumb.jpg': thumb,
    };
    for (const [name, content] of Object.entries(files)) {
      await store.write(name, Readable.from([content]));
    }
    await store.publish(Object.keys(files));

    // The database as the release before the quota left it, with media rows of that time.
    const db = openDatabase(config.database);
    try {
      const before = new Migrator({ db, provider: migrationProvider });
      expect((await before.migrateTo('004-retired-identifiers')).error).toBeUndefined();
      const token = await addAccount(db, 'user', 'u-old');
      await addAddressRow(db, { id: 'a-old', user_id: 'u-old', unique_id: 'KMX0OLD0000' });
      await db
        .insertInto('media')
        .values([
          {
            id: 'm-photo',
            address_id: 'a-old',
            kind: 'image',
            file_name: 'old-photo.jpg',
            thumb_name: 'old-photo-thumb.jpg',
            content_type: 'image/jpeg',
            position: 0,
            created_at: 1,
          },
          {
            id: 'm-video',
            address_id: 'a-old',
            kind: 'video',
            file_name: 'old-video.mp4',
            thumb_name: 'old-video-thumb.jpg',
            content_type: 'video/mp4',
            position: 1,
            created_at: 1,
          },
        ])
        .execute();

      // Room for what is stored (a photo's thumbnail is ours, not counted) and a little more,
      // not for one more photo of the same size.
      const stored = photo.length + helpVideo.length + thumb.length;
      const limit = String(stored + Math.floor(photo.length / 2));
      const app = await buildApp({ ...config, maxAddressMediaBytes: Number(limit) });
      try {
        const sizes = await db.selectFrom('media').select(['id', 'bytes']).orderBy('id').execute();
        expect(sizes).toEqual([
          { id: 'm-photo', bytes: photo.length },
          { id: 'm-video', bytes: helpVideo.length + thumb.length },
        ]);
        const more = await sendUpload(app, token, [
          ...addressFields('u-old', 'EditAddress'),
          filePart('image[0]', photo),
        ]);
        expect(envelopeOf(more)).toMatchObject({ status: 413, message: 'LBL_STORAGE_QUOTA' });
      } finally {
        await app.close();
      }
    } finally {
      await db.destroy().catch(() => undefined);
      await place.remove();
    }
  });
});

const fixtures = fileURLToPath(new URL('./fixtures/previous-release', import.meta.url));

interface ReleaseData {
  owner: { email: string; password: string };
  deliverer: { email: string; password: string };
  address: Record<'name' | 'address' | 'instructions' | 'if_iam_not_home', string>;
  uniqueId: string;
  ownerId: string;
}

/** Loads the previous release's plain SQL dump with psql (PG_BIN's, as the cluster's, or PATH's). */
function loadDump(url: string, file: string): void {
  const bin = process.env.PG_BIN ?? '';
  const loaded = spawnSync(
    bin === '' ? 'psql' : path.join(bin, 'psql'),
    ['--quiet', '--no-psqlrc', '-v', 'ON_ERROR_STOP=1', '--dbname', url, '--file', file],
    { encoding: 'utf8' },
  );
  if (loaded.status !== 0) throw new Error(`psql failed: ${loaded.stderr}`);
}

interface MediaItem {
  id: string;
  thumb: string;
  file: string;
}

describe.each(onPostgres ? ['postgres'] : ['sqlite'])(
  "today's server on the %s data of the previous release",
  (kind) => {
    let place: Awaited<ReturnType<typeof dataPlace>>;
    let release: ReleaseData;
    let config: Config;
    let app: Awaited<ReturnType<typeof buildApp>>;
    let db: Db;
    beforeAll(async () => {
      const from = path.join(fixtures, kind);
      release = JSON.parse(await readFile(path.join(from, 'release.json'), 'utf8')) as ReleaseData;
      place = await dataPlace();
      await cp(path.join(from, 'media'), path.join(place.dir, 'media'), { recursive: true });
      if (place.database === undefined) {
        await cp(path.join(from, 'app.sqlite'), path.join(place.dir, 'app.sqlite'));
      } else {
        loadDump(place.database.url, path.join(from, 'dump.sql'));
      }
      config = place.config;
      app = await buildApp(config);
      db = openDatabase(config.database);
    });
    afterAll(async () => {
      await db?.destroy();
      await app?.close();
      await place?.remove();
    });

    const login = async (endpoint: string, who: { email: string; password: string }) => {
      const answer = envelopeOf(
        await post(app, endpoint, [
          ['method', 'Login'],
          ['email', who.email],
          ['password', who.password],
          ...(endpoint === 'usersApi' ? [['language_id', '1'] as const] : []),
        ]),
      );
      expect(answer.status).toBe(200);
      return answer.data as { id: string; token: string };
    };

    it('brings the schema up to date and counts the stored media', async () => {
      const names = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      expect(names.rows.map((row) => row.name).sort()).toEqual(
        Object.keys(await migrationProvider.getMigrations()).sort(),
      );
      const media = await db.selectFrom('media').select('bytes').execute();
      expect(media).toHaveLength(2);
      for (const item of media) expect(item.bytes).toBeGreaterThan(0);
    });

    const ownAddress = async (token: string) =>
      envelopeOf(
        await post(
          app,
          'usersApi',
          [
            ['method', 'SearchAddress'],
            ['uniqueId', release.uniqueId],
          ],
          bearer(token),
        ),
      );

    it('logs both old accounts in and reads the address on both endpoints', async () => {
      const owner = await login('usersApi', release.owner);
      expect(owner.id).toBe(release.ownerId);
      const own = await ownAddress(owner.token);
      const deliverer = await login('customerApi', release.deliverer);
      const looked = envelopeOf(
        await post(
          app,
          'customerApi',
          [
            ['method', 'SearchAddress'],
            ['uniqueId', release.uniqueId],
            ['customerId', deliverer.id],
          ],
          bearer(deliverer.token),
        ),
      );
      for (const answer of [own, looked]) {
        expect(answer).toMatchObject({
          status: 200,
          data: {
            uniqueId: release.uniqueId,
            ...release.address,
            images: [expect.anything()],
            video: [expect.anything()],
          },
        });
      }
      // The deliverer's report of that release is still open in the owner's log.
      const log = envelopeOf(
        await post(
          app,
          'usersApi',
          [
            ['method', 'AccessLog'],
            ['user_id', owner.id],
          ],
          bearer(owner.token),
        ),
      );
      expect(log).toMatchObject({ status: 200, data: { openReports: 1 } });
    });

    it('serves the stored photo, video and thumbnails as they were uploaded', async () => {
      const owner = await login('usersApi', release.owner);
      const answer = await ownAddress(owner.token);
      const { images, video } = answer.data as { images: MediaItem[]; video: MediaItem[] };
      const links = [...images, ...video].flatMap((item) => [item.file, item.thumb]);
      expect(links).toHaveLength(4);
      for (const link of links) {
        const served = await getMedia(app, link);
        expect(served.statusCode).toBe(200);
        const name = new URL(link).pathname.split('/').pop() ?? '';
        expect(served.rawPayload.equals(await readFile(path.join(place.dir, 'media', name)))).toBe(
          true,
        );
      }
    });
  },
);
