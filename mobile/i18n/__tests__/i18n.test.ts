import { catalogues } from '../catalogues';
import { createI18n } from '../i18n';
import { LOCALES } from '../locales';

describe('createI18n', () => {
  test.each(LOCALES.map((l) => [l]))('starts in %p with that catalogue', (lng) => {
    const i18n = createI18n(lng);
    expect(i18n.language).toBe(lng);
    expect(i18n.isInitialized).toBe(true);
    expect(i18n.t('create')).toBe(catalogues[lng].create);
    expect(i18n.t('homeTitle')).toBe(catalogues[lng].homeTitle);
  });

  test('inserts placeholder values without escaping', () => {
    const i18n = createI18n('en');
    expect(i18n.t('joined', { name: '<Ann & "Bo">' })).toBe('<Ann & "Bo"> joined');
    expect(i18n.t('inRoomNow', { n: 3 })).toBe('3 in the room now');
  });

  test('takes a key that the current catalogue lacks from English', () => {
    const i18n = createI18n('de');
    i18n.removeResourceBundle('de', 'translation');
    i18n.addResourceBundle('de', 'translation', { create: 'Raum erstellen' });
    expect(i18n.t('create')).toBe('Raum erstellen');
    expect(i18n.t('homeTitle')).toBe(catalogues.en.homeTitle);
  });

  test('gives text, never null, even for an unknown key', () => {
    const i18n = createI18n('ja');
    const out: unknown = i18n.t('noSuchKey');
    expect(typeof out).toBe('string');
  });

  test('reads keys as flat names, so "." and ":" in a key are not paths or namespaces', () => {
    const i18n = createI18n('en');
    i18n.addResource('en', 'translation', 'a.b:c', 'flat');
    expect(i18n.t('a.b:c')).toBe('flat');
  });

  test('lists the seven languages in menu order as supported', () => {
    const i18n = createI18n('en');
    expect((i18n.options.supportedLngs as string[]).slice(0, 7)).toEqual([...LOCALES]);
  });

  test('gives every call its own service', () => {
    const a = createI18n('en');
    const b = createI18n('en');
    void b.changeLanguage('cs');
    expect(a.language).toBe('en');
    expect(b.language).toBe('cs');
    expect(b.t('create')).toBe(catalogues.cs.create);
  });
});
