/** The screens after those a first tap opens, in one module of their own. */
export type LaterScreens = typeof import('../navigation/laterScreens');

/** Loads and runs the later screens' code. */
export type LoadLaterScreens = () => Promise<LaterScreens>;

/**
 * Fetches the later screens' code without running it, so that it is there when one of them
 * opens. Answers once it has arrived or could not be fetched.
 */
export type FetchLaterScreens = () => Promise<void>;
