// The web build is served by the room server itself, so its own origin is the server's.
export function defaultServerUrl(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}
