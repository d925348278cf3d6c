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

  test.each([
    ['keeps the extension whole and shortens the name before it', `${'a'.repeat(96)}.pdf`, `${'a'.repeat(76)}.pdf`],
    ['keeps a long extension whole too', `${'p'.repeat(90)}.numbers`, `${'p'.repeat(72)}.numbers`],
    [
      'keeps the extension of a name that is mostly replaced',
      `${'写'.repeat(40)}${'é'.repeat(60)}.jpeg`,
      `${'写'.repeat(40)}${'_'.repeat(35)}.jpeg`,
    ],
    ['leaves a name of exactly 80 units as it is', `${'c'.repeat(76)}.jpg`, `${'c'.repeat(76)}.jpg`],
    ['cuts a long name without an extension at 80 units', 'd'.repeat(100), 'd'.repeat(80)],
  ])('%s', (_label, input, expected) => {
    const out = safeName(input);
    expect(out).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(80);
  });

  test('counts the two underscores of an emoji towards the 80 code units', () => {
    expect(safeName(`${'b'.repeat(79)}😀tail`)).toBe(`${'b'.repeat(79)}_`);
  });
});
