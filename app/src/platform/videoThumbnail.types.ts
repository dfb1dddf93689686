import type { LocalFile } from './filePart.types';

export interface VideoThumbnail {
  /**
   * The video's first frame at its own size as a JPEG of quality 30, written where the
   * platform keeps temporary files; undefined when none could be made.
   */
  firstFrame(video: LocalFile): Promise<LocalFile | undefined>;
}
