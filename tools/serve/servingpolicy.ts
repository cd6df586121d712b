import type { PageHashes } from '../build/buildinfo.ts';

const noHashes: PageHashes = { styleHashes: [], scriptHashes: [] };

/**
 * The response headers the app is served with: it runs only its own code and frames only the site. The page's
 * own inline style and script are allowed by their hashes, which the build gives.
 */
export function appHeaders(siteOrigin: string, hashes: PageHashes = noHashes): Record<string, string> {
  const allowed = (directive: string, list: readonly string[]) =>
    [directive, "'self'", ...list.map((hash) => `'${hash}'`)].join(' ');
  const policy = [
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
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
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

/** How long a browser may keep a file of the build, by where it is: the first rule whose folder holds it wins. */
export interface CachingRule {
  /** A folder of the build, with a slash at its end; '' for everything. */
  readonly folder: string;
  readonly cacheControl: string;
  /** Why, in a few words, for a config's comment. */
  readonly reason: string;
}

export const cachingRules: readonly CachingRule[] = [
  {
    folder: 'bundle/',
    cacheControl: 'public, max-age=31536000, immutable',
    reason: "the bundle's file names carry their content's hash: kept for a year",
  },
  { folder: '', cacheControl: 'no-cache', reason: 'everything else must be fresh after a deploy' },
];

/** The Cache-Control of the file at `path` within the build ("bundle/x.js", "index.html"). */
export function cacheControlOf(path: string): string {
  const rule = cachingRules.find((candidate) => path.startsWith(candidate.folder)) as CachingRule;
  return rule.cacheControl;
}
