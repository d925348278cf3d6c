import type { ConfigPlugin } from 'expo/config-plugins';

// Loaded on its own by the config loader, which compiles each plugin file alone: no local imports.

/** The room links of the server origin, as the phone app claims them. */
export const ROOM_PATH_PREFIX = '/room/';

type IntentFilter = NonNullable<NonNullable<Parameters<ConfigPlugin>[0]['android']>['intentFilters']>[number];

export interface AppLinkConfig {
  /** For android.intentFilters: an App Link filter, verified against the server's assetlinks.json. */
  intentFilters: IntentFilter[];
  /** For ios.associatedDomains, verified against the server's apple-app-site-association. */
  associatedDomains: string[];
}

/**
 * Derives the verified-link configuration from the configured server origin. Both systems
 * verify links only over https, and a value that is not a bare origin would claim paths on which
 * the server serves no rooms, so anything else gives no links (the "tesmora" scheme still works).
 */
export function appLinkConfig(serverUrl: string | undefined): AppLinkConfig {
  const none: AppLinkConfig = { intentFilters: [], associatedDomains: [] };
  const raw = (serverUrl ?? '').trim().replace(/\/$/, '');
  if (!raw) return none;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return none;
  }
  const bareOrigin = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  if (url.protocol !== 'https:' || !url.hostname || !bareOrigin) return none;

  return {
    intentFilters: [
      {
        action: 'VIEW',
        autoVerify: true,
        data: [
          {
            scheme: 'https',
            host: url.hostname,
            ...(url.port ? { port: url.port } : {}),
            pathPrefix: ROOM_PATH_PREFIX,
          },
        ],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ],
    associatedDomains: [`applinks:${url.host}`],
  };
}

/** Adds the server origin's room links to what the app config already claims. */
const withAppLinks: ConfigPlugin<{ serverUrl?: string } | undefined> = (config, props) => {
  const links = appLinkConfig(props?.serverUrl);
  if (links.intentFilters.length > 0) {
    config.android = {
      ...config.android,
      intentFilters: [...(config.android?.intentFilters ?? []), ...links.intentFilters],
    };
  }
  if (links.associatedDomains.length > 0) {
    const domains = config.ios?.associatedDomains ?? [];
    config.ios = {
      ...config.ios,
      associatedDomains: [...domains, ...links.associatedDomains.filter((domain) => !domains.includes(domain))],
    };
  }
  return config;
};

export default withAppLinks;
