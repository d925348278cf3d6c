import { siteUrl } from '../../lib/config';

/** The maker's privacy page for a UI language: English lives at the root, the others under their code. */
export function privacyPolicyUrl(lang?: string): string {
  const site = siteUrl().replace(/\/+$/, '');
  return lang && lang !== 'en' ? `${site}/${lang}/privacy/` : `${site}/privacy/`;
}
