// The globe button and its menu of the seven languages. It hands the choice to the caller
// and keeps nothing but whether the menu is open.
import { useRef, useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { hiddenFromA11y } from './a11y';
import { Glyph } from './glyph';
import { color, colors, radius } from '../../theme/tokens';
import { prefetchCatalogues } from '../../i18n/catalogue-source';
import { LOCALES, LOCALE_LABELS, type Locale } from '../../i18n/locales';
import { focusNode, useMenuKeys } from './menu-keys';

/**
 * The switch is controlled: `lang` decides the button text and the marked row, and both change
 * only when the caller passes a new value after `onChange`. `label` names the button, the dialog
 * and the menu.
 */
export interface LanguageSwitchProps {
  lang: Locale;
  label: string;
  onChange(l: Locale): void;
}

/**
 * A press on the button opens a modal holding the backdrop and the sheet of rows. A row reports
 * its language and closes; the backdrop, the sheet's margins, the back request and the
 * accessibility escape gesture close without reporting.
 */
export function LanguageSwitch({ lang, label, onChange }: LanguageSwitchProps) {
  const [open, setOpen] = useState(false);
  // Row nodes by language, filled by the `ref` callbacks as rows mount and set to null as they
  // unmount. A ref is enough because nothing drawn depends on them.
  const rows = useRef<Partial<Record<Locale, unknown>>>({});
  // `rows` and `LOCALES` keep their identity between renders, so the memoised web handler is not
  // rebuilt. On phones the result is an empty object and adds no props.
  const menuKeys = useMenuKeys(rows, LOCALES);
  const close = () => setOpen(false);
  // Reports even the current language. The caller hears of the choice before the menu closes.
  const choose = (l: Locale) => {
    onChange(l);
    setOpen(false);
  };
  // Focus moves in `onShow` because the rows have no nodes before the modal is displayed; it lands
  // on the current language, and on phones the call does nothing. The backdrop comes before the
  // sheet, so the sheet lies on top and takes the taps within its bounds.
  return (
    <>
      <Pressable
        testID="lang-button"
        accessibilityRole="button"
        // The name holds the visible language, so voice control can target the button by what it shows.
        accessibilityLabel={`${label}: ${LOCALE_LABELS[lang]}`}
        accessibilityState={{ expanded: open }}
        // react-native-web reads only the aria forms of the state.
        aria-expanded={open}
        aria-haspopup="menu"
        hitSlop={8}
        onPress={() => {
          // Runs at every opening, before any choice is made. Nothing waits for it, so the menu
          // opens at once.
          prefetchCatalogues();
          setOpen(true);
        }}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Glyph name="globe" size={16} color={colors.ink} />
        <Text style={styles.buttonText}>{LOCALE_LABELS[lang]}</Text>
      </Pressable>
      <Modal
        testID="lang-modal"
        visible={open}
        transparent
        animationType="none"
        onRequestClose={close}
        onShow={() => focusNode(rows.current[lang])}
        accessibilityLabel={label}
      >
        <View style={styles.layer} onAccessibilityEscape={close}>
          {/* The backdrop is only a tap target: focus and screen readers go to the rows. */}
          <Pressable
            testID="lang-backdrop"
            accessible={false}
            tabIndex={-1}
            style={styles.backdrop}
            onPress={close}
            {...hiddenFromA11y}
          />
          {/* Taps on the sheet's margins close the menu too; rows take their own taps. */}
          <Pressable
            testID="lang-menu"
            accessibilityRole="menu"
            accessibilityLabel={label}
            tabIndex={-1}
            style={styles.sheet}
            onPress={close}
            {...menuKeys}
          >
            {LOCALES.map((code) => {
              // Drives both the look and the announced state, so the two can't disagree.
              const selected = code === lang;
              return (
                <Pressable
                  key={code}
                  ref={(node) => {
                    rows.current[code] = node;
                  }}
                  testID={`lang-option-${code}`}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected }}
                  onPress={() => choose(code)}
                  style={[styles.row, selected && styles.rowSelected]}
                >
                  <Text style={[styles.rowText, selected && styles.rowTextSelected]}>{LOCALE_LABELS[code]}</Text>
                </Pressable>
              );
            })}
          </Pressable>
        </View>
      </Modal>
    </>
  );
}

/**
 * The sheet is placed from the edges of the full-screen layer, not from the button, so moving the
 * button does not move it. Its 180 width less 6 of sheet padding and 12 of row padding on each
 * side leaves 144 for a label, minus the thin border.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: radius.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
    backgroundColor: colors.paper,
  },
  pressed: { opacity: 0.72 },
  buttonText: { color: colors.ink, fontWeight: '700', fontSize: 14 },
  layer: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: color.overlay },
  sheet: {
    position: 'absolute',
    top: 64,
    right: 12,
    width: 180,
    padding: 6,
    backgroundColor: colors.paper,
    borderRadius: radius.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.line,
  },
  row: { borderRadius: radius.control, paddingHorizontal: 12, paddingVertical: 10 },
  rowSelected: { backgroundColor: colors.soft },
  rowText: { color: colors.ink, fontSize: 15 },
  rowTextSelected: { color: colors.accent, fontWeight: '700' },
});
