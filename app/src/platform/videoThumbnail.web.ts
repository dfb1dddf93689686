import { baseName, canvasToJpeg } from './webCanvas';
import type { VideoThumbnail } from './videoThumbnail.types';

function firstFrameLoaded(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve, reject) => {
    video.addEventListener('loadeddata', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('the video cannot be read')), {
      once: true,
    });
  });
}

// The first frame of a <video> drawn on a canvas at the video's own size.
export const firstFrame = (async (file) => {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.preload = 'auto';
  const loaded = firstFrameLoaded(video);
  video.src = file.uri;
  try {
    await loaded;
    if (video.videoWidth === 0 || video.videoHeight === 0) return undefined;
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(video, 0, 0);
    const jpeg = await canvasToJpeg(canvas, 0.3);
    return { uri: URL.createObjectURL(jpeg), path: `${baseName(file.path)}-thumb.jpg` };
  } finally {
    // Lets the browser drop the decoder; the blob address itself stays valid for the upload.
    video.removeAttribute('src');
    video.load();
  }
}) satisfies VideoThumbnail['firstFrame'];
