import { createHmac } from 'node:crypto';
import type { IceServer, IceServersPayload } from '@tesmora/protocol';
import type { Settings } from './settings.js';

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
