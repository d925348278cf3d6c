// Phones have no page origin to fall back on; a development build talks to a local server.
export function defaultServerUrl(): string {
  return 'http://localhost:8080';
}
