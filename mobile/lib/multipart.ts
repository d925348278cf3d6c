// One file as a multipart/form-data body, encoded the way browsers encode a form: the file
// name goes out as raw UTF-8, with only the three characters that would break the header
// escaped. expo/fetch's own FormData conversion percent-encodes every name instead, so a
// server would store "My%20photo.jpg"; this body reaches it byte for byte.

function headerValue(text: string): string {
  return text.replace(/\n/g, '%0A').replace(/\r/g, '%0D').replace(/"/g, '%22');
}

function randomBoundary(): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let out = '----TesmoraFormBoundary';
  for (let i = 0; i < 24; i += 1) out += chars[Math.floor(Math.random() * chars.length)];
  return out;
}

export interface MultipartBody {
  body: Uint8Array;
  contentType: string;
}

export function multipartFile(
  field: string,
  name: string,
  type: string,
  content: Uint8Array,
  boundary = randomBoundary(),
): MultipartBody {
  // A type with a line break would end the part's header early.
  const partType = /[\r\n]/.test(type) || type === '' ? 'application/octet-stream' : type;
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\n` +
      `Content-Disposition: form-data; name="${headerValue(field)}"; filename="${headerValue(name)}"\r\n` +
      `Content-Type: ${partType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--\r\n`);
  const body = new Uint8Array(head.length + content.length + tail.length);
  body.set(head, 0);
  body.set(content, head.length);
  body.set(tail, head.length + content.length);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}
