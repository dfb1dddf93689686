import { Linking } from 'react-native';

import type { LaunchUrl } from './launchUrl.types';

// A phone hands the app link (or the scheme address) that started the app, and each one that
// brings the running app to the front.
export const launchUrl = (async () =>
  (await Linking.getInitialURL()) ?? null) satisfies LaunchUrl['launchUrl'];

export const onLinkOpened = ((listener) => {
  const subscription = Linking.addEventListener('url', (event: { url: string }) =>
    listener(event.url),
  );
  return () => subscription.remove();
}) satisfies LaunchUrl['onLinkOpened'];
