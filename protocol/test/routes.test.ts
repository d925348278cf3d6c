/*
 * Exercises the route table and the link helpers, then ties them together: a table address must
 * parse to its own route, and a built invite link must parse back to the code and password it was
 * made from.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { inviteLink, pageFileIn, parseRoomTarget, roomHref, routeEntry, routeOf, ROUTES, type Route } from '../src';

test('reads each path as its route', () => {
  // The escape sequence in /room/%E0%A4%A is cut short, so decodeURIComponent throws and routeOf
  // answers missing instead of letting the error out.
  const cases: [string, Route][] = [
    ['/', { name: 'home' }],
    ['/index.html', { name: 'home' }],
    ['/room/k7mq2p', { name: 'room', id: 'k7mq2p' }],
    ['/room/k7mq2p/', { name: 'room', id: 'k7mq2p' }],
    ['/room/a%20b', { name: 'room', id: 'a b' }],
    ['/room/%E0%A4%A', { name: 'missing' }],
    ['/room/k7mq2p/more', { name: 'missing' }],
    ['/room/', { name: 'missing' }],
    ['/rooms/k7mq2p', { name: 'missing' }],
    ['/+not-found', { name: 'missing' }],
  ];
  for (const [path, route] of cases) assert.deepEqual(routeOf(path), route, path);
});

test('every prebuilt page is drawn at an address of its own route, in a file of its own', () => {
  for (const route of ROUTES) assert.equal(routeOf(route.drawnAt).name, route.name, route.drawnAt);
  // The set drops duplicates, so its size falls below ROUTES.length as soon as two entries share a
  // page file.
  assert.equal(new Set(ROUTES.map((route) => route.pageFile)).size, ROUTES.length);
  assert.equal(routeEntry('missing').status, 404);
});

test('names a page file per language, English under the plain name', () => {
  assert.equal(pageFileIn('room/[id].html', 'en'), 'room/[id].html');
  assert.equal(pageFileIn('room/[id].html', 'zh-Hant'), 'room/[id].zh-Hant.html');
  assert.equal(pageFileIn('index.html', 'de'), 'index.de.html');
});

test("a room's href carries the password only when there is one", () => {
  assert.deepEqual(roomHref('k7mq2p'), { pathname: '/room/[id]', params: { id: 'k7mq2p' } });
  assert.deepEqual(roomHref('k7mq2p', '042917'), { pathname: '/room/[id]', params: { id: 'k7mq2p', pwd: '042917' } });
});

test('an invite link reads back as its room and password, and its path is a room route', () => {
  const link = inviteLink('https://rooms.example', 'ab12cd', '007007');
  assert.deepEqual(parseRoomTarget(link), { code: 'ab12cd', password: '007007' });
  // URL.pathname leaves out ?pwd=007007, which the room pattern would otherwise take into the id,
  // since it accepts anything but a slash there.
  assert.deepEqual(routeOf(new URL(link).pathname), { name: 'room', id: 'ab12cd' });
});
