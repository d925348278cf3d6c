import { catalogues, en } from '../../mobile/i18n/catalogues/index';

export { catalogues, en };

/** A catalogue text with its {{placeholders}} filled, as the app shows it. */
export function fill(text: string, params: Record<string, string | number>): string {
  return text.replace(/\{\{(\w+)\}\}/g, (_, key: string) => String(params[key] ?? ''));
}

type Texts = Record<string, string>;

function templatePattern(template: string): RegExp {
  const parts = template.split(/\{\{\w+\}\}/).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('.*')}$`, 's');
}

/** Catalogue keys whose text (placeholders matching anything) stands as a whole line in `lines`. */
export function keysShown(lines: string[], texts: Texts): string[] {
  return Object.keys(texts).filter((key) => {
    const pattern = templatePattern(texts[key]!);
    // A template that is only a placeholder ("{{n}}") would match every line.
    if (/^(\.\*)*$/.test(pattern.source.slice(1, -1))) return false;
    return lines.some((line) => pattern.test(line.trim()));
  });
}

/** The visible text of a page, one trimmed line per entry. */
export function linesOf(innerText: string): string[] {
  return innerText
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
