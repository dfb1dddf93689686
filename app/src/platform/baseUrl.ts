/** The server's base address on phones: set at build time, since a phone has no page origin. */
export function defaultBaseUrl(): string {
  return 'http://localhost:8080/';
}
