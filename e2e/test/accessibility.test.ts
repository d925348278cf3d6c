import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, describe, test } from 'node:test';
import { io, type Socket } from 'socket.io-client';
import type { ClientToServerEvents, ServerToClientEvents } from '@tesmora/protocol';
import { LOCALES, type Locale } from '../../mobile/i18n/locales';
import { gradientPng } from '../src/fixtures';
import { inviteLink, type Credentials, type Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { catalogues } from '../src/texts';

// Evaluated through the debugging protocol, which the page's script policy does not govern.
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const BROWSER_LOCALE: Record<Locale, string> = {
  en: 'en-US',
  ja: 'ja-JP',
  'zh-Hant': 'zh-TW',
  'zh-Hans': 'zh-CN',
  ko: 'ko-KR',
  de: 'de-DE',
  cs: 'cs-CZ',
};

const SIZES = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
] as const;

// Views drawn over the page: their page below keeps its landmarks.
const DIALOGS = new Set(['language menu', 'leave dialog', 'image viewer']);

interface Finding {
  id: string;
  impact: string;
  nodes: string[];
}

/** axe-core's critical and serious findings on the page as it is now. */
async function blockingFindings(member: Member): Promise<Finding[]> {
  if (!(await member.page.evaluate(() => 'axe' in window))) await member.page.evaluate(axeSource);
  return member.page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<AxeResults> } }).axe;
    type AxeResults = {
      violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[];
    };
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({
        id: v.id,
        impact: v.impact ?? '',
        nodes: v.nodes.slice(0, 3).map((n) => {
          const el = document.querySelector(String(n.target));
          return `${String(n.target)} "${(el as HTMLElement | null)?.innerText?.slice(0, 30) ?? ''}"`;
        }),
      }));
  });
}

/** How far the page reaches past the right edge of the window, and the outermost elements that do. */
async function sidewaysOverflow(member: Member): Promise<{ by: number; where: string[] }> {
  return member.page.evaluate(() => {
    const root = document.scrollingElement ?? document.documentElement;
    const width = root.clientWidth;
    const by = Math.max(root.scrollWidth, document.body.scrollWidth) - width;
    const where: string[] = [];
    if (by > 0) {
      for (const el of document.body.querySelectorAll<HTMLElement>('*')) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.right <= width + 0.5) continue;
        if (el.parentElement && el.parentElement.getBoundingClientRect().right > width + 0.5) continue;
        where.push(
          `${el.tagName.toLowerCase()}${el.dataset.testid ? `[${el.dataset.testid}]` : ''} "${(el.innerText ?? '').slice(0, 30)}"`,
        );
      }
    }
    return { by, where: where.slice(0, 3) };
  });
}

/** Six members of a room that take every seat, joined over the real channel as the app does. */
async function fillRoom(origin: string): Promise<{ credentials: Credentials; sockets: Socket[] }> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  const room = (await res.json()) as { roomId: string; password: string };
  const sockets: Socket<ServerToClientEvents, ClientToServerEvents>[] = [];
  for (let n = 0; n < 6; n += 1) {
    const socket: Socket<ServerToClientEvents, ClientToServerEvents> = io(origin, {
      transports: ['websocket'],
      reconnection: false,
      forceNew: true,
    });
    sockets.push(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('joined', () => resolve());
      socket.once('join-error', (error) => reject(new Error(`seat ${n}: ${JSON.stringify(error)}`)));
      socket.emit('join', {
        roomId: room.roomId,
        clientId: `seat-${n}-${Date.now().toString(36)}`,
        name: `Seat ${n + 1}`,
        passcode: room.password,
        muted: true,
      });
    });
  }
  return { credentials: { code: room.roomId, password: room.password }, sockets };
}

describe('every view in every language, for screen readers and narrow screens', { timeout: 600_000 }, () => {
  let scenario: Scenario;
  let full: { credentials: Credentials; sockets: Socket[] };

  before(async () => {
    scenario = await Scenario.start();
    full = await fillRoom(scenario.server.origin);
  });
  after(async () => {
    for (const socket of full?.sockets ?? []) socket.disconnect();
    await scenario?.dispose();
  });

  test('no critical or serious axe finding and no sideways scroll, at 320 and 390 px', async () => {
    const problems: string[] = [];
    for (const lang of LOCALES) {
      const t = catalogues[lang];
      const member = await scenario.member('Ada', { locale: BROWSER_LOCALE[lang] });
      const check = async (view: string) => {
        for (const size of SIZES) {
          await member.page.setViewportSize(size);
          // Let the layout follow the new width before measuring it.
          await member.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
          for (const finding of await blockingFindings(member)) {
            problems.push(
              `${lang} ${view} ${size.width}px: ${finding.impact} ${finding.id} at ${finding.nodes.join(' | ')}`,
            );
          }
          if (size.width === 320 && !DIALOGS.has(view)) {
            const marks = await member.page.evaluate(() => {
              const shown = (selector: string) =>
                [...document.querySelectorAll<HTMLElement>(selector)].filter((n) => n.offsetParent !== null).length;
              return { main: shown('main, [role="main"]'), banner: shown('header, [role="banner"]') };
            });
            if (marks.main !== 1 || marks.banner < 1) {
              problems.push(`${lang} ${view}: landmarks ${JSON.stringify(marks)}, expected one main and a banner`);
            }
          }
          if (size.width === 320) {
            const overflow = await sidewaysOverflow(member);
            if (overflow.by > 0) {
              problems.push(
                `${lang} ${view} 320px: scrolls sideways by ${overflow.by}px: ${overflow.where.join(' | ')}`,
              );
            }
          }
        }
      };

      await member.goto('/');
      await member.id('host-name').waitFor();
      await check('home');

      await member.goto('/no/such/page');
      await member.id('page-missing').waitFor();
      await check('404');

      await member.goto('/room/zz9zz9');
      await member.id('room-missing').waitFor();
      await check('room missing');

      await member.joinByLink(inviteLink(full.credentials));
      await member.id('form-error').getByText(t.roomFull, { exact: true }).waitFor();
      await check('room full');

      await member.createRoom();
      await check('gate');
      await member.id('join-call').click();
      await member.inRoom();
      await member.id('duration').waitFor();
      await check('call');

      await member.id('lang-button').click();
      await member.id(`lang-option-${lang}`).waitFor();
      await check('language menu');
      await member.page.keyboard.press('Escape');
      await member.id(`lang-option-${lang}`).waitFor({ state: 'detached' });

      await member.id('hangup').click();
      await member.id('confirm-leave').waitFor();
      await check('leave dialog');
      await member.id('cancel-leave').click();

      await member.id('tab-chat').click();
      await member.id('chat-input').fill('Hello');
      await member.id('send').click();
      const chooser = member.page.waitForEvent('filechooser');
      await member.id('pick-library').click();
      await (await chooser).setFiles({ name: 'harbour.png', mimeType: 'image/png', buffer: gradientPng(400, 264) });
      await member.id('image-preview').waitFor();
      await check('chat');

      await member.id('image-preview').click();
      await member.id('lightbox').waitFor();
      // The viewer fades in; it is a dialog once the fade has ended.
      await member.page
        .locator('[role="dialog"]')
        .filter({ has: member.id('lightbox') })
        .waitFor();
      await check('image viewer');

      await member.close();
    }
    assert.deepEqual(problems, []);
  });
});
