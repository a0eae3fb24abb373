/*
 * Build settings, with defaults that point at the shop server serving the page.
 * Set them with VITE_* variables at build time.
 */
// Under Node (the benchmarks run the services there) nothing defines it: the defaults hold.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function list(v: string | undefined): Set<string> {
  return new Set(
    (v ?? '')
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter((s) => s !== ''),
  );
}

export const appConfig = {
  /** The maker's web site: the legal pages and the version manifest live there. */
  makerSiteUrl: env['VITE_MAKER_SITE_URL'] ?? '',
  /** E-mail addresses that may open the operator console. */
  operatorEmails: list(env['VITE_OPERATOR_EMAILS']),
  /** The maker's LINE Official Account; empty hides nothing but opens nothing. */
  lineOfficialAccountUrl: env['VITE_LINE_OA_URL'] ?? '',
  /** Where the version manifest is read; empty: the shop server serving the page. */
  updateHost: env['VITE_UPDATE_HOST'] ?? '',
  version: env['VITE_APP_VERSION'] ?? '0.1.0',
  buildNumber: env['VITE_APP_BUILD'] ?? '1',
};

/** An address on the maker's site, or on the serving shop server when none is set. */
export function makerUrl(path: string): string {
  const base = appConfig.makerSiteUrl || (typeof location !== 'undefined' ? location.origin : '');
  return `${base.replace(/\/$/, '')}${path}`;
}
