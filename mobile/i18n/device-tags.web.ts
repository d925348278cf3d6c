// The browser's list directly: expo-localization's web module also formats numbers for every tag,
// which costs the first page load a cold start of the locale data it never uses here.
export function deviceLanguageTags(): string[] {
  if (typeof navigator === 'undefined') return [];
  if (navigator.languages?.length) return [...navigator.languages];
  return navigator.language ? [navigator.language] : [];
}
