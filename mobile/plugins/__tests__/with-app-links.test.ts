import type { ExpoConfig } from 'expo/config';
import { extractExpoPathFromURL } from 'expo-router/build/fork/extractPathFromURL';
import withAppLinks, { appLinkConfig } from '../with-app-links';

const roomFilter = (host: string, port?: string) => ({
  action: 'VIEW',
  autoVerify: true,
  data: [{ scheme: 'https', host, ...(port ? { port } : {}), pathPrefix: '/room/' }],
  category: ['BROWSABLE', 'DEFAULT'],
});

describe('appLinkConfig', () => {
  it.each([
    {
      serverUrl: 'https://rooms.example.com',
      filters: [roomFilter('rooms.example.com')],
      domains: ['applinks:rooms.example.com'],
    },
    {
      serverUrl: 'https://rooms.example.com/',
      filters: [roomFilter('rooms.example.com')],
      domains: ['applinks:rooms.example.com'],
    },
    {
      serverUrl: ' https://Rooms.Example.com ',
      filters: [roomFilter('rooms.example.com')],
      domains: ['applinks:rooms.example.com'],
    },
    {
      serverUrl: 'https://rooms.example.com:8443',
      filters: [roomFilter('rooms.example.com', '8443')],
      domains: ['applinks:rooms.example.com:8443'],
    },
    {
      serverUrl: 'https://rooms.example.com:443/',
      filters: [roomFilter('rooms.example.com')],
      domains: ['applinks:rooms.example.com'],
    },
    { serverUrl: 'http://rooms.example.com', filters: [], domains: [] },
    { serverUrl: 'http://localhost:8080', filters: [], domains: [] },
    { serverUrl: 'https://example.com/tesmora', filters: [], domains: [] },
    { serverUrl: 'https://user:secret@example.com', filters: [], domains: [] },
    { serverUrl: 'not a url', filters: [], domains: [] },
    { serverUrl: '', filters: [], domains: [] },
    { serverUrl: undefined, filters: [], domains: [] },
  ])('turns $serverUrl into the claimed room links', ({ serverUrl, filters, domains }) => {
    expect(appLinkConfig(serverUrl)).toEqual({ intentFilters: filters, associatedDomains: domains });
  });
});

describe('the app links config plugin', () => {
  const base = (): ExpoConfig => ({
    name: 'Tesmora',
    slug: 'tesmora',
    scheme: 'tesmora',
    ios: { associatedDomains: ['applinks:rooms.example.com'] },
    android: { intentFilters: [{ action: 'SEND', category: ['DEFAULT'], data: [{ mimeType: 'image/*' }] }] },
  });

  it('adds the room links to what the config already claims, without duplicates', () => {
    const config = withAppLinks(base(), { serverUrl: 'https://rooms.example.com' });

    expect(config.android?.intentFilters).toEqual([base().android!.intentFilters![0], roomFilter('rooms.example.com')]);
    expect(config.ios?.associatedDomains).toEqual(['applinks:rooms.example.com']);
    expect(config.scheme).toBe('tesmora');
  });

  it('leaves the config as it was without an https origin', () => {
    expect(withAppLinks(base(), { serverUrl: 'http://rooms.example.com' })).toEqual(base());
    expect(withAppLinks(base(), undefined)).toEqual(base());
  });
});

describe('links the system hands to the app', () => {
  // Expo Router routes by the path it reads from the opened URL: web room links and app links
  // alike give "room/<code>", the room route.
  it.each([
    ['https://rooms.example.com/room/k7mq2p', 'room/k7mq2p'],
    ['https://rooms.example.com:8443/room/k7mq2p?pwd=123456', 'room/k7mq2p?pwd=123456'],
    ['tesmora://room/k7mq2p', 'room/k7mq2p'],
    ['tesmora://room/k7mq2p?pwd=123456', 'room/k7mq2p?pwd=123456'],
  ])('reads %s as the path %s', (url, routePath) => {
    expect(extractExpoPathFromURL(['tesmora'], url)).toBe(routePath);
  });
});
