import { type ConfigPlugin, withDangerousMod } from 'expo/config-plugins';

// Loaded on its own by the config loader, which compiles each plugin file alone: no local imports.

/**
 * Why a store build cannot ship with this server setting, or null when it can. Without a value
 * the app talks to http://localhost, and release builds refuse cleartext http on both systems.
 */
export function storeServerProblem(serverUrl: string | undefined): string | null {
  const raw = (serverUrl ?? '').trim();
  const fix =
    "Set EXPO_PUBLIC_SERVER_URL to the room server's https origin (e.g. https://rooms.example.com), or set TESMORA_DEV_CLIENT=1 for a development build.";
  if (!raw)
    return `A store build needs the room server: EXPO_PUBLIC_SERVER_URL is not set, so the app would talk to http://localhost. ${fix}`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return `EXPO_PUBLIC_SERVER_URL is not a URL: "${raw}". ${fix}`;
  }
  if (url.protocol !== 'https:') {
    return `EXPO_PUBLIC_SERVER_URL must use https in a store build ("${raw}"): release builds refuse cleartext http. ${fix}`;
  }
  return null;
}

/**
 * Stops the prebuild of a store build whose server setting cannot work. It runs as a native
 * step, so a web export or the dev server (which never write native projects) are not affected.
 */
const withStoreServer: ConfigPlugin<{ serverUrl?: string; devClient?: boolean }> = (config, options) => {
  const problem = options.devClient ? null : storeServerProblem(options.serverUrl);
  if (!problem) return config;
  const stop = (platform: 'android' | 'ios') => (next: typeof config) =>
    withDangerousMod(next, [
      platform,
      () => {
        throw new Error(problem);
      },
    ]);
  return stop('ios')(stop('android')(config));
};

export default withStoreServer;
