import { useEffect, useMemo } from 'react';

import { VideoScreen } from '../components/NetworkVideo';
import type { ScreenProps } from '../navigation/routes';
import type { SubtitleTrack } from '../platform/videoSubtitles.types';
import { Constant } from '../util/Constant';
import { debugLog } from '../util/debugLog';
import { Keys } from '../util/SettingsStore';

/** The stored subtitles of the help or the emergency video, in the app's language. */
export function storedSubtitles(emergency: boolean): SubtitleTrack | undefined {
  const pref = Constant.pref;
  const url = pref.getString(emergency ? Keys.emergencySubtitles : Keys.helpSubtitles) ?? '';
  const language = pref.getString(Keys.langId) ?? '';
  if (url === '' || language === '') return undefined;
  return { url, language, name: pref.getString(Keys.langName) ?? language };
}

/** Plays one video by its address: the help video or the emergency video, with subtitles. */
export default function HelpVideo({ navigation, route }: ScreenProps<'HelpVideo'>) {
  const { url, emergency = false } = route.params;
  useEffect(() => debugLog(url), [url]);
  const subtitles = useMemo(() => storedSubtitles(emergency), [emergency]);
  return (
    <VideoScreen
      url={url}
      subtitles={subtitles}
      onClose={() => navigation.goBack()}
      testID="help-video"
    />
  );
}
