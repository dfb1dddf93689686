import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import { useEvent, useEventListener } from 'expo';
import { useKeepAwake } from 'expo-keep-awake';
import * as ScreenOrientation from 'expo-screen-orientation';
import { useVideoPlayer, VideoView } from 'expo-video';
import { ComponentProps, useEffect, useMemo, useRef } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { ViewInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePageKeys } from '../platform/pageKeys';
import { VideoSubtitles } from '../platform/videoSubtitles';
import type { SubtitleTrack } from '../platform/videoSubtitles.types';
import { colors } from '../util/colors';
import { LabelStore } from '../util/Constant';
import { IconButton } from './IconButton';

// expo-video's web view is typed with its web player class, which its hook does not declare.
type ViewPlayer = ComponentProps<typeof VideoView>['player'];

/** The address as the player takes it, or null for a text that is no address at all. */
export function parseVideoAddress(url: string | undefined): string | null {
  if (!url) return null;
  try {
    return new URL(url).toString();
  } catch {
    return null;
  }
}

// Orientation locks are refused where the platform has none (a browser outside full screen).
function lockOrientation(lock: ScreenOrientation.OrientationLock): void {
  ScreenOrientation.lockAsync(lock).catch(() => undefined);
}

/**
 * One network video: it plays as soon as it has loaded, with the player's own controls and
 * full screen. While it loads it keeps a 16:9 area with a progress circle; an address that
 * cannot be loaded or parsed shows an error mark. The player goes with the screen: paused
 * when the screen is being closed, released when it is gone.
 */
export function NetworkVideo({
  url,
  subtitles,
}: {
  url: string | undefined;
  /** A subtitle track shown with the video. */
  subtitles?: SubtitleTrack;
}) {
  useKeepAwake();
  const stage = useRef<ViewInstance>(null);
  const navigation = useNavigation();
  const address = useMemo(() => parseVideoAddress(url), [url]);
  const player = useVideoPlayer(address, (created) => {
    created.loop = false;
    created.muted = false;
    created.play();
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  // The browser's player ignores a play request made before its view exists, so playing
  // starts again the first time the video is ready, on every platform alike.
  const started = useRef(false);
  useEventListener(player, 'statusChange', ({ status: next }) => {
    if (next !== 'readyToPlay' || started.current) return;
    started.current = true;
    if (!player.playing) player.play();
  });
  const { videoTrack } = useEvent(player, 'videoTrackChange', {
    videoTrack: player.videoTrack,
  });

  useEffect(
    () => navigation.addListener('beforeRemove', () => player.pause()),
    [navigation, player],
  );

  useEffect(() => {
    lockOrientation(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }, []);

  const size = videoTrack?.size;
  const known = size !== undefined && size.width > 0 && size.height > 0;
  const wide = !known || size.width >= size.height;
  const failed = address === null || status === 'error';
  const loading = !failed && status !== 'readyToPlay';

  return (
    <View
      ref={stage}
      style={[
        styles.stage,
        // Until the picture's shape is known a 16:9 area is kept; a loaded video whose shape the
        // platform does not report gets the whole stage, fitted inside it.
        known
          ? { aspectRatio: size.width / size.height }
          : loading
            ? { aspectRatio: 16 / 9 }
            : styles.fill,
      ]}
      testID="network-video"
    >
      {address !== null ? (
        <VideoView
          player={player as ViewPlayer}
          style={styles.video}
          nativeControls
          contentFit="contain"
          fullscreenOptions={{ enable: true, orientation: wide ? 'landscapeLeft' : 'portraitUp' }}
          onFullscreenExit={() => lockOrientation(ScreenOrientation.OrientationLock.PORTRAIT_UP)}
        />
      ) : null}
      {address !== null && subtitles !== undefined ? (
        <VideoSubtitles player={player} stage={stage} track={subtitles} />
      ) : null}
      {loading ? (
        <View style={styles.centre} pointerEvents="none">
          <ActivityIndicator size="large" color={colors.green} testID="video-loading" />
        </View>
      ) : null}
      {failed ? (
        <View style={[styles.centre, styles.black]} pointerEvents="none">
          <MaterialIcons name="error-outline" size={48} color={colors.white} testID="video-error" />
        </View>
      ) : null}
    </View>
  );
}

/** A screen that plays one video under the close mark, which leaves the player room. */
export function VideoScreen({
  url,
  subtitles,
  onClose,
  testID,
}: {
  url: string | undefined;
  subtitles?: SubtitleTrack;
  onClose: () => void;
  testID: string;
}) {
  const insets = useSafeAreaInsets();
  usePageKeys({ close: onClose });
  return (
    <View
      style={[
        styles.videoScreen,
        { paddingTop: insets.top + 60, paddingBottom: insets.bottom + 24 },
      ]}
      testID={testID}
    >
      <NetworkVideo url={url} subtitles={subtitles} />
      <CloseControl onPress={onClose} />
    </View>
  );
}

/** The green close mark at the top right of the full-screen viewers. */
export function CloseControl({ onPress }: { onPress: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <IconButton
      name={LabelStore('LBL_CLOSE')}
      onPress={onPress}
      testID="close-control"
      style={[styles.close, { top: insets.top + 8 }]}
    >
      <MaterialIcons name="close" size={32} color={colors.green} aria-hidden />
    </IconButton>
  );
}

const styles = StyleSheet.create({
  videoScreen: { flex: 1, backgroundColor: colors.light_gray, justifyContent: 'center' },
  stage: { width: '100%', maxHeight: '100%', backgroundColor: '#000000', alignSelf: 'center' },
  fill: { flex: 1 },
  video: { ...StyleSheet.absoluteFill, width: '100%', height: '100%' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  black: { backgroundColor: '#000000' },
  close: { position: 'absolute', right: 12, zIndex: 10, padding: 6 },
});
