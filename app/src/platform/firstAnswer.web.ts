/** The request the page started before the app's code arrived (web/firstRequest.js). */
interface FirstRequest {
  url: string;
  body: string;
  response: Promise<Response>;
}

declare global {
  interface Window {
    /** Null once the app has sent its first request: the page must not start one any more. */
    kmxFirstRequest?: FirstRequest | null;
  }
}

/**
 * The answer to the page's own first request when it is exactly the request the app is about to
 * send; only the app's first request can be that one.
 */
export function takeFirstAnswer(url: string, body: string): Promise<Response> | undefined {
  const first = window.kmxFirstRequest;
  window.kmxFirstRequest = null;
  if (!first || first.url !== url || first.body !== body) return undefined;
  return first.response;
}
