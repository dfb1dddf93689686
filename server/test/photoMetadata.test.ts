import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/store/database.ts';
import { addressFields, filePart, getMedia, sendUpload } from './_media.ts';
import { startS3, type S3Server } from './_s3.ts';
import { addAccount, envelopeOf, openTestDb, startServer, type TestServer } from './_util.ts';

// A photo as a phone writes it tells where it was taken and with which camera, and often whose
// it is. None of that is served, on either store; the picture stays upright.

const serial = 'SN-4471-KX9-0002';
const artist = 'Ada Achterberg';
const xmpCreator = 'xmp-creator-7731';

/** A JPEG taken "sideways" (orientation 6), with GPS, a camera serial, an owner and XMP. */
function phonePhoto(format: 'jpeg' | 'png' | 'webp'): Promise<Buffer> {
  return sharp({ create: { width: 64, height: 32, channels: 3, background: '#c04030' } })
    .withExif({
      IFD0: { Artist: artist, Make: 'Phonemaker', Model: 'P9' },
      IFD2: { BodySerialNumber: serial },
      IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '52/1 22/1 1234/100', GPSLongitudeRef: 'E' },
    })
    .withMetadata({ orientation: 6 })
    .withXmp(
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>${xmpCreator}</dc:creator></rdf:Description></rdf:RDF></x:xmpmeta>`,
    )
    .toFormat(format)
    .toBuffer();
}

let s3: S3Server;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(() => s3.close());

describe.each([
  ['the local folder', () => ({})],
  ['an S3 bucket', () => ({ ...s3.env('metadata'), MEDIA_PROXY: '1' })],
] as const)('photos in %s', (_store, env) => {
  let server: TestServer;
  let db: Db;

  beforeAll(async () => {
    server = await startServer(env());
    db = openTestDb(server);
  });
  afterAll(async () => {
    await db.destroy();
    await server.close();
  });

  it.each(['jpeg', 'png', 'webp'] as const)(
    'are served without location, serial or owner, upright (%s)',
    async (format) => {
      const sent = await phonePhoto(format);
      // The fixture does carry what the server must remove.
      const before = await sharp(sent).metadata();
      expect([before.orientation, before.exif !== undefined, before.xmp !== undefined]).toEqual([
        6,
        true,
        true,
      ]);
      expect(sent.includes(serial)).toBe(true);

      const id = `u-${format}`;
      const token = await addAccount(db, 'user', id);
      const answer = envelopeOf(
        await sendUpload(server.app, token, [...addressFields(id), filePart('image[0]', sent)]),
      );
      expect(answer.status).toBe(200);
      const [item] = (answer.data as { images: { file: string; thumb: string }[] }).images;
      for (const url of [item?.file ?? '', item?.thumb ?? '']) {
        const served = (await getMedia(server.app, url)).rawPayload;
        for (const trace of [serial, artist, xmpCreator, 'Phonemaker']) {
          expect(served.includes(trace)).toBe(false);
        }
        const shown = await sharp(served).metadata();
        expect(shown.exif).toBeUndefined();
        expect(shown.xmp).toBeUndefined();
        expect(shown.iptc).toBeUndefined();
        expect(shown.orientation).toBeUndefined();
        // Turned a quarter, as the orientation said: now taller than wide.
        expect(shown.height).toBeGreaterThan(shown.width ?? 0);
      }
      // What the quota counts is the photo as stored.
      const row = await db
        .selectFrom('media')
        .innerJoin('addresses', 'addresses.id', 'media.address_id')
        .select('media.bytes')
        .where('addresses.user_id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.bytes).toBe((await getMedia(server.app, item?.file ?? '')).rawPayload.length);
    },
  );
});
