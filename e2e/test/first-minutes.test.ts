import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { eventually, inviteLink } from '../src/member';
import { Scenario } from '../src/scenario';
import { en, fill } from '../src/texts';

// What a new user tries in the first minutes: the keyboard, Back, a second tab, the tab's title.
describe('the first flows people try', { timeout: 240_000 }, () => {
  let scenario: Scenario;
  before(async () => {
    scenario = await Scenario.start();
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('Enter in the name field creates the room, and Enter in the chat field sends', async () => {
    const host = await scenario.member('Hana');
    await host.goto('/');
    await host.id('host-name').fill('Hana');
    await host.id('host-name').press('Enter');
    await host.page.waitForURL(/\/room\/[a-z0-9]{6}/);
    await host.id('join-call').click();
    await host.inRoom();
    await host.id('tab-chat').click();
    // The active tab is exposed as selected.
    assert.equal(await host.id('tab-chat').getAttribute('aria-selected'), 'true');
    assert.equal(await host.id('tab-call').getAttribute('aria-selected'), 'false');
    await host.id('chat-input').fill('first line');
    await host.id('chat-input').press('Enter');
    await host.id('message').filter({ hasText: 'first line' }).waitFor();
    assert.equal(await host.id('chat-input').inputValue(), '');
    // The field keeps focus, so the next line can follow at once.
    await host.page.keyboard.type('second line');
    await host.page.keyboard.press('Enter');
    await host.id('message').filter({ hasText: 'second line' }).waitFor();
    await host.close();
  });

  test('Back during a call asks first: cancel and Escape stay with the same address, confirm leaves', async () => {
    const host = await scenario.member('Hana');
    const guest = await scenario.member('Gus');
    const credentials = await host.hostRoom();
    await guest.joinByLink(inviteLink(credentials));
    await guest.inRoom();
    const address = guest.page.url();

    await guest.page.goBack();
    await guest.id('confirm-leave').waitFor();
    assert.equal(guest.page.url(), address);
    // Focus is inside the dialog and stays there on Tab.
    const focused = () => guest.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    const seen = new Set<string>();
    for (let n = 0; n < 4; n += 1) {
      seen.add(await focused());
      await guest.page.keyboard.press('Tab');
    }
    assert.deepEqual([...seen].sort(), ['cancel-leave', 'confirm-leave']);
    await guest.page.keyboard.press('Escape');
    await guest.id('confirm-leave').waitFor({ state: 'detached' });

    await guest.page.goBack();
    await guest.id('cancel-leave').click();
    await guest.id('confirm-leave').waitFor({ state: 'detached' });
    assert.equal(guest.page.url(), address);
    assert.equal((await host.tiles()).length, 2, 'the host still sees the guest');

    await guest.page.goBack();
    await guest.id('confirm-leave').click();
    await guest.page.waitForURL((url) => url.pathname === '/');
    await eventually(
      () => host.tiles(),
      (tiles) => tiles.length === 1,
    );
    assert.equal((await host.tiles()).length, 1);
    // The host's screen reader hears it through the polite live region.
    const region = host.page.locator('[data-testid="announcer"][aria-live="polite"]');
    const heard = await eventually(
      () => region.innerText(),
      (text) => text.includes(fill(en.left, { name: 'Gus' })),
    );
    assert.ok(heard.includes(fill(en.left, { name: 'Gus' })), heard);
    await Promise.all([host.close(), guest.close()]);
  });

  test('the same room in a second tab: the first says so and takes the seat back only on a press', async () => {
    const host = await scenario.member('Hana');
    const credentials = await host.hostRoom();
    const older = await scenario.member('Gus');
    await older.joinByLink(inviteLink(credentials));
    await older.inRoom();

    const newer = await older.context.newPage();
    await newer.goto(new URL(inviteLink(credentials), older.origin).href);
    await newer.getByTestId('guest-name').filter({ visible: true }).fill('Gus');
    await newer.getByTestId('join-call').filter({ visible: true }).click();
    await newer.getByTestId('tab-chat').filter({ visible: true }).waitFor();

    const said = older.id('form-error').getByText(en.openElsewhere, { exact: true });
    await said.waitFor();
    // Nothing rejoins by itself: the newer tab stays in, the older stays on the gate.
    await new Promise((resolveWait) => setTimeout(resolveWait, 1500));
    assert.equal(await older.id('tab-chat').count(), 0);
    assert.equal(await newer.getByTestId('tab-chat').filter({ visible: true }).count(), 1);

    await older.id('join-call').click();
    await older.inRoom();
    await newer.getByText(en.openElsewhere, { exact: true }).filter({ visible: true }).waitFor();
    assert.equal(await newer.getByTestId('tab-chat').filter({ visible: true }).count(), 0);
    await Promise.all([host.close(), older.close()]);
  });

  test('a call of three at 320 × 640 keeps the duration above the dock and its stage reachable by keyboard', async () => {
    const members = await Promise.all(['Hana', 'Gus', 'Ines'].map((name) => scenario.member(name)));
    const [host, ...guests] = members;
    await host!.page.setViewportSize({ width: 320, height: 640 });
    const credentials = await host!.hostRoom();
    for (const guest of guests) await guest.joinByLink(inviteLink(credentials));
    await eventually(
      () => host!.tiles(),
      (tiles) => tiles.length === 3,
    );
    const layout = await host!.page.evaluate(() => {
      const box = (id: string) => {
        const el = [...document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)].find((n) => n.offsetParent);
        return el ? el.getBoundingClientRect() : null;
      };
      const scroll = [...document.querySelectorAll<HTMLElement>('[data-testid="call-scroll"]')].find(
        (n) => n.offsetParent,
      );
      return {
        duration: box('duration'),
        mute: box('mute'),
        scrolls: scroll ? scroll.scrollHeight > scroll.clientHeight : false,
        focusable: scroll ? scroll.tabIndex >= 0 : false,
        height: window.innerHeight,
      };
    });
    assert.ok(layout.duration && layout.mute, JSON.stringify(layout));
    assert.ok(
      layout.duration.bottom <= layout.mute.top,
      `the duration ends at ${layout.duration.bottom}, the dock starts at ${layout.mute.top}`,
    );
    assert.ok(layout.duration.top >= 0 && layout.duration.bottom <= layout.height);
    if (layout.scrolls) assert.ok(layout.focusable, 'the stage scrolls but cannot take focus');
    await Promise.all(members.map((member) => member.close()));
  });

  test('the tab title names the room and whether this tab is in its call, muted or not', async () => {
    const host = await scenario.member('Hana');
    const { code } = await host.createRoom();
    const title = () => host.page.title();
    assert.equal(await eventually(title, (text) => text === `${code} — ${en.brand}`), `${code} — ${en.brand}`);
    await host.id('join-call').click();
    await host.inRoom();
    assert.equal(await eventually(title, (text) => text.startsWith('●')), `● ${code} — ${en.brand}`);
    await host.id('mute').click();
    assert.equal(await eventually(title, (text) => text.startsWith('○')), `○ ${code} — ${en.brand}`);
    // The tile says it too, to a screen reader.
    const tile = host.page.locator('[data-testid="participant"][data-conn="self"]');
    assert.equal(await tile.getAttribute('aria-label'), `Hana, ${en.you}, ${en.mutedState}`);
    await host.id('hangup').click();
    await host.id('confirm-leave').click();
    await host.page.waitForURL((url) => url.pathname === '/');
    assert.equal(await eventually(title, (text) => text === en.brand), en.brand);
    await host.close();
  });

  test('the language menu opens on the current language and arrow keys move through it', async () => {
    const member = await scenario.member('Ada', { locale: 'de-DE' });
    await member.goto('/nowhere');
    await member.id('page-missing').waitFor();
    await member.id('lang-button').click();
    const focused = () => member.page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    assert.equal(await eventually(focused, (id) => id === 'lang-option-de'), 'lang-option-de');
    await member.page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'lang-option-cs');
    await member.page.keyboard.press('ArrowDown');
    assert.equal(await focused(), 'lang-option-en');
    await member.page.keyboard.press('ArrowUp');
    assert.equal(await focused(), 'lang-option-cs');
    await member.page.keyboard.press('Enter');
    await member.id('lang-option-cs').waitFor({ state: 'detached' });
    assert.equal(await member.page.evaluate(() => document.documentElement.lang), 'cs');

    // A reload comes in the chosen language from its first byte, not in the browser's and then switched.
    await member.goto('/');
    const response = await member.page.reload({ waitUntil: 'load' });
    assert.match((await response?.text()) ?? '', /<html[^>]*\blang="cs"/);
    await member.id('host-name').waitFor();
    assert.equal(await member.page.evaluate(() => document.documentElement.className.includes('client-render')), false);
    await member.close();
  });
});
