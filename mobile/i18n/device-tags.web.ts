import { langFromCookie } from '@tesmora/protocol';

// The browser's list directly: expo-localization's web module also formats numbers for every tag,
// which costs the first page load a cold start of the locale data it never uses here.
// The stored choice, as the app keeps it in a cookie for the server, comes first: the page the
// server sent is in that language, and the first drawing must be in the page's language.
export function deviceLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  const chosen = typeof document === 'undefined' ? null : langFromCookie(document.cookie);
  const browser = navigator.languages?.length
    ? [...navigator.languages]
    : navigator.language
      ? [navigator.language]
      : [];
  return chosen ? [chosen, ...browser] : browser;
}
