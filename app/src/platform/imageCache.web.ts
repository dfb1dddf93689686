/** The browser keeps network pictures in its own cache, which a page cannot empty. */
export function emptyImageCache(): void {}
