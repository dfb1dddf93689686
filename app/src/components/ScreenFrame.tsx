import type { Route } from '@react-navigation/native';
import { ReactNode, useCallback, useContext, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { ViewInstance } from 'react-native';

import { HandedFocusContext } from '../navigation/handedFocus';
import {
  ScreenNavigation,
  ScreenNavigationContext,
  useWhileShown,
} from '../navigation/screenNavigation';
import { screenTitle } from '../navigation/screenTitles';
import { controlWithin, focusedElement, giveFocus } from '../platform/assistive';
import type { FocusHandle } from '../platform/assistive.types';

/**
 * What every screen gets: its navigation for the pieces inside it, a heading with the screen's
 * title for screen readers, and the keyboard focus on it when the screen opens, or back on the
 * control that opened the next screen when that one closes.
 */
export function ScreenFrame({
  route,
  navigation,
  children,
}: {
  route: Pick<Route<string>, 'name' | 'params'>;
  navigation: ScreenNavigation;
  children: ReactNode;
}) {
  return (
    <ScreenNavigationContext.Provider value={navigation}>
      <FramedScreen route={route}>{children}</FramedScreen>
    </ScreenNavigationContext.Provider>
  );
}

function FramedScreen({
  route,
  children,
}: {
  route: Pick<Route<string>, 'name' | 'params'>;
  children: ReactNode;
}) {
  const frameView = useRef<ViewInstance>(null);
  const heading = useRef<ViewInstance>(null);
  const opener = useRef<FocusHandle>(undefined);
  // Taken the first time the screen is shown, if it is the screen the focus was handed from.
  const handed = useRef(useContext(HandedFocusContext));
  const name = route.name;
  useWhileShown(
    useCallback(() => {
      // After the frame in which the screen becomes visible; until then nothing in it can take
      // the focus.
      const frame = requestAnimationFrame(() => {
        const from = handed.current;
        handed.current = undefined;
        if (opener.current === undefined && from?.screen === name) {
          opener.current = controlWithin(frameView.current, from.control);
        }
        if (!giveFocus(opener.current)) giveFocus(heading.current);
      });
      return () => {
        cancelAnimationFrame(frame);
        opener.current = focusedElement();
      };
    }, [name]),
  );
  return (
    <View ref={frameView} style={styles.screen}>
      <View ref={heading} role="heading" aria-level={1} tabIndex={-1} style={styles.hidden}>
        <Text>{screenTitle(route)}</Text>
      </View>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Read by screen readers, not drawn: each screen keeps the look it has.
  hidden: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
  },
});
