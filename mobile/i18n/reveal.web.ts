import { CLIENT_RENDER_CLASS } from './first-paint';

/** Shows the page once the app has drawn itself in the visitor's language. */
export function revealApp(): void {
  document.documentElement.classList.remove(CLIENT_RENDER_CLASS);
}
