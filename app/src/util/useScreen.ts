import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { useMessageBar } from '../components/MessageBar';
import type { RequestScreen } from './ServerApi';

/** A screen's busy flag and the handle the request cycle uses to reach the screen. */
export function useScreen(): { busy: boolean; screen: Required<RequestScreen> } {
  const [busy, setBusy] = useState(false);
  const open = useRef(true);
  const showMessage = useMessageBar();
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const showLoading = useCallback(() => setBusy(true), []);
  const hideLoading = useCallback(() => setBusy(false), []);
  const screen = useMemo(
    () => ({ isOpen: () => open.current, showLoading, hideLoading, showMessage }),
    [showLoading, hideLoading, showMessage],
  );
  return { busy, screen };
}
