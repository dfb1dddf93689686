import type { LocalFile } from './filePart.types';

/** "image" for photos; every other kind is a video. */
export type MediaKind = 'image' | 'video';
export type MediaSource = 'camera' | 'gallery';

/** The kinds of file the server takes, so a picker offers no other. */
export const acceptedTypes: Readonly<Record<MediaKind, readonly string[]>> = {
  image: ['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'image/avif', 'image/heic'],
  video: [
    'video/mp4',
    'video/x-m4v',
    'video/quicktime',
    'video/webm',
    'video/3gpp',
    'video/3gpp2',
    'video/x-matroska',
  ],
};

export interface MediaPicker {
  /**
   * One photo or video from the rear camera or the gallery, at full size and quality;
   * undefined when the person cancels.
   */
  pick(kind: MediaKind, source: MediaSource): Promise<LocalFile | undefined>;
  /**
   * Several photos or videos from the gallery at once, in the order chosen; empty when the
   * person cancels. Files of another kind are left out (the chooser's filter is only a hint).
   */
  pickSeveral(kind: MediaKind): Promise<LocalFile[]>;
}
