import { maybeCompleteAuthSession } from 'expo-web-browser';

import type { CompleteAuthRedirect } from './authRedirect.types';

/**
 * The providers' OAuth pages come back to this app's page inside the popup that sign-in opened;
 * there the page hands the answer to its opener. The browser library is part of the first
 * download: the sign-in screens bring it too, and a second download of its own would split it.
 */
export const completeAuthRedirect = (async () => {
  if (typeof window === 'undefined' || !window.opener) return;
  maybeCompleteAuthSession();
}) satisfies CompleteAuthRedirect;
