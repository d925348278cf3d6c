/**
 * The picked name as a file name: only what no file system allows ("/", NUL) and what would end
 * the part's header on iOS, which writes the name unescaped (", CR, LF), is replaced.
 */
export function uploadFileName(name: string): string {
  const out = name.replace(/[/\u0000"\r\n]/g, '_');
  return out === '' || out === '.' || out === '..' ? 'file' : out;
}
