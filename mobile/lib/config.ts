// Build-time public settings. Read as literal `process.env.EXPO_PUBLIC_*` members so that
// the bundler inlines them.
import { defaultServerUrl } from './default-origin';

export function configuredServerUrl(): string {
  const value = (process.env.EXPO_PUBLIC_SERVER_URL ?? '').trim();
  return value || defaultServerUrl();
}

export function siteUrl(): string {
  // Page addresses are built as site + "/privacy/", so one trailing "/" is dropped.
  const value = (process.env.EXPO_PUBLIC_SITE_URL ?? '').trim().replace(/\/$/, '');
  return value || 'https://tesmora.app';
}
