import { routeOf, urlOf } from '../location';

describe('the web routes', () => {
  test.each([
    ['/', { name: 'home' }],
    ['/index.html', { name: 'home' }],
    ['/room/k7mq2p', { name: 'room', id: 'k7mq2p' }],
    ['/room/k7mq2p/', { name: 'room', id: 'k7mq2p' }],
    ['/room/K7MQ2P', { name: 'room', id: 'K7MQ2P' }],
    ['/room/a%20b', { name: 'room', id: 'a b' }],
    // A broken escape is no room code; the page says it is missing rather than failing to draw.
    ['/room/%E0%A4%A', { name: 'missing' }],
    ['/room/k7mq2p/more', { name: 'missing' }],
    ['/room/', { name: 'missing' }],
    ['/rooms/k7mq2p', { name: 'missing' }],
    ['/+not-found', { name: 'missing' }],
  ])('%s', (path, route) => {
    expect(routeOf(path)).toEqual(route);
  });
});

describe('the address of a link', () => {
  test.each([
    ['/', '/'],
    [{ pathname: '/room/[id]', params: { id: 'k7mq2p' } }, '/room/k7mq2p'],
    [{ pathname: '/room/[id]', params: { id: 'k7mq2p', pwd: '042917' } }, '/room/k7mq2p?pwd=042917'],
    [{ pathname: '/room/[id]', params: { id: 'a/b?c', pwd: undefined } }, '/room/a%2Fb%3Fc'],
    [{ pathname: '/room/[id]', params: { id: 'k7mq2p', note: 'a&b=c' } }, '/room/k7mq2p?note=a%26b%3Dc'],
  ] as const)('%j → %s', (href, url) => {
    expect(urlOf(href)).toBe(url);
    // What a link names is what the route reads back.
    const path = url.split('?')[0]!;
    if (typeof href !== 'string') expect(routeOf(path)).toEqual({ name: 'room', id: href.params.id });
  });
});
