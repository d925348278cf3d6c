import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { LOCALES, type Locale } from '../../mobile/i18n/locales';
import type { Credentials, Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { catalogues } from '../src/texts';

// What a browser set to each language sends; the app derives its first language from it.
const BROWSER_LOCALE: Record<Locale, string> = {
  en: 'en-US',
  ja: 'ja-JP',
  'zh-Hant': 'zh-TW',
  'zh-Hans': 'zh-CN',
  ko: 'ko-KR',
  de: 'de-DE',
  cs: 'cs-CZ',
};

const NARROW = { width: 320, height: 720 };

async function documentLanguage(member: Member): Promise<{ lang: string; title: string }> {
  return member.page.evaluate(() => ({ lang: document.documentElement.lang, title: document.title }));
}

async function switchTo(member: Member, locale: Locale, shown: string): Promise<void> {
  await member.id('lang-button').click();
  await member.id(`lang-option-${locale}`).click();
  await member.page.getByText(shown, { exact: true }).first().waitFor();
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element has no box');
  return box;
}

/** Why a field and its button do not stand side by side within the screen, or null when they do. */
function rowProblem(field: Box, button: Box): string | null {
  if (Math.abs(field.y - button.y) > 1) return `the button is ${button.y - field.y}px lower than the field`;
  if (button.x < field.x + field.width) return 'the button overlaps the field';
  if (button.x + button.width > NARROW.width) return `the button ends at ${button.x + button.width}px`;
  // A label on two lines makes the button taller than the one-line field.
  if (button.height > field.height + 1) return `the button is ${button.height}px high, its label wraps`;
  if (field.width < 80) return `the field is only ${field.width}px wide`;
  return null;
}

describe('languages on the web', { timeout: 240_000 }, () => {
  let scenario: Scenario;
  let room: Credentials;

  before(async () => {
    scenario = await Scenario.start();
    const host = await scenario.member('Hana');
    room = await host.createRoom();
  });
  after(async () => {
    await scenario?.dispose();
  });

  test("<html lang> and the title follow the browser's language, every switch, and the stored choice", async () => {
    const visitor = await scenario.member('Vera', { locale: BROWSER_LOCALE.ko });
    await visitor.goto('/');
    await visitor.page.getByText(catalogues.ko.homeTitle, { exact: true }).waitFor();
    assert.deepEqual(await documentLanguage(visitor), { lang: 'ko', title: catalogues.ko.brand });

    for (const locale of LOCALES) {
      await switchTo(visitor, locale, catalogues[locale].homeTitle);
      assert.deepEqual(await documentLanguage(visitor), { lang: locale, title: catalogues[locale].brand }, locale);
    }

    await visitor.page.reload({ waitUntil: 'load' });
    await visitor.page.getByText(catalogues.cs.homeTitle, { exact: true }).waitFor();
    assert.deepEqual(await documentLanguage(visitor), { lang: 'cs', title: catalogues.cs.brand });
  });

  test('at 320 wide the code field shows its whole placeholder and the password row keeps field and button side by side', async () => {
    const visitor = await scenario.member('Lin');
    await visitor.page.setViewportSize(NARROW);
    const problems: string[] = [];
    const check = async (where: string, field: Locator, button: Locator) => {
      const problem = rowProblem(await boxOf(field), await boxOf(button));
      if (problem) problems.push(`${where}: ${problem}`);
    };

    await visitor.goto('/');
    await visitor.id('open-code').waitFor();
    for (const locale of LOCALES) {
      const t = catalogues[locale];
      await switchTo(visitor, locale, t.homeTitle);
      const fit = await visitor.id('room-code').evaluate((node) => {
        const input = node as HTMLInputElement;
        const style = getComputedStyle(input);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const room = input.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return { need: context.measureText(input.placeholder).width, room };
      });
      if (fit.need > fit.room) problems.push(`${locale} home: the placeholder needs ${fit.need}px of ${fit.room}px`);
      const button = await boxOf(visitor.id('open-code'));
      if (button.x + button.width > NARROW.width) problems.push(`${locale} home: "${t.continue}" is cut`);
    }

    await visitor.goto(`/room/${room.code}`);
    await visitor.id('guest-passcode').waitFor();
    for (const locale of LOCALES) {
      const t = catalogues[locale];
      await switchTo(visitor, locale, t.joinTitle);
      for (const label of [t.showPassword, t.hidePassword]) {
        const toggle = visitor.page.getByRole('button', { name: label, exact: true });
        await check(`${locale} gate "${label}"`, visitor.id('guest-passcode'), toggle);
        await toggle.click();
      }
    }
    assert.deepEqual(problems, []);
  });

  test('Korean text breaks only between words, the other languages as usual', async () => {
    const visitor = await scenario.member('Lin', { locale: 'ko-KR' });
    await visitor.goto('/');
    const wordBreak = (lang: Locale) =>
      visitor.page
        .getByText(catalogues[lang].homeTitle, { exact: true })
        .evaluate((node) => getComputedStyle(node).wordBreak);
    await visitor.page.getByText(catalogues.ko.homeTitle, { exact: true }).waitFor();
    assert.equal(await wordBreak('ko'), 'keep-all');
    await switchTo(visitor, 'de', catalogues.de.homeTitle);
    assert.equal(await wordBreak('de'), 'normal');
  });

  test('every status a member tile can show fits on its one line, uncut, in every language', async () => {
    const member = await scenario.member('Lin');
    await member.page.setViewportSize(NARROW);
    await member.fillGate(`/room/${room.code}`, room.password);
    await member.id('join-call').click();
    await member.inRoom();

    const cut: string[] = [];
    for (const locale of LOCALES) {
      const t = catalogues[locale];
      await switchTo(member, locale, t.inCall);
      // The user's own tile shows `you`; the same text element carries every other status.
      const status = member.id('participant').getByText(t.you, { exact: true });
      const shown = await status.evaluate(
        (node, texts) => {
          // The height of one line, taken from a single letter: a "normal" line height has no number.
          node.textContent = 'x';
          const oneLine = node.getBoundingClientRect().height;
          const fitting = texts.map((text) => {
            node.textContent = text;
            return node.scrollWidth <= node.clientWidth && node.getBoundingClientRect().height < oneLine * 1.5;
          });
          node.textContent = texts[0]!;
          return fitting;
        },
        [t.you, t.connecting, t.connected, t.reconnecting, t.failed],
      );
      shown.forEach((fits, index) => {
        if (!fits) cut.push(`${locale} "${[t.you, t.connecting, t.connected, t.reconnecting, t.failed][index]}"`);
      });
    }
    assert.deepEqual(cut, []);
  });
});
