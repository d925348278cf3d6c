import { configuredServerUrl } from '../config';

const saved = process.env.EXPO_PUBLIC_SERVER_URL;
afterEach(() => {
  if (saved === undefined) delete process.env.EXPO_PUBLIC_SERVER_URL;
  else process.env.EXPO_PUBLIC_SERVER_URL = saved;
});

describe('configuration on the web', () => {
  test('falls back to the page origin when no server is configured', () => {
    delete process.env.EXPO_PUBLIC_SERVER_URL;
    expect(configuredServerUrl()).toBe(window.location.origin);
    expect(configuredServerUrl()).toMatch(/^https?:\/\/[^/]+$/);
  });

  test('prefers the configured server over the page origin', () => {
    process.env.EXPO_PUBLIC_SERVER_URL = 'https://rooms.example.com';
    expect(configuredServerUrl()).toBe('https://rooms.example.com');
  });
});
