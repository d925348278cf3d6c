/*
 * Drives the language switch as a user would: each test renders it through `setup`, most then open
 * the menu with `openMenu`, and the checks read the rendered tree. The switch never changes
 * language itself, so the tests watch the `onChange` mock for the choice and the tree for whether
 * the menu is open. Expected row order and labels come from the shared locale lists, and expected
 * colours from the theme tokens.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { color, colors, radius } from '../../../theme/tokens';
import { LanguageSwitch } from '../language-switch';
import { LOCALES, LOCALE_LABELS, type Locale } from '../../../i18n/locales';

/**
 * Renders the switch beside a plain text, which lets a test prove that closing the menu leaves the
 * rest of the screen mounted. The default `de` is the current language in tests that don't care
 * which one it is.
 */
async function setup(lang: Locale = 'de') {
  const onChange = jest.fn();
  const view = render(
    <>
      <Text>screen below</Text>
      <LanguageSwitch lang={lang} label="Language" onChange={onChange} />
    </>,
  );
  // The icon font loads asynchronously on first use; let it settle inside act.
  await act(async () => {});
  return { onChange, view };
}

/**
 * Needs a closed menu and a prior `setup`; `getByTestId` throws if the press did not bring the
 * menu up, so callers need no check of their own.
 */
async function openMenu() {
  await fireEvent.press(screen.getByTestId('lang-button'));
  return screen.getByTestId('lang-menu');
}

/**
 * Reads the labels in tree order, which is menu order. `getByText` demands exactly one non-empty
 * text per row, so a second text in a row would make this throw.
 */
const rowLabels = () => screen.getAllByRole('menuitem').map((row) => within(row).getByText(/.+/).props.children);

describe('LanguageSwitch', () => {
  test('shows the current language on a labelled button and keeps the menu closed', async () => {
    await setup('zh-Hant');
    const button = screen.getByTestId('lang-button');
    // The name holds the visible text, so voice control can target it.
    expect(button.props.accessibilityLabel).toBe('Language: 繁體');
    // `getByText` also fails on two matches, so this holds only while the label is on the button
    // and not in an open menu as well.
    expect(screen.getByText('繁體')).toBeTruthy();
    expect(screen.queryByTestId('lang-menu')).toBeNull();
  });

  test.each([['en'], ['zh-Hans'], ['cs']] as const)(
    'lists all seven languages in the same order with only %p marked',
    async (lang) => {
      await setup(lang);
      await openMenu();
      expect(rowLabels()).toEqual(LOCALES.map((l) => LOCALE_LABELS[l]));
      const rows = screen.getAllByRole('menuitem');
      // The comparison with `true` turns a missing state into `false`, so the next check compares
      // plain booleans and fails if two rows are marked.
      const marked = rows.map((row) => row.props.accessibilityState?.selected === true);
      expect(marked).toEqual(LOCALES.map((l) => l === lang));
      const selectedRow = rows[LOCALES.indexOf(lang)];
      expect(StyleSheet.flatten(selectedRow.props.style).backgroundColor).toBe(colors.soft);
      // Picks an unselected row: the second when the selected one is first, otherwise the first.
      const other = rows[LOCALES.indexOf(lang) === 0 ? 1 : 0];
      expect(StyleSheet.flatten(other.props.style).backgroundColor).toBeUndefined();
      const textStyle = (row: (typeof rows)[number]) => StyleSheet.flatten(within(row).getByText(/.+/).props.style);
      expect(textStyle(selectedRow)).toMatchObject({ color: colors.accent, fontWeight: '700' });
      expect(textStyle(other).color).toBe(colors.ink);
      expect(textStyle(other).fontWeight).toBeUndefined();
    },
  );

  // Choosing the language already in use must still report it; the switch does not filter out an
  // unchanged choice.
  test.each([
    ['the current language', 'de'],
    ['another language', 'ja'],
  ] as const)('choosing %s calls onChange once with it and closes the menu', async (_case, choice) => {
    const { onChange } = await setup('de');
    await openMenu();
    await fireEvent.press(screen.getByTestId(`lang-option-${choice}`));
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange).toHaveBeenCalledWith(choice);
    expect(screen.queryByTestId('lang-menu')).toBeNull();
  });

  // Each case carries its own way of closing. The backdrop is hidden from accessibility, so its
  // query has to ask for hidden elements or it would find nothing. The parameter `act` below is
  // this closing step and shadows the imported helper.
  test.each([
    [
      'a tap on the backdrop',
      async () => fireEvent.press(screen.getByTestId('lang-backdrop', { includeHiddenElements: true })),
    ],
    ['a tap on the sheet between the rows', async () => fireEvent.press(screen.getByTestId('lang-menu'))],
    ['the system back request', async () => fireEvent(screen.getByTestId('lang-modal'), 'requestClose')],
  ])('%s closes the menu without a choice and leaves the screen in place', async (_case, act) => {
    const { onChange } = await setup('de');
    await openMenu();
    await act();
    expect(screen.queryByTestId('lang-menu')).toBeNull();
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.getByText('screen below')).toBeTruthy();
    expect(screen.getByTestId('lang-button')).toBeTruthy();
  });

  test('anchors the sheet 64 below the top and 12 from the right, 180 wide, over an overlay scrim', async () => {
    await setup('de');
    const sheet = StyleSheet.flatten((await openMenu()).props.style);
    expect(sheet).toMatchObject({ position: 'absolute', top: 64, right: 12, width: 180 });
    expect(sheet).toMatchObject({ backgroundColor: colors.paper, borderRadius: radius.card, borderColor: colors.line });
    const backdrop = StyleSheet.flatten(
      screen.getByTestId('lang-backdrop', { includeHiddenElements: true }).props.style,
    );
    expect(backdrop).toMatchObject({ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 });
    expect(backdrop.backgroundColor).toBe(color.overlay);
  });

  test('the menu can be opened again after it was closed', async () => {
    await setup('de');
    await openMenu();
    await fireEvent(screen.getByTestId('lang-modal'), 'requestClose');
    await openMenu();
    // The literal count makes this fail when a language is added or removed, even though the order
    // test follows `LOCALES` by itself.
    expect(screen.getAllByRole('menuitem')).toHaveLength(7);
  });

  test("the rows sit in a named menu and the backdrop is out of screen readers' reach", async () => {
    await setup('de');
    await openMenu();
    const menu = screen.getByRole('menu');
    expect(menu).toHaveProp('accessibilityLabel', 'Language');
    expect(within(menu).getAllByRole('menuitem')).toHaveLength(7);
    // The default query skips hidden elements, so null here together with a match on the next line
    // proves the backdrop is present but hidden.
    expect(screen.queryByTestId('lang-backdrop')).toBeNull();
    expect(screen.getByTestId('lang-backdrop', { includeHiddenElements: true })).toBeTruthy();
  });

  test('the button follows the language the caller passes', async () => {
    const { view, onChange } = await setup('de');
    view.rerender(<LanguageSwitch lang="ko" label="Language" onChange={onChange} />);
    expect(screen.getByText('한국어')).toBeTruthy();
    expect(screen.queryByText('Deutsch')).toBeNull();
  });
});
