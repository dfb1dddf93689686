import type { CompleteAuthRedirect } from './authRedirect.types';

/**
 * The providers' OAuth pages come back to this app's page inside the popup that sign-in opened;
 * there the page hands the answer to its opener. Only a popup loads the browser library for it.
 */
export const completeAuthRedirect = (async () => {
  if (typeof window === 'undefined' || !window.opener) return;
  const WebBrowser = await import('expo-web-browser');
  WebBrowser.maybeCompleteAuthSession();
}) satisfies CompleteAuthRedirect;
