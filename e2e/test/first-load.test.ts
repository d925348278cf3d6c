import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Member } from '../src/member';
import { Scenario } from '../src/scenario';
import { catalogues, en } from '../src/texts';

// Records, from the first byte of the page: the create button as the HTML parser made it, every
// frame in which English texts were on screen, console errors and policy violations.
const WATCH = `(() => {
  const w = window;
  w.__englishFrames = 0;
  w.__titlesSeen = [];
  w.__problems = [];
  new MutationObserver(() => {
    w.__parsedButton ??= document.querySelector('[data-testid="create-room"]') ?? undefined;
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    const root = document.getElementById('root');
    const shown = root && getComputedStyle(root).visibility !== 'hidden';
    if (shown && root.innerText.includes(${JSON.stringify(en.homeTitle)})) {
      w.__englishFrames += 1;
    }
    const title = shown ? root.querySelector('h1')?.textContent : null;
    if (title && w.__titlesSeen[w.__titlesSeen.length - 1] !== title) w.__titlesSeen.push(title);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('securitypolicyviolation', (event) => w.__problems.push('policy: ' + event.violatedDirective));
})();`;

const problems = (member: Member) =>
  member.page.evaluate(() => (window as unknown as { __problems: string[] }).__problems);

async function watched(scenario: Scenario, locale: string): Promise<{ member: Member; errors: string[] }> {
  const member = await scenario.member('Visitor', { locale });
  const errors: string[] = [];
  member.page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  member.page.on('pageerror', (error) => errors.push(error.message));
  await member.context.addInitScript(WATCH);
  return { member, errors };
}

const scriptsRequested = (member: Member) =>
  member.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.endsWith('.js'))
      .map((entry) => new URL(entry.name).pathname.split('/').pop()!),
  );

describe('the first load of the web pages', { timeout: 120_000 }, () => {
  let scenario: Scenario;
  before(async () => {
    scenario = await Scenario.start();
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('the home page arrives drawn in its HTML and the app takes over that very markup', async () => {
    const html = await (await fetch(`${scenario.server.origin}/`)).text();
    assert.match(html, /data-testid="create-room"/);
    assert.ok(html.includes(`>${en.create}<`), 'the create button text is not in the HTML');

    const { member, errors } = await watched(scenario, 'en-US');
    await member.goto('/');
    await member.page.waitForLoadState('networkidle');
    const sameNode = await member.page.evaluate(() => {
      const w = window as unknown as { __parsedButton?: Element };
      const now = document.querySelector('[data-testid="create-room"]');
      const taken = !!now && Object.keys(now).some((key) => key.startsWith('__reactProps$'));
      return { parsed: !!w.__parsedButton, same: w.__parsedButton === now, taken };
    });
    assert.deepEqual(sameNode, { parsed: true, same: true, taken: true });
    // The taken-over button acts: an empty name is refused on the spot.
    await member.id('create-room').click();
    await member.id('home-error').getByText(en.nameRequired, { exact: true }).waitFor();
    assert.deepEqual(await problems(member), []);
    assert.deepEqual(errors, []);
  });

  test('a browser in another language gets the page drawn in its language, and the app takes over that markup', async () => {
    const de = catalogues.de;
    const html = await (
      await fetch(`${scenario.server.origin}/`, { headers: { 'accept-language': 'de-DE,de;q=0.9' } })
    ).text();
    assert.ok(html.includes(`>${de.create}<`), 'the German create button text is not in the HTML');
    assert.match(html, /<html lang="de">/);

    const { member, errors } = await watched(scenario, 'de-DE');
    await member.goto('/');
    await member.page.getByText(de.homeTitle, { exact: true }).waitFor();
    await member.page.waitForLoadState('networkidle');
    const seen = await member.page.evaluate(() => {
      const w = window as unknown as { __englishFrames: number; __titlesSeen: string[]; __parsedButton?: Element };
      const now = document.querySelector('[data-testid="create-room"]');
      const taken = !!now && Object.keys(now).some((key) => key.startsWith('__reactProps$'));
      return { english: w.__englishFrames, titles: w.__titlesSeen, same: w.__parsedButton === now, taken };
    });
    assert.deepEqual(seen, { english: 0, titles: [de.homeTitle], same: true, taken: true });
    assert.equal((await member.id('create-room').innerText()).trim(), de.create);
    // Taken over, it acts: an empty name is refused in German.
    await member.id('create-room').click();
    await member.id('home-error').getByText(de.nameRequired, { exact: true }).waitFor();
    assert.deepEqual(await problems(member), []);
    assert.deepEqual(errors, []);
  });

  test("a page in another language than the browser's own first one is never shown; the app draws its own", async () => {
    const de = catalogues.de;
    const { member, errors } = await watched(scenario, 'de-DE');
    // The server goes by the header, the app by navigator.languages; here they disagree.
    await member.page.route(
      (url) => url.pathname === '/',
      (route) => route.continue({ headers: { ...route.request().headers(), 'accept-language': 'ja' } }),
    );
    const served = member.page.waitForResponse((response) => response.request().resourceType() === 'document');
    await member.goto('/');
    assert.ok((await (await served).text()).includes(`>${catalogues.ja.create}<`), 'the server sent no Japanese page');
    await member.page.getByText(de.homeTitle, { exact: true }).waitFor();
    await member.page.waitForLoadState('networkidle');
    const titles = await member.page.evaluate(() => (window as unknown as { __titlesSeen: string[] }).__titlesSeen);
    assert.deepEqual(titles, [de.homeTitle]);
    assert.equal(
      await member.page.evaluate(() => getComputedStyle(document.getElementById('root')!).visibility),
      'visible',
    );
    assert.deepEqual(await problems(member), []);
    assert.deepEqual(errors, []);
  });

  test('the home page leaves the room bundle until the visitor types, and the room opens from there', async () => {
    const { member, errors } = await watched(scenario, 'en-US');
    await member.goto('/');
    await member.page.waitForLoadState('networkidle');
    const roomBundle = (names: string[]) => names.filter((name) => name.startsWith('room-screen-'));
    assert.deepEqual(roomBundle(await scriptsRequested(member)), []);
    const loaded = member.page.waitForResponse((response) => /\/room-screen-[0-9a-f]+\.js$/.test(response.url()));
    await member.id('host-name').fill('Ada');
    assert.equal((await loaded).status(), 200);
    await member.id('create-room').click();
    await member.id('join-call').waitFor();
    assert.match(new URL(member.page.url()).pathname, /^\/room\/[a-z0-9]{6}$/);
    assert.deepEqual(await problems(member), []);
    assert.deepEqual(errors, []);
  });

  test('a room link asks for the room bundle in its HTML, beside the main bundle', async () => {
    const room = (await (
      await fetch(`${scenario.server.origin}/api/rooms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
      })
    ).json()) as { roomId: string; password: string };
    const html = await (await fetch(`${scenario.server.origin}/room/${room.roomId}`)).text();
    assert.match(html, /<link rel="preload" as="script" href="\/_expo\/static\/js\/web\/room-screen-[0-9a-f]+\.js"\/>/);

    const { member, errors } = await watched(scenario, 'en-US');
    await member.goto(`/room/${room.roomId}?pwd=${room.password}`);
    await member.id('join-call').waitFor();
    // Asked for once: the preloaded copy is the one the app uses.
    const names = await scriptsRequested(member);
    assert.equal(names.filter((name) => name.startsWith('room-screen-')).length, 1);
    assert.deepEqual(await problems(member), []);
    assert.deepEqual(errors, []);
  });
  test('an unknown address answers 404 with a page of its own, taken over, whose button leads home', async () => {
    const response = await fetch(`${scenario.server.origin}/no/such/page`);
    assert.equal(response.status, 404);
    assert.match(await response.text(), /data-testid="page-missing"/);

    const { member, errors } = await watched(scenario, 'en-US');
    await member.goto('/no/such/page');
    await member.id('page-missing').getByText(en.pageMissing, { exact: true }).waitFor();
    await member.id('back-home').click();
    await member.id('create-room').waitFor();
    assert.equal(new URL(member.page.url()).pathname, '/');
    assert.deepEqual(await problems(member), []);
    // The browser reports the page's own 404 status in the console, and nothing else went wrong.
    assert.deepEqual(errors, ['Failed to load resource: the server responded with a status of 404 (Not Found)']);
  });

  test("the browser's back and forward buttons move between the home page and a room", async () => {
    const { member, errors } = await watched(scenario, 'en-US');
    await member.createRoom();
    const roomPath = new URL(member.page.url()).pathname;
    await member.page.goBack();
    await member.id('create-room').waitFor();
    assert.equal(new URL(member.page.url()).pathname, '/');
    // Home again is the home screen alone: the room's screen has left the page.
    assert.equal(await member.page.getByTestId('join-call').count(), 0);
    await member.page.goForward();
    await member.id('join-call').waitFor();
    assert.equal(new URL(member.page.url()).pathname, roomPath);
    assert.deepEqual(await problems(member), []);
    assert.deepEqual(errors, []);
  });
});
