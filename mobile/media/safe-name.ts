// File names that come from other members end up as names in the cache and in folders the
// user picked, so anything that could act as a path separator, a drive letter or a control
// character is replaced. Working on UTF-16 code units keeps the rule identical on every
// engine: a character outside the Basic Multilingual Plane becomes two "_".
const KEPT = /[A-Za-z0-9_. ()\-\u4E00-\u9FFF]/;
const MAX_UNITS = 80;
// The extension tells the photo library and the viewers what the file is; a long name is
// shortened in front of it, never through it.
const EXTENSION = /\.[A-Za-z0-9]{1,16}$/;

export function safeName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length; i += 1) {
    const unit = name[i];
    out += KEPT.test(unit) ? unit : '_';
  }
  if (out.length > MAX_UNITS) {
    const ext = EXTENSION.exec(out)?.[0] ?? '';
    out = out.slice(0, MAX_UNITS - ext.length) + ext;
  }
  return out === '' || out === '.' || out === '..' ? 'file' : out;
}
