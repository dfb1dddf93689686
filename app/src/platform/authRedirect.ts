import type { CompleteAuthRedirect } from './authRedirect.types';

/** Phones get sign-in answers from the providers' SDKs; there is no redirect page to finish. */
export const completeAuthRedirect = (async () => undefined) satisfies CompleteAuthRedirect;
