/** What the first bytes of a file say it is; only formats that matter for serving are told apart. */
export type Sniffed = 'png' | 'jpeg' | 'gif' | 'webp' | 'other-image' | 'unknown';

const RASTER_MIME: Record<string, string> = {
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
};

const starts = (head: Buffer, bytes: number[], at = 0) => bytes.every((b, i) => head[at + i] === b);
const ascii = (head: Buffer, text: string, at = 0) => head.subarray(at, at + text.length).toString('latin1') === text;

export function sniff(head: Buffer): Sniffed {
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (starts(head, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (ascii(head, 'GIF87a') || ascii(head, 'GIF89a')) return 'gif';
  if (ascii(head, 'RIFF') && ascii(head, 'WEBP', 8)) return 'webp';
  // HEIC/HEIF/AVIF (ISO base media "ftyp" with an image brand), BMP, TIFF: images we do not show inline.
  if (
    ascii(head, 'ftyp', 4) &&
    /^(heic|heix|hevc|heim|heis|mif1|msf1|avif|avis)$/.test(head.subarray(8, 12).toString('latin1'))
  ) {
    return 'other-image';
  }
  if (ascii(head, 'BM') || starts(head, [0x49, 0x49, 0x2a, 0x00]) || starts(head, [0x4d, 0x4d, 0x00, 0x2a]))
    return 'other-image';
  return 'unknown';
}

export function rasterMime(kind: Sniffed): string | null {
  return RASTER_MIME[kind] ?? null;
}

export const CLAIMED_RASTER = new Set([
  'image/png',
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/gif',
  'image/webp',
]);

const MIME_SHAPE = /^[a-z0-9][a-z0-9!#$&^_.+-]{0,63}\/[a-z0-9][a-z0-9!#$&^_.+-]{0,63}$/;
// Types a browser would run or render as a document; such files are only ever served as opaque bytes.
const ACTIVE = /html|xml|svg|script|javascript|ecmascript|wasm|xsl|^multipart\/|^text\/cache-manifest/;

/** The Content-Type a stored file is served with. */
export function servedMime(claimed: string, kind: Sniffed): string {
  const raster = rasterMime(kind);
  if (raster) return raster;
  const type = claimed.toLowerCase().split(';')[0]!.trim();
  if (!MIME_SHAPE.test(type) || ACTIVE.test(type) || CLAIMED_RASTER.has(type)) return 'application/octet-stream';
  return type;
}
