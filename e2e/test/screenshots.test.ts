import assert from 'node:assert/strict';
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { gradientPng } from '../src/fixtures';
import { inviteLink, type Member } from '../src/member';
import { screenshotDir } from '../src/paths';
import { Scenario } from '../src/scenario';
import { catalogues } from '../src/texts';

// The README's pictures, taken from the real app in a phone-sized window.
const LANGUAGES = [
  {
    lang: 'en',
    locale: 'en-US',
    names: ['Lin', 'Mara', 'Jonas'],
    text: ['Hi both! Can you hear me?', 'Loud and clear.'],
  },
  {
    lang: 'de',
    locale: 'de-DE',
    names: ['Lina', 'Mara', 'Jonas'],
    text: ['Hallo! Hört ihr mich?', 'Laut und deutlich.'],
  },
] as const;

describe('README screenshots', { timeout: 300_000 }, () => {
  let scenario: Scenario;
  before(async () => {
    scenario = await Scenario.start();
    mkdirSync(screenshotDir, { recursive: true });
  });
  after(async () => {
    await scenario?.dispose();
  });

  async function shoot(member: Member, file: string): Promise<void> {
    // No caret or focus ring in the picture; let the last frame settle (fonts, images).
    await member.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await member.page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(r))));
    const path = join(screenshotDir, file);
    await member.page.screenshot({ path });
    assert.ok(statSync(path).size > 5_000, `${file} is nearly empty`);
  }

  for (const { lang, locale, names, text } of LANGUAGES) {
    test(`home, gate, a call of three and the chat with an image, in ${lang}`, async () => {
      const t = catalogues[lang];
      const [host, second, third] = await Promise.all(names.map((name) => scenario.member(name, { locale })));
      await host!.goto('/');
      await host!.page.getByText(t.homeTitle, { exact: true }).waitFor();
      await host!.id('host-name').fill(names[0]);
      await shoot(host!, `${lang}-home.png`);

      await host!.id('create-room').click();
      await host!.id('room-password').first().waitFor();
      await host!.page.getByText(t.shareHint, { exact: true }).waitFor();
      await shoot(host!, `${lang}-gate.png`);

      const credentials = {
        code: (await host!.id('room-id').first().innerText()).trim(),
        password: (await host!.id('room-password').first().innerText()).replace(/\s/g, ''),
      };
      await host!.id('join-call').click();
      await host!.inRoom();
      for (const guest of [second!, third!]) await guest.joinByLink(inviteLink(credentials));
      await Promise.all([host!, second!, third!].map((member) => member.waitForConnected(2)));
      await shoot(host!, `${lang}-call.png`);

      await Promise.all([host!, second!].map((member) => member.id('tab-chat').click()));
      await host!.id('chat-input').fill(text[0]);
      await host!.id('send').click();
      await second!.id('message').filter({ hasText: text[0] }).waitFor();
      await second!.id('chat-input').fill(text[1]);
      await second!.id('send').click();
      const chooser = second!.page.waitForEvent('filechooser');
      await second!.id('pick-library').click();
      await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: gradientPng(400, 264) });
      await host!.id('image-preview').waitFor();
      await host!.page.waitForFunction(() => {
        const img = document.querySelector<HTMLImageElement>('[data-testid="image-preview"] img');
        return !!img && img.complete && img.naturalWidth === 400;
      });
      await shoot(host!, `${lang}-chat.png`);
      await Promise.all([host!, second!, third!].map((member) => member.close()));
    });
  }
});
