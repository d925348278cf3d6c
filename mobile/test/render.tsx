import { act, fireEvent, render, screen, type RenderOptions } from '@testing-library/react-native';
import { useState, type ReactElement, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { I18nProvider } from '../i18n';
import type { Locale } from '../i18n';

// A phone-sized frame with a notch and a home indicator, so that insets are non-zero.
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, right: 0, bottom: 34, left: 0 },
};

export interface RenderScreenOptions extends Omit<RenderOptions, 'wrapper'> {
  /** UI language of the first drawing; English when left out. */
  lang?: Locale;
}

/**
 * The translation service lives once per app run, so within one test file it outlives a
 * render. Each render sets the language it asks for before anything below it is drawn.
 */
function LangPin({ lang, children }: { lang: Locale; children: ReactNode }) {
  const { i18n } = useTranslation();
  useState(() => {
    if (i18n.language !== lang) void i18n.changeLanguage(lang);
    return null;
  });
  return <>{children}</>;
}

/**
 * The one way tests draw a screen: the real translation service with the real catalogues,
 * started from injected device tags so the machine's own language never leaks in, inside a
 * safe area of fixed size.
 */
export function renderScreen(ui: ReactElement, { lang = 'en', ...options }: RenderScreenOptions = {}) {
  const deviceTags = [lang];
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <I18nProvider deviceTags={deviceTags}>
        <LangPin lang={lang}>
          <SafeAreaProvider initialMetrics={TEST_METRICS}>{children}</SafeAreaProvider>
        </LangPin>
      </I18nProvider>
    );
  }
  return render(ui, { ...options, wrapper: Wrapper });
}

/**
 * Presses and lets the handler's asynchronous steps (store writes, requests, clipboard,
 * permission prompts) settle inside act, so the redraw they cause has happened on return.
 * A handler that waits on something the test has not answered yet must not be awaited:
 * use fireEvent.press inside act for that.
 */
export async function press(target: string | ReturnType<typeof screen.getByTestId>): Promise<void> {
  const element = typeof target === 'string' ? screen.getByTestId(target) : target;
  await act(async () => {
    await fireEvent.press(element);
  });
}
