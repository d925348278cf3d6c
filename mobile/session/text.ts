// The white space that names and chat texts are trimmed of: the Unicode space separators,
// the ASCII controls tab to carriage return, the line and paragraph separators and U+FEFF.
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u202f\\u205f\\u3000\\u2028\\u2029\\ufeff';
const EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const RUNS = new RegExp(`[${WS}]+`, 'g');

export function trimSpace(text: string): string {
  return text.replace(EDGES, '');
}

/** Trimmed, with every inner run of white space replaced by one blank. */
export function normaliseName(name: string): string {
  return trimSpace(name).replace(RUNS, ' ');
}
