import { useEventListener } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from '../util/colors';
import { cueTextAt, parseWebVtt, type SubtitleCue } from '../util/webVttCues';
import type { VideoSubtitlesProps, VideoSubtitlesView } from './videoSubtitles.types';

/**
 * expo-video on phones takes no subtitle track beside the video, so the cues are read here and
 * the current one is drawn over the bottom of the picture, timed by the player. In the phone's
 * own full-screen player they are not shown.
 */
export const VideoSubtitles = function VideoSubtitles({ player, track }: VideoSubtitlesProps) {
  const [cues, setCues] = useState<SubtitleCue[]>([]);
  const [seconds, setSeconds] = useState(() => player.currentTime);
  useEffect(() => {
    let open = true;
    fetch(track.url)
      .then((response) => (response.ok ? response.text() : ''))
      .then((text) => open && setCues(parseWebVtt(text)))
      // Without its track the video still plays, as it did before it had one.
      .catch(() => undefined);
    return () => {
      open = false;
    };
  }, [track.url]);
  useEffect(() => {
    player.timeUpdateEventInterval = 0.25;
  }, [player]);
  useEventListener(player, 'timeUpdate', ({ currentTime }) => setSeconds(currentTime));
  const text = cueTextAt(cues, seconds);
  if (text === '') return null;
  return (
    <View style={styles.caption} pointerEvents="none" testID="video-subtitle">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
} satisfies VideoSubtitlesView;

const styles = StyleSheet.create({
  caption: { position: 'absolute', left: 12, right: 12, bottom: 56, alignItems: 'center' },
  text: {
    backgroundColor: 'rgba(0, 0, 0, 0.75)',
    color: colors.white,
    fontFamily: fonts.medium,
    fontSize: 18,
    lineHeight: 24,
    paddingHorizontal: 8,
    paddingVertical: 2,
    textAlign: 'center',
  },
});
