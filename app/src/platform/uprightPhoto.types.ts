import type { LocalFile } from './filePart.types';

export interface UprightPhoto {
  /** A copy of the photo turned as its EXIF orientation says, without the tag. */
  uprightCopy(photo: LocalFile): Promise<LocalFile>;
}
