import { useEffect } from 'react';

import { fonts } from '../util/colors';
import type { VideoSubtitlesProps, VideoSubtitlesView } from './videoSubtitles.types';

const cueStyleId = 'kmx-video-cues';

/**
 * The browser draws cues in its own default face, which may lack Devanagari; the app's faces
 * carry it (the build's font sheet), so the cues are set in them.
 */
function styleCues(): void {
  if (document.getElementById(cueStyleId) !== null) return;
  const style = document.createElement('style');
  style.id = cueStyleId;
  style.textContent = `video::cue { font-family: ${fonts.medium}, sans-serif; }`;
  document.head.appendChild(style);
}

/**
 * The browser shows subtitles itself: the track goes into the page's <video> element, switched
 * on, and the browser loads, times and draws it (in full screen too).
 */
export const VideoSubtitles = function VideoSubtitles({ stage, track }: VideoSubtitlesProps) {
  const { url, language, name } = track;
  useEffect(() => {
    const holder = stage.current;
    const video = holder instanceof HTMLElement ? holder.querySelector('video') : null;
    if (video === null) return;
    styleCues();
    const element = document.createElement('track');
    element.kind = 'subtitles';
    element.srclang = language;
    element.label = name;
    element.src = url;
    element.default = true;
    video.appendChild(element);
    element.track.mode = 'showing';
    return () => element.remove();
  }, [stage, url, language, name]);
  return null;
} satisfies VideoSubtitlesView;
