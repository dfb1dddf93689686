/** Sets up what lets the app start again without network, where the platform needs it. */
export type RegisterServiceWorker = () => void;
