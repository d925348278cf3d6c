// expo-localization's native module ("ExpoLocalization"): the phone's language and calendar
// settings. The library hands these functions out as its own getLocales and getCalendars, so a
// test chooses the device's languages with `getLocales.mockReturnValue(...)`.
type Locale = import('expo-localization').Locale;

// A stand-in locale carries every field the device reports.
function localeOf(tag: string): Locale {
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

export function createLocalizationModule() {
  return {
    getLocales: jest.fn((): [Locale, ...Locale[]] => [localeOf('en-US')]),
    getCalendars: jest.fn(() => [{ calendar: 'gregorian', uses24hourClock: false, firstWeekday: 1, timeZone: 'UTC' }]),
    addListener: () => ({ remove() {} }),
    removeListeners: () => {},
  };
}

/** The phone's settings, one per module registry. */
export const LocalizationModule = createLocalizationModule();
