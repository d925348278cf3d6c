// Secure-store keys may hold only letters, digits, ".", "-" and "_". The store's own keys
// ("tesmora:host:" + code) are mapped one to one onto that alphabet:
//   letters, digits and "-" stay as they are;
//   ":" becomes ".";
//   every other UTF-16 code unit, "." and "_" included, becomes "_" and its four-digit
//   lower-case hexadecimal code ("." -> "_002e", "_" -> "_005f").
// The escapes have a fixed width and "." and "_" never stand for themselves, so two
// different keys never share a mapped key.
export function secureKey(key: string): string {
  let out = '';
  for (let i = 0; i < key.length; i++) {
    const ch = key[i];
    if (/[A-Za-z0-9-]/.test(ch)) out += ch;
    else if (ch === ':') out += '.';
    else out += '_' + key.charCodeAt(i).toString(16).padStart(4, '0');
  }
  return out;
}
