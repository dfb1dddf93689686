/** Phones get sign-in answers from the providers' SDKs; there is no redirect page to finish. */
export async function completeAuthRedirect(): Promise<void> {}
