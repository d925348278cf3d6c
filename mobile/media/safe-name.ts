// File names that come from other members end up as names in the cache and in folders the
// user picked, so anything that could act as a path separator, a drive letter or a control
// character is replaced. Working on UTF-16 code units keeps the rule identical on every
// engine: a character outside the Basic Multilingual Plane becomes two "_".
const KEPT = /[A-Za-z0-9_. ()\-\u4E00-\u9FFF]/;
const MAX_UNITS = 80;

export function safeName(name: string): string {
  let out = '';
  for (let i = 0; i < name.length && out.length < MAX_UNITS; i += 1) {
    const unit = name[i];
    out += KEPT.test(unit) ? unit : '_';
  }
  return out === '' || out === '.' || out === '..' ? 'file' : out;
}
