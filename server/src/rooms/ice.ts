import { createHmac } from 'node:crypto';
import type { IceServer, IceServersPayload } from '@tesmora/protocol';
import type { Settings } from '../settings.js';

/**
 * How often one member may ask for fresh TURN credentials. The app asks once per lifetime, a margin of
 * a tenth of it (30 s to 5 min) before expiry, and never more than once a second; twice that pace is
 * allowed, and never less than once a minute, so short lifetimes keep working while a script cannot
 * farm credentials.
 */
export function refreshesPerSecond(ttlSeconds: number): number {
  const margin = Math.min(300, Math.max(30, ttlSeconds / 10));
  const appInterval = Math.max(1, ttlSeconds - margin);
  return Math.max(1 / 60, 2 / appInterval);
}

export type IceFor = (memberId: string, now?: number) => IceServersPayload & { iceServers: IceServer[] };

/**
 * STUN entries as configured; TURN entries with credentials in the TURN REST API scheme:
 * username "<expiry seconds>:<member id>", credential base64(HMAC-SHA1(secret, username)).
 */
export function iceFor(settings: Settings): IceFor {
  const { stunUrls, turnUrls, turnSecret, turnTtlSeconds } = settings;
  return (memberId, now = Date.now()) => {
    const iceServers: IceServer[] = [];
    if (stunUrls.length > 0) iceServers.push({ urls: [...stunUrls] });
    if (turnUrls.length === 0 || turnSecret === null) return { iceServers };
    const expiry = Math.floor(now / 1000) + turnTtlSeconds;
    const username = `${expiry}:${memberId}`;
    const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
    iceServers.push({ urls: [...turnUrls], username, credential });
    return { iceServers, turnExpiresAt: expiry * 1000 };
  };
}
