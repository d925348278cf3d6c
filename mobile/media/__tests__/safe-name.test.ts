import { safeName } from '../safe-name';

describe('safeName', () => {
  test.each([
    [
      'keeps ASCII letters, digits, spaces, parentheses, underscores, dots and hyphens',
      'Report (final)_v2.1-b.pdf',
      'Report (final)_v2.1-b.pdf',
    ],
    ['keeps CJK ideographs with an ASCII extension', '会議資料.txt', '会議資料.txt'],
    ['replaces each slash, colon and question mark', 'a/b:c?d.txt', 'a_b_c_d.txt'],
    ['replaces a path that tries to climb out of the folder', '../../etc/passwd', '.._.._etc_passwd'],
    ['replaces each accented Latin letter', 'Příloha é.doc', 'P__loha _.doc'],
    ['replaces kana', 'しゃしん.png', '____.png'],
    ['replaces Hangul', '사진.jpg', '__.jpg'],
    ['replaces an emoji with two underscores', 'x😀y', 'x__y'],
    ['replaces a backslash, a NUL and a line break', 'a\\b\u0000c\nd', 'a_b_c_d'],
    ['turns an empty name into "file"', '', 'file'],
    ['turns "." into "file"', '.', 'file'],
    ['turns ".." into "file"', '..', 'file'],
    ['keeps "..." which names no directory', '...', '...'],
  ])('%s', (_label, input, expected) => {
    expect(safeName(input)).toBe(expected);
  });

  test('cuts a long name to its first 80 code units, extension included', () => {
    const long = `${'a'.repeat(96)}.pdf`;
    expect(safeName(long)).toBe('a'.repeat(80));
  });

  test('counts the two underscores of an emoji towards the 80 code units', () => {
    expect(safeName(`${'b'.repeat(79)}😀tail`)).toBe(`${'b'.repeat(79)}_`);
  });
});
