import { absoluteUrl, fileRequestHeaders } from '../api';

describe('absoluteUrl', () => {
  const origin = 'https://rooms.example.com';
  test.each([
    ['/files/abc', 'https://rooms.example.com/files/abc'],
    ['https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['http://rooms.example.com/a', 'http://rooms.example.com/a'],
    ['HTTPS://cdn.example.com/x.png', 'https://rooms.example.comHTTPS://cdn.example.com/x.png'],
    ['files/abc', 'https://rooms.example.comfiles/abc'],
  ])('makes %p into %p', (url, expected) => {
    expect(absoluteUrl(origin, url)).toBe(expected);
  });
});

describe('fileRequestHeaders', () => {
  const withToken = { 'x-room-token': 'tok' };
  test.each([
    ['https://rooms.example.com', 'https://rooms.example.com/files/a', withToken],
    ['https://rooms.example.com', 'https://ROOMS.Example.com:443/files/a', withToken],
    ['https://rooms.example.com:443', 'https://rooms.example.com/files/a', withToken],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/files/a?x=1', withToken],
    ['http://[::1]:3000', 'http://[::1]:3000/files/a', withToken],
    ['https://rooms.example.com', 'http://rooms.example.com/files/a', {}],
    ['https://rooms.example.com', 'https://rooms.example.com:8443/files/a', {}],
    ['http://127.0.0.1:8080', 'http://127.0.0.1/files/a', {}],
    ['http://127.0.0.1:8080', 'http://localhost:8080/files/a', {}],
    ['https://rooms.example.com', 'https://cdn.example.com/files/a', {}],
    ['https://rooms.example.com', 'https://rooms.example.com.evil.example/f', {}],
    ['https://rooms.example.com', 'https://rooms.example.com@evil.example/f', {}],
    ['https://rooms.example.com', 'https://evil.example\\@rooms.example.com/f', {}],
    ['https://rooms.example.com', 'https://evil.example#@rooms.example.com', {}],
    ['https://rooms.example.com', 'https://rooms.example.com\t.evil.example/f', {}],
    ['https://rooms.example.com', '/files/a', {}],
    ['https://rooms.example.com', '//rooms.example.com/files/a', {}],
    ['https://rooms.example.com', 'ftp://rooms.example.com/files/a', {}],
    ['', 'https://rooms.example.com/files/a', {}],
  ])('with origin %p gives %p the headers %p', (origin, url, expected) => {
    expect(fileRequestHeaders(origin, url, 'tok')).toEqual(expected);
  });

  test('sends the token for a server-relative file URL made absolute', () => {
    const origin = 'https://rooms.example.com';
    expect(fileRequestHeaders(origin, absoluteUrl(origin, '/files/a'), 'tok')).toEqual(withToken);
  });

  test('sends no header while there is no token yet', () => {
    expect(fileRequestHeaders('https://a.example', 'https://a.example/f', '')).toEqual({});
  });
});
