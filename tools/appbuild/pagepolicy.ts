import type { PageHashes } from './buildinfo.ts';

/**
 * The page's own policy, which the build puts first in its <head>: the app runs only its own code, and the page
 * view loads wherever the site leads, as a web view does. The page's inline style and script are allowed by their
 * hashes. It travels with the page, so that a server's config outlives every build.
 */
export function pagePolicy(hashes: PageHashes): string {
  const allowed = (directive: string, list: readonly string[]) =>
    [directive, "'self'", ...list.map((hash) => `'${hash}'`)].join(' ');
  return [
    "default-src 'self'",
    allowed('script-src', hashes.scriptHashes),
    allowed('style-src', hashes.styleHashes),
    // The page holds a copy of its splash as a data address.
    "img-src 'self' data:",
    "manifest-src 'self'",
    "connect-src 'self'",
    `frame-src ${frameSources.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    // The site's forms post inside the page view, wherever they post to, and a back step across a form's result is
    // checked here.
    'form-action http: https:',
  ].join('; ');
}

/**
 * What the page view may load: any web page (a payment provider, a login elsewhere, a map), a page the site makes
 * itself (data:, blob:), and links to other apps (tel:, mailto:, ...), which navigate the page view first.
 */
const frameSources: readonly string[] = [
  'http:',
  'https:',
  'data:',
  'blob:',
  'tel:',
  'mailto:',
  'sms:',
  'geo:',
  'intent:',
];
