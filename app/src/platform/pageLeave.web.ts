import { useEffect } from 'react';

import type { PageLeave } from './pageLeave.types';

export const useLeaveWarning = ((active) => {
  useEffect(() => {
    if (!active) return;
    const warn = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // Older browsers show the warning only when a value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', warn);
    return () => window.removeEventListener('beforeunload', warn);
  }, [active]);
}) satisfies PageLeave['useLeaveWarning'];
