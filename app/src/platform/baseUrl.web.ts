/** The web build is served by our own server, so its page origin is the server. */
export function defaultBaseUrl(): string {
  return `${window.location.origin}/`;
}
