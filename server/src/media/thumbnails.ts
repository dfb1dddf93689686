import sharp from 'sharp';
import { Refusal } from '../errors.ts';

/** Photo thumbnails are this wide (smaller photos keep their width). */
const thumbWidth = 400;

/** At most `size` jobs at once; the others wait in order of arrival. */
export class WorkerPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly size: number) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.size) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The freed place goes straight to the next job in line.
      if (next === undefined) this.running -= 1;
      else next();
    }
  }
}

/**
 * A JPEG thumbnail of the photo file at `photo`, made in `pool`. A photo of more than
 * `maxPixels` is refused as soon as its header is read, before it is decoded; one that does not
 * decode is not a photo.
 */
export function makeThumbnail(
  pool: WorkerPool,
  photo: string,
  partName: string,
  maxPixels: number,
): Promise<Buffer> {
  return pool.run(async () => {
    try {
      // Upright by its EXIF orientation, since the thumbnail carries no orientation of its own.
      return await sharp(photo, { limitInputPixels: maxPixels })
        .rotate()
        .resize({ width: thumbWidth, withoutEnlargement: true })
        .jpeg({ quality: 80 })
        .toBuffer();
    } catch (error) {
      throw pictureRefusal(error, partName, maxPixels);
    }
  });
}

/** What the image library's failure on an uploaded photo means for its sender. */
export function pictureRefusal(error: unknown, partName: string, maxPixels: number): Refusal {
  const text = String(error);
  if (/pixel limit/i.test(text)) {
    return new Refusal(413, 'LBL_FILE_TOO_LARGE', `${partName} has over ${maxPixels} pixels`);
  }
  // Right first bytes, broken picture behind them.
  return new Refusal(400, 'LBL_INVALID_MEDIA', `${partName}: ${text}`);
}
