import { useEffect } from 'react';

import { onLinkOpened } from '../platform/launchUrl';
import { findIdOf, sharedLinkState } from '../util/findLink';
import type { StackStart } from './routes';

/** What a link needs of the navigation: the bottom screen, and a way to start anew. */
export interface LinkNavigation {
  getState(): { routes: readonly { name: string }[] } | undefined;
  reset(start: StackStart): void;
}

/**
 * A shared link opened while the app runs leads where it leads at a start. Until the splash
 * has loaded the labels there is nowhere to lead yet, and the link is let go.
 */
export function OpenedLinks({ navigation }: { navigation: LinkNavigation }) {
  useEffect(
    () =>
      onLinkOpened((url) => {
        const uniqueId = findIdOf(url);
        const bottom = navigation.getState()?.routes[0]?.name;
        if (uniqueId === undefined || bottom === undefined || bottom === 'Splash') return;
        navigation.reset(sharedLinkState(uniqueId));
      }),
    [navigation],
  );
  return null;
}
