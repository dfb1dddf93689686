import { useEffect } from 'react';

import { VideoScreen } from '../components/NetworkVideo';
import type { ScreenProps } from '../navigation/routes';
import { debugLog } from '../util/debugLog';

/** Plays one video by its address: the help video or the emergency video. */
export default function HelpVideo({ navigation, route }: ScreenProps<'HelpVideo'>) {
  const { url } = route.params;
  useEffect(() => debugLog(url), [url]);
  return <VideoScreen url={url} onClose={() => navigation.goBack()} testID="help-video" />;
}
