/** Finishes a provider's sign-in when this page was loaded as its redirect. */
export type CompleteAuthRedirect = () => Promise<void>;
