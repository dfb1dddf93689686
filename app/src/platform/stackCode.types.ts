/** The navigation stack with the screens a first tap opens: the part after the first screens. */
export type StackModule = typeof import('../AppShell');

/** Loads and runs the stack's code. */
export type LoadStack = () => Promise<StackModule>;

/**
 * Starts the download of the stack's code without running it, where the platform downloads it
 * apart, so that it comes while the first screens are still being prepared.
 */
export type FetchStack = () => void;
