import { getThumbnailAsync } from 'expo-video-thumbnails';

import { localFileFromUri } from './localFile';
import type { VideoThumbnail } from './videoThumbnail.types';

// The thumbnailer writes JPEGs into the app's cache directory at the video's own size.
export const firstFrame = (async (video) => {
  const thumbnail = await getThumbnailAsync(video.uri, { time: 0, quality: 0.3 });
  return thumbnail.uri ? localFileFromUri(thumbnail.uri) : undefined;
}) satisfies VideoThumbnail['firstFrame'];
