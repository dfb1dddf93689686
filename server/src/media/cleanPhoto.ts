import sharp from 'sharp';
import { pictureRefusal, type WorkerPool } from './thumbnails.ts';

// Photos are stored without what their files say about the person beside the picture: EXIF
// (the place it was taken, the camera's serial number, the owner's name), XMP and IPTC. The
// picture is written again, turned upright by its orientation first, since that tag goes too;
// its colour profile stays, so it looks as it did.

/**
 * Writes the photo file at `photo`, without its metadata and in its own format, to the file
 * `clean`, in `pool`; answers its size. Read from a file and written to one, so neither copy is
 * held in memory.
 */
export function withoutMetadata(
  pool: WorkerPool,
  photo: string,
  clean: string,
  ext: string,
  partName: string,
  maxPixels: number,
): Promise<number> {
  return pool.run(async () => {
    try {
      // A GIF may move; it carries no orientation to apply.
      if (ext === 'gif') {
        const gif = sharp(photo, { limitInputPixels: maxPixels, animated: true }).gif();
        return (await gif.toFile(clean)).size;
      }
      const upright = sharp(photo, { limitInputPixels: maxPixels }).rotate().keepIccProfile();
      if (ext === 'png') return (await upright.png().toFile(clean)).size;
      if (ext === 'webp') return (await upright.webp({ quality: 92 }).toFile(clean)).size;
      if (ext === 'avif') return (await upright.avif({ quality: 70 }).toFile(clean)).size;
      return (await upright.jpeg({ quality: 92 }).toFile(clean)).size;
    } catch (error) {
      throw pictureRefusal(error, partName, maxPixels);
    }
  });
}
