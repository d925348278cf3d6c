import { uploadFileName } from '../upload-file-name';

test.each([
  ['My report.pdf', 'My report.pdf'],
  ['報告.pdf', '報告.pdf'],
  ['Přehled květen.pdf', 'Přehled květen.pdf'],
  ['a/b.txt', 'a_b.txt'],
  ['say "hi".txt', 'say _hi_.txt'],
  ['line\r\nbreak.txt', 'line__break.txt'],
  ['nul\u0000.bin', 'nul_.bin'],
  ['..', 'file'],
  ['', 'file'],
])('the copy for the upload of %j is named %j', (name, expected) => {
  expect(uploadFileName(name)).toBe(expected);
});
