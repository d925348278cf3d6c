import { configuredServerUrl, siteUrl } from '../config';

const saved = { server: process.env.EXPO_PUBLIC_SERVER_URL, site: process.env.EXPO_PUBLIC_SITE_URL };
// Assigning undefined to process.env would store the text "undefined".
const restore = (name: string, value: string | undefined) =>
  value === undefined ? delete process.env[name] : (process.env[name] = value);
afterEach(() => {
  restore('EXPO_PUBLIC_SERVER_URL', saved.server);
  restore('EXPO_PUBLIC_SITE_URL', saved.site);
});

describe('configuration on phones', () => {
  test.each([
    [undefined, 'http://localhost:8080'],
    ['', 'http://localhost:8080'],
    ['  https://rooms.example.com/ ', 'https://rooms.example.com/'],
  ])('takes the server setting %p as %p', (value, expected) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
    else process.env.EXPO_PUBLIC_SERVER_URL = value;
    expect(configuredServerUrl()).toBe(expected);
  });

  test.each([
    [undefined, 'https://tesmora.app'],
    ['https://maker.example/', 'https://maker.example'],
    ['https://maker.example', 'https://maker.example'],
  ])('takes the site setting %p as %p', (value, expected) => {
    if (value === undefined) delete process.env.EXPO_PUBLIC_SITE_URL;
    else process.env.EXPO_PUBLIC_SITE_URL = value;
    expect(siteUrl()).toBe(expected);
  });
});
