import type { StartApp } from './appStart.types';

/**
 * In the browser the app's own modules run in a task after the libraries', so that the page's
 * start is no one long task in which it cannot answer (each module's styles are written into
 * the page as it runs, which on a slow phone is most of the start's work).
 */
export const startApp = ((start) => {
  setTimeout(start, 0);
}) satisfies StartApp;
