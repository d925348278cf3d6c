// expo-router turns every file under routes/ into an address; the web router, the prebuilt pages
// and the server take theirs from the route table. Both must name the same routes.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

import { APP_SCHEME, ROOM_PATH_PREFIX, ROOM_ROUTE, routeEntry, ROUTES, routeOf } from '@tesmora/protocol';

import config from '../../app.config';
import { ROOM_PATH_PREFIX as CLAIMED_PREFIX } from '../../plugins/with-app-links';

const routesDir = join(__dirname, '..', '..', 'routes');

function routeFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? routeFiles(path) : [relative(routesDir, path).replace(/\.tsx?$/, '')];
  });
}

test("the phone's route files are the route table's, besides the layout", () => {
  const files = routeFiles(routesDir).filter((file) => file !== '_layout');
  const table = ROUTES.flatMap((route) => (route.phoneFile ? [route.phoneFile] : []));
  expect(files.sort()).toEqual(table.sort());
});

test('each phone route file stands for the address the table gives it', () => {
  for (const route of ROUTES.filter((entry) => entry.phoneFile)) {
    const address = `/${route.phoneFile}`.replace(/\/index$/, '/').replace(/\[[^\]]+\]/g, 'k7mq2p');
    expect(routeOf(address).name).toBe(route.name);
  }
  expect(`/${routeEntry('room').phoneFile}`).toBe(ROOM_ROUTE);
});

test("the app's links use the table's scheme and room prefix", () => {
  expect(config.scheme).toBe(APP_SCHEME);
  expect(CLAIMED_PREFIX).toBe(ROOM_PATH_PREFIX);
});
