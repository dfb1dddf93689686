/*
 * Turns key presses in the window into calls on a viewer's handlers, through one listener that
 * reads the latest handlers from a ref.
 */
import { useEffect, useRef } from 'react';

import type { PageKeyHandlers, PageKeys } from './pageKeys.types';

const actions: Readonly<Record<string, keyof PageKeyHandlers>> = {
  ArrowLeft: 'previous',
  ArrowRight: 'next',
  Escape: 'close',
};

// The browser: the arrow keys and Escape anywhere in the window, while the viewer is shown.
export const usePageKeys = ((handlers) => {
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const action = actions[event.key];
      const handler = action === undefined ? undefined : latest.current[action];
      // A key without a handler keeps its default action.
      if (handler === undefined || event.defaultPrevented) return;
      event.preventDefault();
      // Called apart from its object, so a handler cannot rely on `this`.
      handler();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}) satisfies PageKeys['usePageKeys'];
