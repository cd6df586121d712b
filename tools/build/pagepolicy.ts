import type { PageHashes } from './buildinfo.ts';

/**
 * The page's own policy, which the build puts first in its <head>: the app runs only its own code and frames only
 * the site. The page's inline style and script are allowed by their hashes. It travels with the page, so that a
 * server's config outlives every build.
 */
export function pagePolicy(siteOrigin: string, hashes: PageHashes): string {
  const allowed = (directive: string, list: readonly string[]) =>
    [directive, "'self'", ...list.map((hash) => `'${hash}'`)].join(' ');
  return [
    "default-src 'self'",
    allowed('script-src', hashes.scriptHashes),
    allowed('style-src', hashes.styleHashes),
    "img-src 'self'",
    "manifest-src 'self'",
    "connect-src 'self'",
    `frame-src ${frameSources(siteOrigin).join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    // The site's own forms post inside the page view, and a back step across a form's result is checked here.
    `form-action ${siteOrigin}`,
  ].join('; ');
}

/** What the app's `frame-src` lets the page view load: the site, and links to other apps (tel:, mailto:, ...), which navigate the page view first. */
export const frameSources = (siteOrigin: string): string[] => [
  siteOrigin,
  'tel:',
  'mailto:',
  'sms:',
  'geo:',
  'intent:',
];
