import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Scenario } from '../src/scenario';
import { en } from '../src/texts';

describe('the web build served by the room server', { timeout: 120_000 }, () => {
  let scenario: Scenario;
  before(async () => {
    scenario = await Scenario.start();
  });
  after(async () => {
    await scenario?.dispose();
  });

  test('the home route shows the home screen with the create button, loaded only from the serving origin', async () => {
    const visitor = await scenario.member('Visitor');
    const requested: string[] = [];
    visitor.page.on('request', (request) => requested.push(request.url()));
    await visitor.goto('/');
    await visitor.id('create-room').waitFor();
    await visitor.page.waitForLoadState('networkidle');
    assert.equal((await visitor.id('create-room').innerText()).trim(), en.create);
    // Scripts, fonts, images and the settings request all come from the server that served the page.
    const foreign = requested.filter(
      (url) => !/^(data|blob):/.test(url) && new URL(url).origin !== scenario.server.origin,
    );
    assert.deepEqual(foreign, []);
    assert.ok(
      requested.some((url) => new URL(url).pathname === '/api/config'),
      'the home screen did not read the settings',
    );
  });

  test('a deep link to a room loads the room route, and an unknown code shows the missing-room card', async () => {
    const visitor = await scenario.member('Visitor');
    const response = await visitor.page.goto(`${scenario.server.origin}/room/zz9zz9`);
    assert.equal(response?.status(), 200);
    await visitor.page.getByText(en.roomMissing, { exact: true }).waitFor();
    await visitor.page.getByText(en.roomMissingHint, { exact: true }).waitFor();
    await visitor.page.getByText(en.backHome, { exact: true }).click();
    await visitor.id('create-room').waitFor();
    assert.equal(new URL(visitor.page.url()).pathname, '/');
  });

  test('continuing with a code that names no room shows the missing-room text on the home screen', async () => {
    const visitor = await scenario.member('Visitor');
    await visitor.goto('/');
    await visitor.id('room-code').fill('ZZ9ZZ9');
    await visitor.id('open-code').click();
    await visitor.id('home-error').getByText(en.roomMissing, { exact: true }).waitFor();
    assert.equal(new URL(visitor.page.url()).pathname, '/');
  });
});
