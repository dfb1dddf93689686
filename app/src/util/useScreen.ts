import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useMessageBar } from '../components/MessageBar';
import { useScreenNavigation } from '../navigation/screenNavigation';
import type { RequestScreen } from './ServerApi';
import type { LoginKind } from '../session/storedSession';

const loginScreens: Record<LoginKind, 'Login' | 'CustomerLogin'> = {
  user: 'Login',
  customer: 'CustomerLogin',
};

/** A screen's busy flag and the handle the request cycle uses to reach the screen. */
export function useScreen(): {
  busy: boolean;
  screen: Required<Omit<RequestScreen, 'quietWhenUnreachable'>>;
} {
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const showMessage = useMessageBar();
  const navigation = useScreenNavigation();
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const showLoading = useCallback(() => setBusy(true), []);
  const hideLoading = useCallback(() => setBusy(false), []);
  // Everything above Home needed the ended session: the login takes their place.
  const sessionEnded = useCallback(
    (kind: LoginKind, message: string) => {
      if (!navigation) return showMessage(message);
      const { routes } = navigation.getState();
      const home = routes.findIndex((route) => route.name === 'Home');
      const kept = (home < 0 ? routes.slice(0, -1) : routes.slice(0, home + 1)).map(
        ({ key, name, params }) => ({ key, name, params }),
      );
      const next = [...kept, { name: loginScreens[kind], params: { message } }];
      navigation.reset({ index: next.length - 1, routes: next });
    },
    [navigation, showMessage],
  );
  const screen = useMemo(
    () => ({ isOpen: () => open.current, showLoading, hideLoading, showMessage, sessionEnded }),
    [showLoading, hideLoading, showMessage, sessionEnded],
  );
  return { busy, screen };
}

/** Shows, once, the message a screen was opened with (why the person was sent to it). */
export function useArrivalMessage(screen: RequestScreen, message: string | undefined): void {
  useEffect(() => {
    if (message) screen.showMessage(message);
    // On arrival, and when a screen popped back to this one hands over a message; a redraw
    // must not show it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [message]);
}
