import type { ReactNode, RefObject } from 'react';
import type { VideoPlayer } from 'expo-video';

/** A subtitle track of a video, in the app's language. */
export interface SubtitleTrack {
  url: string;
  /** The language id the track is written in ("hi"). */
  language: string;
  /** The language's name, as the player lists the track. */
  name: string;
}

export interface VideoSubtitlesProps {
  player: VideoPlayer;
  /** The view that holds the video. */
  stage: RefObject<unknown>;
  track: SubtitleTrack;
}

/** Shows the track with the video: a <track> of the page's player, or our own captions. */
export type VideoSubtitlesView = (props: VideoSubtitlesProps) => ReactNode;
