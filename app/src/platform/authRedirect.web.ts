import type { CompleteAuthRedirect } from './authRedirect.types';

/**
 * The providers' OAuth pages come back to this app's page inside the popup that sign-in opened;
 * there the page hands the answer to its opener. The browser library that does it comes with the
 * rest of the app, where the sign-in screens use it; only a popup fetches that part at its start.
 */
export const completeAuthRedirect = (async () => {
  if (typeof window === 'undefined' || !window.opener) return;
  const { completeAuthPopup } = await import('../AppShell');
  completeAuthPopup();
}) satisfies CompleteAuthRedirect;
