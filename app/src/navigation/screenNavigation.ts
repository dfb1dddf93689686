import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createContext, useContext, useEffect } from 'react';

// The navigation of the screen a component is drawn in, for the pieces that every screen shares
// (the message bar, the request cycle, the screen frame). The stack's own hooks would bring the
// whole navigation library into the first start; this context is given by the stack's screens
// and by the first screens alike.

export type ScreenNavigation = NavigationProp<ParamListBase>;

export const ScreenNavigationContext = createContext<ScreenNavigation | undefined>(undefined);

export function useScreenNavigation(): ScreenNavigation | undefined {
  return useContext(ScreenNavigationContext);
}

/**
 * Runs `effect` whenever the screen becomes the one shown, and its clean-up when it stops being
 * shown or closes; `effect` must keep its identity (a `useCallback`).
 */
export function useWhileShown(effect: () => (() => void) | void): void {
  const navigation = useScreenNavigation();
  useEffect(() => {
    let shown = false;
    let cleanup: (() => void) | void;
    const show = () => {
      if (shown) return;
      shown = true;
      cleanup = effect();
    };
    const hide = () => {
      if (!shown) return;
      shown = false;
      cleanup?.();
      cleanup = undefined;
    };
    if (!navigation || navigation.isFocused()) show();
    const stop = [navigation?.addListener('focus', show), navigation?.addListener('blur', hide)];
    return () => {
      for (const unsubscribe of stop) unsubscribe?.();
      hide();
    };
  }, [effect, navigation]);
}
