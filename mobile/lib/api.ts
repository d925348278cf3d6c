// The app's side of the server's HTTP interface. Failures are thrown as Error whose message
// is a short code; transport failures stay the HTTP client's own errors.
import { ROOM_TOKEN_HEADER } from '@tesmora/protocol';
import type { CreateRoomRequest, CreatedRoom, RoomInfo, ServerConfig } from '@tesmora/protocol';
import { uploadLocalFile } from './local-upload';
import { sendUpload, type UploadReply } from './upload-request';

export type UploadSource = {
  uri: string;
  name: string;
  type: string;
  /** The file's content where the platform has it in memory (web). */
  file?: Blob;
  /** The share of the body sent so far (0 to 1), where the platform reports it. */
  onProgress?: (fraction: number) => void;
  /** Aborts the upload; it then fails with the code "cancelled". */
  signal?: AbortSignal;
};

type Body = Record<string, unknown>;

function fail(code: string): never {
  throw new Error(code);
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The body as a JSON object; an empty or non-JSON body (or a non-object) counts as {}. */
async function lenientBody(res: Response): Promise<Body> {
  return lenientText(await res.text());
}

function lenientText(raw: string): Body {
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Body) : {};
  } catch {
    return {};
  }
}

// Room codes come from typed input and route parameters; encoding keeps one from changing
// the path it is put into. A valid code is left as it is.
const seg = (code: string) => encodeURIComponent(code);

export async function getConfig(origin: string): Promise<ServerConfig> {
  const res = await fetch(`${origin}/api/config`);
  if (!res.ok) fail('network');
  return (await res.json()) as ServerConfig;
}

export async function createRoom(origin: string, req: CreateRoomRequest): Promise<CreatedRoom> {
  const res = await fetch(`${origin}/api/rooms`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(req),
  });
  const body = await lenientBody(res);
  if (res.status === 401) fail('bad_host_key');
  if (res.status === 429) fail('rate_limited');
  const roomId = text(body.roomId);
  const hostToken = text(body.hostToken);
  const password = text(body.password);
  if (res.ok && roomId && hostToken && password) return { roomId, hostToken, password };
  return fail(text(body.error) ?? 'network');
}

export async function getRoom(origin: string, code: string): Promise<RoomInfo> {
  const res = await fetch(`${origin}/api/rooms/${seg(code)}`, { cache: 'no-store' });
  if (res.status === 404) fail('not_found');
  if (!res.ok) fail('network');
  return (await res.json()) as RoomInfo;
}

/** The home screen's check: only the status matters; default caching. */
export async function checkRoom(origin: string, code: string): Promise<number> {
  const res = await fetch(`${origin}/api/rooms/${seg(code)}`);
  return res.status;
}

export async function uploadFile(origin: string, code: string, token: string, source: UploadSource): Promise<string> {
  const url = `${origin}/api/rooms/${seg(code)}/upload`;
  const { onProgress, signal } = source;
  let reply: UploadReply;
  if (source.file) {
    const form = new FormData();
    // The part's content type is the picked type: a browser File of an unknown kind has an
    // empty type, which would otherwise go out as application/octet-stream.
    const content = source.file.type === source.type ? source.file : new Blob([source.file], { type: source.type });
    form.append('file', content, source.name);
    reply = await sendUpload({ url, headers: { [ROOM_TOKEN_HEADER]: token }, body: form, onProgress, signal });
  } else {
    // A picked file on a phone, streamed from disk by the file system's upload task.
    reply = await uploadLocalFile(url, { [ROOM_TOKEN_HEADER]: token }, source);
  }
  const body = lenientText(reply.text);
  const fileId = text(body.fileId);
  if (reply.ok && fileId) return fileId;
  return fail(text(body.error) ?? 'upload_failed');
}

/** Server URLs are relative ("/files/..."); only exact lower-case http(s) prefixes count as absolute. */
export function absoluteUrl(origin: string, url: string): string {
  return url.startsWith('http://') || url.startsWith('https://') ? url : origin + url;
}

type Origin = { scheme: string; host: string; port: string };

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

/**
 * Scheme, host and port of an http(s) URL, or null. Deliberately strict: user info, a
 * backslash, white space or control characters in the authority give null, so a URL that
 * browsers would read as another host is never taken for the server.
 */
function originOf(url: string): Origin | null {
  const m = /^(https?):\/\/([^/?#]*)/i.exec(url);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const authority = m[2];
  if (!authority || /[@\\\s\u0000-\u001f\u007f]/.test(authority)) return null;
  const hp = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::([0-9]*))?$/i.exec(authority);
  if (!hp) return null;
  const port = hp[2] ? String(Number(hp[2])) : DEFAULT_PORTS[scheme];
  return { scheme, host: hp[1].toLowerCase(), port };
}

/**
 * Headers for fetching a room file. The room token goes only to the server's own origin
 * (same scheme, host and port), so a file URL that points elsewhere never learns it.
 */
export function fileRequestHeaders(origin: string, absUrl: string, token: string): Record<string, string> {
  const server = originOf(origin);
  const target = originOf(absUrl);
  if (!server || !target || !token) return {};
  const same = server.scheme === target.scheme && server.host === target.host && server.port === target.port;
  return same ? { [ROOM_TOKEN_HEADER]: token } : {};
}
