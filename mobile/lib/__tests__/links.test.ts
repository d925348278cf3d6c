import { inviteLink, isSixDigits, parseRoomTarget, roomLink } from '../links';

describe('parseRoomTarget', () => {
  test.each([
    ['k7mq2p', { code: 'k7mq2p' }],
    ['K7MQ2P', { code: 'k7mq2p' }],
    [' k7 mq-2p ', { code: 'k7mq2p' }],
    ['k7mq2', null],
    ['k7mq2pz', null],
    ['https://rooms.example.com/room/K7MQ2P', { code: 'k7mq2p' }],
    ['https://rooms.example.com/room/k7mq2p/', { code: 'k7mq2p' }],
    ['HTTPS://Rooms.Example.com/ROOM/k7mq2p', { code: 'k7mq2p' }],
    ['http://192.168.1.20:8080/room/k7mq2p', { code: 'k7mq2p' }],
    ['  https://rooms.example.com/room/k7mq2p?pwd=123456  ', { code: 'k7mq2p', password: '123456' }],
    ['https://rooms.example.com/room/k7mq2p?lang=ja&pwd=048213#top', { code: 'k7mq2p', password: '048213' }],
    ['https://rooms.example.com/room/k7mq2p?PWD=123456', { code: 'k7mq2p', password: '123456' }],
    ['https://rooms.example.com/room/k7mq2p/?pwd=123456&x=1', { code: 'k7mq2p', password: '123456' }],
    ['https://rooms.example.com/room/k7mq2p#pwd=123456', { code: 'k7mq2p' }],
    ['https://rooms.example.com/room/k7mq2p?pwd=12345', { code: 'k7mq2p' }],
    ['https://rooms.example.com/room/k7mq2p?pwd=1234567', { code: 'k7mq2p' }],
    ['https://rooms.example.com/room/k7mq2p?pwd=1234567&pwd=654321', { code: 'k7mq2p', password: '654321' }],
    ['https://rooms.example.com/x/room/k7mq2p', null],
    ['https://rooms.example.com/room/k7mq2pz', null],
    ['https://rooms.example.com/room/k7mq2p?a=1\nb', null],
    ['ftp://a/room/k7mq2p', null],
    ['tesmora://room/k7mq2p', { code: 'k7mq2p' }],
    ['TESMORA://ROOM/K7MQ2P', { code: 'k7mq2p' }],
    ['tesmora://room/k7mq2p/anything at all', { code: 'k7mq2p' }],
    ['tesmora://room/k7mq2p?pwd=123456', { code: 'k7mq2p', password: '123456' }],
    ['tesmora://room/k7mq2p#x\nmore', { code: 'k7mq2p' }],
    ['tesmora://room/k7mq2pz', null],
    ['k7mq2p?pwd=123456', null],
    ['', null],
    ['    ', null],
  ])('reads %p as %p', (input, expected) => {
    expect(parseRoomTarget(input)).toEqual(expected);
  });

  test('leaves the password out of the result when none came with the link', () => {
    expect(parseRoomTarget('https://rooms.example.com/room/k7mq2p')).not.toHaveProperty('password');
  });
});

describe('room and invite links', () => {
  const base = 'https://rooms.example.com';

  test.each([
    ['123456', `${base}/room/k7mq2p?pwd=123456`],
    ['', `${base}/room/k7mq2p`],
    ['12345', `${base}/room/k7mq2p`],
    ['12345a', `${base}/room/k7mq2p`],
    [null, `${base}/room/k7mq2p`],
  ])('builds the invite link for password %p as %p', (password, expected) => {
    expect(inviteLink(base, 'k7mq2p', password)).toBe(expected);
  });

  test('uses the bare code for both links while the origin is unknown', () => {
    expect(roomLink('', 'k7mq2p')).toBe('k7mq2p');
    expect(inviteLink('', 'k7mq2p', '123456')).toBe('k7mq2p');
  });

  test.each([['https://rooms.example.com'], ['http://127.0.0.1:8080']])(
    'builds links on %p that read back as the same room and password',
    (origin) => {
      expect(parseRoomTarget(roomLink(origin, 'ab12cd'))).toEqual({ code: 'ab12cd' });
      expect(parseRoomTarget(inviteLink(origin, 'ab12cd', '007007'))).toEqual({ code: 'ab12cd', password: '007007' });
    },
  );
});

describe('isSixDigits', () => {
  test.each([
    ['123456', true],
    ['000000', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['١٢٣٤٥٦', false],
    [' 123456', false],
    ['', false],
    [null, false],
  ])('judges %p as %p', (text, expected) => {
    expect(isSixDigits(text)).toBe(expected);
  });
});
