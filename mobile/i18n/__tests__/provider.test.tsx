// Every test starts a fresh app run: the translation service lives once per run, so each
// test reloads the modules (and with them the in-memory device store) with require.
/* eslint-disable @typescript-eslint/no-require-imports */
import type * as Rntl from '@testing-library/react-native';
import type { i18n as I18n } from 'i18next';
import type { ReactElement } from 'react';
import type { Locale } from '../locales';

// Cleanup is done per reloaded copy of Testing Library, below.
process.env.RNTL_SKIP_AUTO_CLEANUP = 'true';
// What Testing Library's automatic set-up would do: tell React that updates run inside act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

type AsyncStorage = typeof import('@react-native-async-storage/async-storage').default;
/** The device store's own JavaScript, watched; beneath it only the native module is a fake. */
type Storage = {
  getItem: jest.MockedFunction<AsyncStorage['getItem']>;
  setItem: jest.MockedFunction<AsyncStorage['setItem']>;
};

interface App {
  rntl: typeof Rntl;
  storage: Storage;
  getLocales: jest.Mock;
  render(deviceTags?: string[]): { service: () => I18n; rerender(tags: string[]): void; unmount(): void };
}

let running: App | null = null;

async function startApp(setup?: (storage: Storage) => void): Promise<App> {
  jest.resetModules();
  const rntl: typeof Rntl = require('@testing-library/react-native');
  const RN = require('react-native');
  const { I18nProvider, useLang } = require('../provider');
  const { LanguageSwitch } = require('../../screens/ui/language-switch');
  const { useTranslation } = require('react-i18next');
  const store: AsyncStorage = require('@react-native-async-storage/async-storage').default;
  jest.spyOn(store, 'getItem');
  jest.spyOn(store, 'setItem');
  const storage: Storage = jest.mocked(store);
  const { getLocales } = require('expo-localization');
  // Load the icon font up front so that the globe icon draws without a late update.
  await require('@expo/vector-icons').Feather.loadFont();
  setup?.(storage);

  let captured: I18n | null = null;
  function Probe() {
    const { lang, setLang, t } = useLang();
    captured = useTranslation().i18n;
    return (
      <RN.View>
        <RN.Text testID="lang">{lang}</RN.Text>
        <RN.Text testID="text">{t('create')}</RN.Text>
        <RN.Text testID="joined">{t('joined', { name: '<Ann & Bo>' })}</RN.Text>
        <LanguageSwitch lang={lang} label={t('langLabel')} onChange={setLang} />
      </RN.View>
    );
  }
  const tree = (tags: string[] | undefined): ReactElement => (
    <I18nProvider deviceTags={tags}>
      <Probe />
    </I18nProvider>
  );
  const app: App = {
    rntl,
    storage,
    getLocales,
    render(deviceTags) {
      const view = rntl.render(tree(deviceTags));
      return {
        service: () => captured!,
        rerender: (tags) => view.rerender(tree(tags)),
        unmount: () => view.unmount(),
      };
    },
  };
  running = app;
  return app;
}

afterEach(async () => {
  await running?.rntl.cleanupAsync();
  running = null;
});

const { catalogues } = jest.requireActual('../catalogues') as typeof import('../catalogues');

function shown(app: App) {
  const { screen } = app.rntl;
  return {
    lang: screen.getByTestId('lang').props.children as string,
    text: screen.getByTestId('text').props.children as string,
  };
}

function expectShown(app: App, lang: Locale) {
  expect(shown(app)).toEqual({ lang, text: catalogues[lang].create });
}

/** Holds the store's answer to the language read until `release` is called. */
function holdLangRead(storage: Storage) {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const real = storage.getItem.getMockImplementation()!;
  storage.getItem.mockImplementationOnce((key) => gate.then(() => real(key)));
  return release;
}

async function settle(app: App) {
  await app.rntl.act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('language at start', () => {
  test.each([
    [['fr-FR', 'de-AT'], null, 'de', 'de'],
    [['fr-FR'], null, 'en', 'en'],
    [['zh-Hant-TW'], 'ko', 'zh-Hant', 'ko'],
    [['ja-JP'], 'zh', 'ja', 'zh-Hans'],
    [['de-DE'], 'zh', 'de', 'zh-Hans'],
    [['de-DE'], 'ja-JP', 'de', 'de'],
    [['de-DE'], 'ZH-HANT', 'de', 'de'],
    [['de-DE'], 'fr', 'de', 'de'],
    [['de-DE'], '', 'de', 'de'],
    [[], 'cs', 'en', 'cs'],
  ] as const)(
    'with device languages %p and stored %p draws first in %p and then shows %p',
    async (tags, stored, first, final) => {
      const app = await startApp((s) => {
        if (stored !== null) void s.setItem('tesmora:lang', stored);
      });
      const release = holdLangRead(app.storage);
      app.render([...tags]);
      expectShown(app, first);
      release();
      await settle(app);
      expectShown(app, final);
    },
  );

  test('does not switch when the stored language equals the device-derived one', async () => {
    const app = await startApp((s) => void s.setItem('tesmora:lang', 'ja'));
    const view = app.render(['ja-JP']);
    const changes = jest.fn();
    view.service().on('languageChanged', changes);
    await settle(app);
    expectShown(app, 'ja');
    expect(changes).not.toHaveBeenCalled();
  });

  test('keeps the device-derived language when the store cannot be read', async () => {
    const app = await startApp((s) => s.getItem.mockRejectedValueOnce(new Error('storage unavailable')));
    app.render(['ko-KR']);
    await settle(app);
    expectShown(app, 'ko');
  });

  test('reads the device languages from the system when none are given', async () => {
    const app = await startApp();
    app.getLocales.mockReturnValue([{ languageTag: 'fr-CA' }, { languageTag: 'cs-CZ' }]);
    app.render();
    expectShown(app, 'cs');
  });

  test('falls back to English when the system language list cannot be read', async () => {
    const app = await startApp();
    app.getLocales.mockImplementation(() => {
      throw new Error('no locale module');
    });
    app.render();
    expectShown(app, 'en');
  });

  test('keeps one service for the run: neither new device languages nor a second mount rebuild it', async () => {
    const app = await startApp((s) => void s.setItem('tesmora:lang', 'de'));
    const view = app.render(['ja-JP']);
    await settle(app);
    view.rerender(['ko-KR']);
    expectShown(app, 'de');
    view.unmount();
    // A rebuilt service would draw in Czech first.
    app.render(['cs-CZ']);
    expectShown(app, 'de');
    await settle(app);
    expectShown(app, 'de');
    expect(app.storage.getItem.mock.calls.filter(([k]) => k === 'tesmora:lang')).toHaveLength(1);
  });
});

describe('switching the language', () => {
  async function choose(app: App, lang: Locale) {
    const { screen, fireEvent } = app.rntl;
    await fireEvent.press(screen.getByTestId('lang-button'));
    await fireEvent.press(screen.getByTestId(`lang-option-${lang}`));
  }

  test('switches at once, stores the choice, and the next run starts from it', async () => {
    const app = await startApp();
    app.render(['ja-JP']);
    await settle(app);
    await choose(app, 'cs');
    expectShown(app, 'cs');
    await settle(app);
    const kept = await app.storage.getItem('tesmora:lang');
    expect(kept).toBe('cs');
    await app.rntl.cleanupAsync();

    const next = await startApp((s) => void s.setItem('tesmora:lang', kept!));
    const release = holdLangRead(next.storage);
    next.render(['ja-JP']);
    expectShown(next, 'ja');
    release();
    await settle(next);
    expectShown(next, 'cs');
  });

  test('a failed write still switches, and the failure is handled', async () => {
    jest.resetModules();
    const actual = jest.requireActual('../../lib/store');
    let handled = false;
    // A rejected promise that notes whether anyone attached a rejection handler.
    class Watched<T> extends Promise<T> {
      then<A = T, B = never>(
        ok?: ((v: T) => A | PromiseLike<A>) | null,
        bad?: ((e: unknown) => B | PromiseLike<B>) | null,
      ) {
        if (bad) handled = true;
        return super.then(ok, bad) as Promise<A | B>;
      }
    }
    const writes: string[] = [];
    jest.doMock('../../lib/store', () => ({
      ...actual,
      setLang: (l: string) => {
        writes.push(l);
        return Watched.reject(new Error('disk full'));
      },
    }));
    const rntl: typeof Rntl = require('@testing-library/react-native');
    const RN = require('react-native');
    const { I18nProvider, useLang } = require('../provider');
    running = { rntl } as App;
    function Probe() {
      const { lang, setLang, t } = useLang();
      return (
        <RN.Pressable testID="pick" onPress={() => setLang('ko')}>
          <RN.Text testID="text">{`${lang}|${t('create')}`}</RN.Text>
        </RN.Pressable>
      );
    }
    rntl.render(
      <I18nProvider deviceTags={['en-US']}>
        <Probe />
      </I18nProvider>,
    );
    await rntl.fireEvent.press(rntl.screen.getByTestId('pick'));
    expect(rntl.screen.getByTestId('text').props.children).toBe(`ko|${catalogues.ko.create}`);
    await rntl.act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    expect(writes).toEqual(['ko']);
    expect(handled).toBe(true);
  });

  test('a choice made before the stored language arrives is not undone by it', async () => {
    const app = await startApp((s) => void s.setItem('tesmora:lang', 'ko'));
    const release = holdLangRead(app.storage);
    app.render(['en-US']);
    await choose(app, 'de');
    expectShown(app, 'de');
    release();
    await settle(app);
    expectShown(app, 'de');
  });

  test('inserts names into texts unescaped', async () => {
    const app = await startApp();
    app.render(['en-US']);
    expect(app.rntl.screen.getByTestId('joined').props.children).toBe('<Ann & Bo> joined');
  });

  test('reports English whenever the service runs in a language outside the seven', async () => {
    const app = await startApp();
    const view = app.render(['ja-JP']);
    await app.rntl.act(async () => {
      await view.service().changeLanguage('cimode');
    });
    expect(view.service().language).toBe('cimode');
    expect(shown(app).lang).toBe('en');
    expect(typeof shown(app).text).toBe('string');
  });
});
