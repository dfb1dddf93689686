import { AppState } from 'react-native';

import type { Connectivity } from './connectivity.types';

// Without a network-state module, the return to the foreground stands for "try again": that is
// when a person who turned the network back on comes back to the app.
export const onConnectionBack = ((listener) => {
  const subscription = AppState.addEventListener('change', (state) => {
    if (state === 'active') listener();
  });
  return () => subscription.remove();
}) satisfies Connectivity['onConnectionBack'];
