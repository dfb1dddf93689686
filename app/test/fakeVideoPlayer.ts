import { SharedObject } from 'expo-modules-core';
import type { VideoPlayerEvents, VideoSource } from 'expo-video';

/**
 * Stands in for expo-video's native player, which has no implementation under jest. It keeps
 * what the screens ask of it, so tests can see what was played, paused and released.
 */
export class FakeVideoPlayer extends SharedObject<VideoPlayerEvents> {
  static created: FakeVideoPlayer[] = [];

  status = 'loading';
  videoTrack = null;
  loop = true;
  muted = true;
  playing = false;
  currentTime = 0;
  timeUpdateEventInterval = 0;
  released = false;
  readonly calls: string[] = [];

  constructor(readonly source: VideoSource) {
    super();
    FakeVideoPlayer.created.push(this);
  }

  play() {
    this.calls.push('play');
    this.playing = true;
  }

  pause() {
    this.calls.push('pause');
    this.playing = false;
  }

  replace() {}

  replaceAsync() {
    return Promise.resolve();
  }

  release() {
    this.calls.push('release');
    this.released = true;
  }
}

/** What expo-video's native module is replaced by in the tests. */
export const fakeVideoModule = {
  __esModule: true,
  default: { VideoPlayer: FakeVideoPlayer, isPictureInPictureSupported: () => false },
};
