import { multipartFile } from '../multipart';

const decode = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('multipartFile', () => {
  test.each([
    ['keeps spaces and non-ASCII names as UTF-8', 'My 写真 květen.jpg', 'filename="My 写真 květen.jpg"'],
    ['escapes quotes and line breaks as browsers do', 'a"b\r\nc.txt', 'filename="a%22b%0D%0Ac.txt"'],
    ['leaves percent signs as they are', '100%.txt', 'filename="100%.txt"'],
  ])('%s', (_label, name, expected) => {
    const { body } = multipartFile('file', name, 'text/plain', new Uint8Array([1]), 'B');
    expect(decode(body)).toContain(`Content-Disposition: form-data; name="file"; ${expected}\r\n`);
  });

  test('frames the bytes exactly between the part header and the closing boundary', () => {
    const content = new Uint8Array([0, 255, 13, 10, 45, 45]);
    const { body, contentType } = multipartFile('file', 'x.bin', 'application/x-thing', content, 'XYZ');
    expect(contentType).toBe('multipart/form-data; boundary=XYZ');
    const head = new TextEncoder().encode(
      '--XYZ\r\nContent-Disposition: form-data; name="file"; filename="x.bin"\r\nContent-Type: application/x-thing\r\n\r\n',
    );
    const tail = new TextEncoder().encode('\r\n--XYZ--\r\n');
    expect([...body]).toEqual([...head, ...content, ...tail]);
  });

  test.each([
    ['an empty type', ''],
    ['a type with a line break', 'text/plain\r\nX-Evil: 1'],
  ])('sends %s as application/octet-stream', (_label, type) => {
    const text = decode(multipartFile('file', 'a', type, new Uint8Array(), 'B').body);
    expect(text).toContain('Content-Type: application/octet-stream\r\n\r\n');
    expect(text).not.toContain('X-Evil');
  });

  test('draws a different boundary each time', () => {
    const a = multipartFile('file', 'a', 'text/plain', new Uint8Array()).contentType;
    const b = multipartFile('file', 'a', 'text/plain', new Uint8Array()).contentType;
    expect(a).not.toBe(b);
  });
});
