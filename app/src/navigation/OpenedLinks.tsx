import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import { onLinkOpened } from '../platform/launchUrl';
import { findIdOf, sharedLinkState } from '../util/findLink';
import type { RootStackParamList } from './routes';

/**
 * A shared link opened while the app runs leads where it leads at a start. Until the splash
 * has loaded the labels there is nowhere to lead yet, and the link is let go.
 */
export function OpenedLinks() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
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
