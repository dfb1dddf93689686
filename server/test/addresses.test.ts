/*
 * Sends addresses with photos and videos as multipart forms and checks the JSON answer, the media
 * served from its URLs and the files left on disk. The tests form a chain: the first one registers
 * the owner's address and keeps the answer in registered, and later ones compare with it to prove
 * that a refused request changed nothing. Editing and deleting put the new state back into
 * registered, so a test in the middle can't run alone or move freely. A second user and a customer
 * act as the other parties.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Db } from '../src/store/database.ts';
import { mediaDir, uploadTempDir } from '../src/store/uploads.ts';
import {
  signedMediaUrlPattern,
  addAccount,
  bearer,
  envelopeOf,
  multipartBody,
  openTestDb,
  post,
  publicUrl,
  startServer,
  type MultipartPart,
  type TestServer,
} from './_util.ts';

// Registering, editing and reading an address with its photos and videos, as the app sends it.

const helpVideo = await readFile(
  fileURLToPath(new URL('../content/media/help.mp4', import.meta.url)),
);

/** A small real JPEG; with an EXIF orientation of 6 it is meant to be seen turned a quarter. */
function jpeg(width: number, height: number, orientation?: number): Promise<Buffer> {
  const picture = sharp({ create: { width, height, channels: 3, background: '#2e8b57' } });
  // The orientation is only a note in the metadata; the pixels stay as created. jpeg(64, 32, 6) is
  // stored 64 wide and 32 high but is meant to be seen 32 wide and 64 high.
  return (orientation === undefined ? picture : picture.withMetadata({ orientation }))
    .jpeg()
    .toBuffer();
}

/**
 * Both thumb and file are signed URLs, not file names.
 */
interface MediaJson {
  id: string;
  thumb: string;
  file: string;
  createdAt: string;
}
/**
 * Of the optional fields, id, email and openReports are left out when a customer searches; the
 * owner gets them.
 */
interface RecordJson {
  id?: string;
  email?: string;
  uniqueId: string;
  name: string;
  address: string;
  instructions: string;
  if_iam_not_home: string;
  openReports?: number;
  updatedAt?: string;
  images: MediaJson[];
  video: MediaJson[];
}

/**
 * The method has to stay the first part: the EditAddress cases drop it with slice(1) and put their
 * own in front.
 */
const texts = (userId: string, name = 'Oka'): MultipartPart[] => [
  { name: 'method', value: 'AddAddress' },
  { name: 'user_id', value: userId },
  { name: 'name', value: name },
  { name: 'address', value: '12 Rue des Lilas\n75019 Paris' },
  { name: 'instructions', value: 'Blue door, second floor, ring twice.' },
  { name: 'if_iam_not_home', value: 'Leave it with the café downstairs' },
];

/**
 * The default name is a full path on the device, so the server has to cope with directories in a
 * file name.
 */
const file = (name: string, content: Buffer | string, fileName = `/data/user/0/cache/${name}`) => ({
  name,
  fileName,
  content,
});

describe('addresses and their media', () => {
  let server: TestServer;
  let db: Db;
  // These three hold the tokens used as bearer, not account ids; the ids are the u- and c- strings
  // passed to addAccount.
  let owner: string;
  let other: string;
  let customer: string;
  let photo: Buffer;
  let turnedPhoto: Buffer;
  let videoThumb: Buffer;

  beforeAll(async () => {
    server = await startServer();
    db = openTestDb(server);
    owner = await addAccount(db, 'user', 'u-owner', { email: 'ada@example.org' });
    other = await addAccount(db, 'user', 'u-other');
    customer = await addAccount(db, 'customer', 'c-depot');
    // The pictures all differ in size, so a swapped photo or thumbnail shows up in the checks on
    // dimensions or bytes.
    photo = await jpeg(48, 30);
    turnedPhoto = await jpeg(64, 32, 6);
    videoThumb = await jpeg(40, 24);
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  // The token has no default, so each call says who is asking; null sends the request without an
  // authorization header.
  const send = (parts: readonly MultipartPart[], token: string | null) => {
    const { payload, headers } = multipartBody(parts);
    return server.app.inject({
      method: 'POST',
      url: '/api/usersApi',
      payload,
      headers: { ...headers, ...(token === null ? {} : bearer(token)) },
    });
  };
  // Goes to the individual endpoint, where a search finds only the account's own address. The
  // owner's token is the default because most tests use it to read back the current state.
  const ownSearch = async (uniqueId: string, token = owner) =>
    envelopeOf(
      await post(
        server.app,
        'usersApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', uniqueId],
        ],
        bearer(token),
      ),
    );
  // Lists the names in the media folder. Taken before and after a request, it shows whether a
  // refused upload left files behind or a refused deletion removed some.
  const stored = () => readdir(mediaDir(server.config));
  // Media URLs are absolute, while inject wants a path, so the public origin is cut off the front.
  const get = (url: string, headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: url.slice(publicUrl.length), headers });

  // The owner's address as last answered by the server. Refusals must leave the server equal to
  // it; a test that does change the address has to update it.
  let registered: RecordJson;

  it('registers two photos and a video, and both searches answer them', async () => {
    const response = await send(
      [
        ...texts('u-owner'),
        file('image[0]', turnedPhoto),
        file('image[1]', photo),
        file('video_thumb[0]', videoThumb),
        file('video[0]', helpVideo, '/storage/emulated/0/DCIM/Camera/VID_2031.mp4'),
      ],
      owner,
    );
    const envelope = envelopeOf(response);
    expect(envelope.status).toBe(200);
    registered = envelope.data as RecordJson;
    expect(registered).toMatchObject({
      id: 'u-owner',
      email: 'ada@example.org',
      name: 'Oka',
      address: '12 Rue des Lilas\n75019 Paris',
      instructions: 'Blue door, second floor, ring twice.',
      if_iam_not_home: 'Leave it with the café downstairs',
    });
    // KMX plus eight characters, 11 in all, from an alphabet without I, L, O and U. Leaving those
    // letters out is what allows a typed O or l to be read as 0 or 1.
    expect(registered.uniqueId).toMatch(/^KMX[0-9A-HJKMNP-TV-Z]{8}$/);
    expect(registered.images).toHaveLength(2);
    expect(registered.video).toHaveLength(1);

    // Photos come back upright and without their metadata, under random names of our own.
    const [turned, plain] = registered.images;
    // Pairs each photo with its expected width and height. The turned one was stored 64 by 32 and
    // must come back 32 by 64, with the turn done in the pixels.
    for (const [entry, size] of [
      [turned, [32, 64]],
      [plain, [48, 30]],
    ] as const) {
      expect(entry?.file).toMatch(signedMediaUrlPattern('[0-9a-f]{32}\\.jpg'));
      const served = await get(entry?.file ?? '');
      expect(served.headers['content-type']).toBe('image/jpeg');
      const shown = await sharp(served.rawPayload).metadata();
      // The orientation must be gone once the pixels are turned; if it were still there, a viewer
      // would turn the picture a second time.
      expect([shown.format, shown.width, shown.height, shown.orientation]).toEqual([
        'jpeg',
        ...size,
        undefined,
      ]);
    }
    // The thumbnail of the turned photo is upright: taller than wide.
    const thumb = await sharp((await get(turned?.thumb ?? '')).rawPayload).metadata();
    expect([thumb.format, thumb.width, thumb.height]).toEqual(['jpeg', 32, 64]);

    // The video plays by ranges, with the thumbnail sent beside it.
    const [video] = registered.video;
    // Both ends of a byte range are included, so 0-99 asks for the first 100 bytes, and the total
    // in content-range is the length of the whole file.
    const range = await get(video?.file ?? '', { range: 'bytes=0-99' });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-type']).toBe('video/mp4');
    expect(range.headers['content-range']).toBe(`bytes 0-99/${helpVideo.length}`);
    // The video's thumbnail is served byte for byte as it was sent, whereas photos are processed.
    expect((await get(video?.thumb ?? '')).rawPayload.equals(videoThumb)).toBe(true);
    // The name the video had on the phone must not appear anywhere in the answer.
    expect(JSON.stringify(registered)).not.toContain('VID_2031');

    // The comparison covers the signed URLs too, so the search has to answer the same URLs as the
    // registration did.
    expect(await ownSearch(registered.uniqueId.toLowerCase())).toEqual({
      status: 200,
      message: 'OK',
      data: registered,
    });
    const found = envelopeOf(
      await post(
        server.app,
        'customerApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', registered.uniqueId],
          ['customerId', 'c-depot'],
        ],
        bearer(customer),
      ),
    );
    // The owner's count of open reports is not the deliverer's business either.
    const { id: _id, email: _email, openReports: _openReports, ...addressOnly } = registered;
    // Apart from the three fields removed above, a customer sees the same record as the owner,
    // media included.
    expect(found).toEqual({ status: 200, message: 'OK', data: addressOnly });

    // Two photos and one video with a thumbnail each make (2 + 1) * 2 = 6 files. The temporary
    // folder must be empty again after a finished upload.
    expect(await stored()).toHaveLength(6);
    expect(await readdir(uploadTempDir(server.config))).toEqual([]);
  });

  // A note, a phone message, a label maker: how people pass an identifier on.
  const typedForms: [string, (id: string) => string][] = [
    ['in lower case with spaces around', (id) => ` ${id.toLowerCase()} `],
    [
      'grouped with dashes and spaces',
      (id) => `${id.slice(0, 3)}-${id.slice(3, 7)} ${id.slice(7)}`,
    ],
    [
      'with O for 0 and I or L for 1',
      (id) => id.slice(0, 3) + id.slice(3).replace(/0/g, 'O').replace(/1/g, 'l'),
    ],
    ['behind a second KMX', (id) => `KMX${id}`],
    ['behind a second kmx, grouped', (id) => `kmx kmx-${id.slice(3).toLowerCase()}`],
  ];

  // Replacing the two characters after KMX keeps the length at 11. With KMX01ABCDEF, the forms
  // above give KMX-01AB CDEF when grouped and KMXOlABCDEF with letters for digits, and both must
  // lead back to the same identifier.
  it.each(typedForms)('finds an identifier typed %s on both endpoints', async (_form, typed) => {
    // The identifier is random: give it a 0 and a 1 so the letters that stand for them count.
    await findsOnBothEndpoints(`KMX01${registered.uniqueId.slice(5)}`, typed);
  });

  // One identifier in 32,768 has random characters that begin with KMX themselves.
  it.each([
    ['as it is', (id: string) => id],
    ['behind a second KMX', (id: string) => `KMX${id}`],
  ])('finds an identifier whose own characters begin with KMX, typed %s', async (_form, typed) => {
    // The own characters start with KMX again, so a second KMX can't simply be stripped: typed as
    // it is, it belongs to the identifier, and only in the other row is there one too many. The
    // odds in the comment above are three characters out of 32 each, 32 * 32 * 32.
    await findsOnBothEndpoints(`KMXKMX${registered.uniqueId.slice(6)}`, typed);
  });

  async function findsOnBothEndpoints(canonical: string, typed: (id: string) => string) {
    // There is no where clause, so this changes every address. That works while the owner's is the
    // only one; the second user gets an address in the last group, after these tests.
    await db.updateTable('addresses').set({ unique_id: canonical }).execute();
    // Runs even when an assertion below fails, so the stored identifier matches registered again
    // for the tests that follow.
    onTestFinished(async () => {
      await db.updateTable('addresses').set({ unique_id: registered.uniqueId }).execute();
    });
    const own = await ownSearch(typed(canonical));
    expect((own.data as { uniqueId?: string } | undefined)?.uniqueId).toBe(canonical);
    const found = envelopeOf(
      await post(
        server.app,
        'customerApi',
        [
          ['method', 'SearchAddress'],
          ['uniqueId', typed(canonical)],
          ['customerId', 'c-depot'],
        ],
        bearer(customer),
      ),
    );
    expect(found.status).toBe(200);
    expect((found.data as { uniqueId: string }).uniqueId).toBe(canonical);
  }

  it('refuses a text over the limit with its own message', async () => {
    // The limit applies to multipart texts here and to plain form fields below, where it must win
    // over the e-mail and login checks and needs no token.
    const envelope = envelopeOf(await send(texts('u-owner', 'x'.repeat(10_001)), owner));
    expect(envelope).toEqual({ status: 400, message: 'LBL_TEXT_TOO_LONG' });
    const form = envelopeOf(
      await post(server.app, 'usersApi', [
        ['method', 'Login'],
        ['email', `${'a'.repeat(10_001)}@example.com`],
        ['password', 'whatever it is'],
      ]),
    );
    expect(form).toEqual({ status: 400, message: 'LBL_TEXT_TOO_LONG' });
  });

  it('keeps one address per account', async () => {
    const before = await stored();
    // The request carries a photo on purpose: by the time the conflict is noticed a file may have
    // been received, and it must not stay in the media folder.
    const envelope = envelopeOf(
      await send([...texts('u-owner', 'Two'), file('image[0]', photo)], owner),
    );
    expect(envelope).toEqual({ status: 409, message: 'LBL_ADDRESS_EXISTS' });
    expect((await ownSearch(registered.uniqueId)).data).toEqual(registered);
    expect(await stored()).toEqual(before);
  });

  // The requests are functions because the table is built when the tests are collected, before the
  // server, the tokens and registered have values. The 404 for EditAddress needs the second user
  // to have no address yet, so these rows must run before that user registers one. Searching for
  // somebody else's identifier gives 404 and not 403, which does not reveal that it exists.
  it.each([
    ['AddAddress without a token', () => send(texts('u-other'), null), 401, 'LBL_SESSION_EXPIRED'],
    [
      'AddAddress with a corporate token',
      () => send(texts('c-depot'), customer),
      401,
      'LBL_SESSION_EXPIRED',
    ],
    [
      "AddAddress for another account's user_id",
      () => send(texts('u-owner'), other),
      403,
      'LBL_FORBIDDEN',
    ],
    [
      "EditAddress of another account's address",
      () => send([{ name: 'method', value: 'EditAddress' }, ...texts('u-owner').slice(1)], other),
      403,
      'LBL_FORBIDDEN',
    ],
    [
      'EditAddress without an address',
      () => send([{ name: 'method', value: 'EditAddress' }, ...texts('u-other').slice(1)], other),
      404,
      'LBL_ADDRESS_NOT_FOUND',
    ],
    [
      "SearchAddress of another account's identifier",
      () =>
        post(
          server.app,
          'usersApi',
          [
            ['method', 'SearchAddress'],
            ['uniqueId', registered.uniqueId],
          ],
          bearer(other),
        ),
      404,
      'LBL_ADDRESS_NOT_FOUND',
    ],
    [
      'SearchAddress without a token',
      () =>
        post(server.app, 'usersApi', [
          ['method', 'SearchAddress'],
          ['uniqueId', registered.uniqueId],
        ]),
      401,
      'LBL_SESSION_EXPIRED',
    ],
    [
      'DeleteImageVideo without a token',
      () =>
        post(server.app, 'usersApi', [
          ['method', 'DeleteImageVideo'],
          ['ids', `${registered.images[0]?.id ?? ''} "," `],
        ]),
      401,
      'LBL_SESSION_EXPIRED',
    ],
  ] as const)('refuses %s and changes nothing', async (_case, request, status, message) => {
    // The folder and the owner's record are both compared, since a request could leave the rows
    // alone and still touch files, or the reverse.
    const before = await stored();
    expect(envelopeOf(await request())).toEqual({ status, message });
    expect((await ownSearch(registered.uniqueId)).data).toEqual(registered);
    expect(await stored()).toEqual(before);
  });

  it('replaces the texts and appends new media after the stored ones', async () => {
    const newThumb = await jpeg(30, 20);
    // The video comes before its thumbnail here, the reverse of the registration, so the two must
    // be matched by their index and not by their place in the form. The empty last text is a valid
    // value that clears the stored one.
    const envelope = envelopeOf(
      await send(
        [
          { name: 'method', value: 'EditAddress' },
          { name: 'user_id', value: 'u-owner' },
          { name: 'name', value: 'Okafor' },
          { name: 'address', value: '3 Quai Voltaire' },
          { name: 'instructions', value: 'Gate code 4411.' },
          { name: 'if_iam_not_home', value: '' },
          file('image[0]', await jpeg(20, 20)),
          file('video[0]', helpVideo),
          file('video_thumb[0]', newThumb),
        ],
        owner,
      ),
    );
    expect(envelope.status).toBe(200);
    const edited = envelope.data as RecordJson;
    expect(edited).toMatchObject({
      id: 'u-owner',
      uniqueId: registered.uniqueId,
      name: 'Okafor',
      address: '3 Quai Voltaire',
      instructions: 'Gate code 4411.',
      if_iam_not_home: '',
    });
    // The earlier entries must keep their place, ids and URLs; the new ones follow, giving 2 + 1
    // photos and 1 + 1 videos.
    expect(edited.images.slice(0, 2)).toEqual(registered.images);
    expect(edited.video.slice(0, 1)).toEqual(registered.video);
    expect(edited.images).toHaveLength(3);
    expect(edited.video).toHaveLength(2);
    // The new thumbnail has to belong to the second video, not replace that of the first.
    expect((await get(edited.video[1]?.thumb ?? '')).rawPayload.equals(newThumb)).toBe(true);
    expect((await ownSearch(registered.uniqueId)).data).toEqual(edited);
    // The edited state is what later tests compare with, and the deletion below counts on its
    // three photos and two videos.
    registered = edited;
  });

  describe('DeleteImageVideo', () => {
    const remove = (ids: string, token = owner) =>
      post(
        server.app,
        'usersApi',
        [
          ['method', 'DeleteImageVideo'],
          ['ids', ids],
        ],
        bearer(token),
      );
    // Taking the path alone drops a query from the signed URL, which leaves the bare name as it
    // appears in the media folder.
    const fileNameOf = (url: string | undefined) => path.basename(new URL(url ?? '').pathname);

    it('deletes exactly the ids in the collected list, rows and files, and again is no error', async () => {
      // Taken out before the deletion, because the URLs of the removed entries are needed
      // afterwards to check that their files are gone.
      const [firstPhoto, secondPhoto, thirdPhoto] = registered.images;
      const [firstVideo, secondVideo] = registered.video;
      // Removed in the order first video, second photo: the screen puts each in front.
      const ids = `${secondPhoto?.id} "," ${firstVideo?.id} "," `;
      // In the second round the ids no longer exist. The answer must still be the same success, so
      // an app that repeats the request after a lost answer sees no error.
      for (let attempt = 0; attempt < 2; attempt++) {
        expect(envelopeOf(await remove(ids))).toEqual({
          status: 200,
          message: 'Media deleted.',
          data: { id: 'u-owner' },
        });
        const after = (await ownSearch(registered.uniqueId)).data as RecordJson;
        expect(after.images).toEqual([firstPhoto, thirdPhoto]);
        expect(after.video).toEqual([secondVideo]);
      }
      // Rows and files are separate, so the folder is checked as well: both the file and the
      // thumbnail of a removed entry have to go, and those of its neighbours have to stay.
      const files = await stored();
      for (const gone of [
        secondPhoto?.file,
        secondPhoto?.thumb,
        firstVideo?.file,
        firstVideo?.thumb,
      ]) {
        expect(files).not.toContain(fileNameOf(gone));
      }
      for (const kept of [
        firstPhoto?.file,
        thirdPhoto?.thumb,
        secondVideo?.file,
        secondVideo?.thumb,
      ]) {
        expect(files).toContain(fileNameOf(kept));
      }
      registered = (await ownSearch(registered.uniqueId)).data as RecordJson;
    });

    it("refuses the whole list when one id is another account's", async () => {
      // This gives the second user an address and a photo for the first time; the folder is listed
      // only after this upload, so the new files are part of the expected state.
      const theirs = envelopeOf(await send([...texts('u-other'), file('image[0]', photo)], other))
        .data as RecordJson;
      const before = await stored();
      // The owner's own id comes first. Deleting one entry at a time would remove it before
      // reaching the foreign one, so all ids must be checked before anything is deleted.
      const ids = `${registered.images[0]?.id} "," ${theirs.images[0]?.id} "," `;
      expect(envelopeOf(await remove(ids))).toEqual({ status: 403, message: 'LBL_FORBIDDEN' });
      expect((await ownSearch(registered.uniqueId)).data).toEqual(registered);
      expect(await stored()).toEqual(before);
      // Nor may the other account delete ours.
      expect(envelopeOf(await remove(`${registered.images[0]?.id} "," `, other)).status).toBe(403);
    });

    // A list of nothing but a separator counts as empty too. That is a bad request, unlike a list
    // of ids that are already deleted, which succeeds.
    it.each([[''], [' "," ']])('refuses an empty list %j', async (ids) => {
      expect(envelopeOf(await remove(ids))).toEqual({ status: 400, message: 'LBL_BAD_REQUEST' });
    });
  });
});
