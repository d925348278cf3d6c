import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Lua scripts of the Redis backend, in lua/ beside this file. Each one is a single atomic step on
// the server: two nodes that race (a join against the member cap, two joins of one client id, a
// grace that ends while its member comes back) are put in one order by Redis, never
// read-then-written from Node. A script is its own file after the shared parts it names below.
// Every script is given its keys (the number of keys first, as EVALSHA takes them), all under one
// hash tag (redis-keys.ts).

const PARTS = {
  tCreateRoom: ['window', 'create-room'],
  tCountCreation: ['window', 'count-creation'],
  tUnknownCodes: ['window', 'unknown-codes'],
  tSeat: ['window', 'common', 'new-member-bucket', 'lockout', 'seat'],
  tNewMember: ['new-member-bucket', 'new-member'],
  tReserveBytes: ['reserve-bytes'],
  tDetach: ['common', 'detach'],
  tLeave: ['common', 'leave'],
  tExpire: ['common', 'expire'],
  tRelease: ['common', 'release'],
  tReleased: ['released'],
  tForgetNode: ['forget-node'],
  tHeartbeat: ['heartbeat'],
  tMute: ['common', 'mute'],
  tPost: ['common', 'post'],
  tLockoutAdmit: ['window', 'lockout', 'lockout-admit'],
  tLockoutFailed: ['window', 'lockout-failed'],
  tAddFile: ['add-file'],
  tAnnounceFile: ['announce-file'],
  tDeleteFile: ['delete-file'],
  tDeleteIdleRoom: ['delete-idle-room'],
  tReattach: ['common', 'reattach'],
  tJoinLookUps: ['window', 'join-look-ups'],
  tPrefixWaits: ['window', 'new-member-bucket', 'prefix-waits'],
} as const;

export type ScriptName = keyof typeof PARTS;

const folder = join(dirname(fileURLToPath(import.meta.url)), 'lua');

/** Every script's source, read once at start; a missing file stops the start. */
export function loadScripts(): Record<ScriptName, string> {
  const cache = new Map<string, string>();
  const part = (name: string) => {
    let text = cache.get(name);
    if (text === undefined) cache.set(name, (text = readFileSync(join(folder, `${name}.lua`), 'utf8')));
    return text;
  };
  const out = {} as Record<ScriptName, string>;
  for (const [name, parts] of Object.entries(PARTS) as [ScriptName, readonly string[]][]) {
    out[name] = parts.map(part).join('\n');
  }
  return out;
}
