import type { LocalFile } from './filePart.types';

/** "image" for photos; every other kind is a video. */
export type MediaKind = 'image' | 'video';
export type MediaSource = 'camera' | 'gallery';

export interface MediaPicker {
  /**
   * One photo or video from the rear camera or the gallery, at full size and quality;
   * undefined when the person cancels.
   */
  pick(kind: MediaKind, source: MediaSource): Promise<LocalFile | undefined>;
}
