// The device's language list. Tests choose it with `getLocales.mockReturnValue(...)`.
// The library's own type: a stand-in locale carries every field the device reports.
type Locale = import('expo-localization').Locale;

export function localeOf(tag: string): Locale {
  const parts = tag.split('-');
  const region = parts.slice(1).find((p) => /^[A-Z]{2}$|^[0-9]{3}$/.test(p)) ?? null;
  const script = parts.slice(1).find((p) => /^[A-Za-z]{4}$/.test(p)) ?? null;
  return {
    languageTag: tag,
    languageCode: parts[0] || null,
    languageScriptCode: script,
    regionCode: region,
    languageRegionCode: region,
    textDirection: 'ltr',
    decimalSeparator: '.',
    digitGroupingSeparator: ',',
    currencyCode: null,
    currencySymbol: null,
    languageCurrencyCode: null,
    languageCurrencySymbol: null,
    measurementSystem: null,
    temperatureUnit: null,
  };
}

export const getLocales = jest.fn((): [Locale, ...Locale[]] => [localeOf('en-US')]);

export const useLocales = jest.fn(() => getLocales());

export const getCalendars = jest.fn(() => [
  { calendar: 'gregorian', uses24hourClock: false, firstWeekday: 1, timeZone: 'UTC' },
]);

export const useCalendars = jest.fn(() => getCalendars());
