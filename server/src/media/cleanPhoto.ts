import sharp from 'sharp';
import { pictureRefusal, type WorkerPool } from './thumbnails.ts';

// Photos are stored without what their files say about the person beside the picture: EXIF
// (the place it was taken, the camera's serial number, the owner's name), XMP and IPTC. The
// picture is written again, turned upright by its orientation first, since that tag goes too;
// its colour profile stays, so it looks as it did.

/** The photo, made in `pool`, in its own format without its metadata. */
export function withoutMetadata(
  pool: WorkerPool,
  photo: string | Buffer,
  ext: string,
  partName: string,
  maxPixels: number,
): Promise<Buffer> {
  return pool.run(async () => {
    try {
      // A GIF may move; it carries no orientation to apply.
      if (ext === 'gif') {
        return await sharp(photo, { limitInputPixels: maxPixels, animated: true }).gif().toBuffer();
      }
      const upright = sharp(photo, { limitInputPixels: maxPixels }).rotate().keepIccProfile();
      if (ext === 'png') return await upright.png().toBuffer();
      if (ext === 'webp') return await upright.webp({ quality: 92 }).toBuffer();
      if (ext === 'avif') return await upright.avif({ quality: 70 }).toBuffer();
      return await upright.jpeg({ quality: 92 }).toBuffer();
    } catch (error) {
      throw pictureRefusal(error, partName, maxPixels);
    }
  });
}
