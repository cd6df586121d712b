/**
 * The response headers every file of the app is served with, the same for every build: the app refuses to be
 * framed (which a page's own policy cannot say), and browsers take its files for what their types say.
 */
export const appHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** The build's own compressed copies, by the encoding a browser asks for, in the order preferred on a tie. */
export const compressedCopies = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * What TCP's first flight carries of an answer: ten segments of 1,448 bytes. An answer longer than that waits a
 * round trip for the rest.
 */
export const firstFlightBytes = 10 * 1448;

/**
 * The most the page may be on the wire, headers included, in gzip: the encoding Chromium asks for over plain HTTP
 * (brotli it asks for only over HTTPS). Within TCP's first flight, the splash costs the phone no round trip but the
 * page's own; the rest is room for a longer path or a proxy's headers.
 */
export const pageOnWireBudget = { encoding: 'gzip', bytes: 13_000 } as const;

/**
 * The one judgement of a page's size: for a page of `bytes` on the wire past the budget, what it costs a phone, in
 * one sentence; null for a page within it.
 */
export const pageOverBudget = (bytes: number): string | null =>
  bytes > pageOnWireBudget.bytes
    ? `the page is ${bytes} B on the wire in ${pageOnWireBudget.encoding} with its headers, more than the ` +
      `${pageOnWireBudget.bytes} B that fit TCP's first flight with room to spare: on a phone's link the splash ` +
      `comes a round trip later.`
    : null;

/** What a kind of file of the build is sent as, and whether the build makes compressed copies of it. */
export interface FileKind {
  /** The Content-Type, with the charset of a text. */
  readonly type: string;
  /** Text compresses; images are compressed already. */
  readonly compressed: boolean;
}

/** The kinds of the build's files, by their extension: every server sends them so, and the checks expect them so. */
export const fileKinds: Readonly<Record<string, FileKind>> = {
  '.html': { type: 'text/html; charset=utf-8', compressed: true },
  '.js': { type: 'application/javascript; charset=utf-8', compressed: true },
  '.css': { type: 'text/css; charset=utf-8', compressed: true },
  '.json': { type: 'application/json; charset=utf-8', compressed: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compressed: true },
  '.svg': { type: 'image/svg+xml', compressed: true },
  '.png': { type: 'image/png', compressed: false },
  '.jpg': { type: 'image/jpeg', compressed: false },
  '.avif': { type: 'image/avif', compressed: false },
};

/** How long a browser may keep a file of the build, by where it is: the first rule that covers it wins. */
export interface CachingRule {
  /** A folder of the build with a slash at its end, '' for everything, or one file. */
  readonly path: string;
  readonly cacheControl: string;
  /** Why, in a few words, for a config's comment. */
  readonly reason: string;
  /** Whether an error answer gets it too: a cache kept for a while must never hold a 404. */
  readonly onErrors: boolean;
}

/** How long a phone starts from its own copy of the page, with no round trip, before it asks for the page again. */
export const pageFreshSeconds = 300;

/**
 * When a phone that has started the app takes a new build, in words that follow "takes it": from its copy of the
 * page, or, where the build's worker keeps the app on the phone, from the worker's.
 */
export const whenPhonesTakeABuild = (kept: boolean) =>
  kept
    ? 'at its second start from now: the first finds the new build and keeps it while the old one runs'
    : `at its first start more than ${pageFreshSeconds / 60} minutes after it last fetched the page`;

/** The rule of every file no other rule covers, and of an answer that stands for no file of the build. */
export const everythingElse: CachingRule = {
  path: '',
  cacheControl: 'no-cache',
  reason: 'everything else must be fresh after a deploy',
  onErrors: true,
};

export const cachingRules: readonly CachingRule[] = [
  {
    path: 'bundle/',
    cacheControl: 'public, max-age=31536000, immutable',
    reason: "the bundle's file names carry their content's hash: kept for a year, but never an error",
    onErrors: false,
  },
  {
    path: 'index.html',
    cacheControl: `max-age=${pageFreshSeconds}`,
    reason: 'the page: for five minutes after a phone fetched it, the phone starts from its copy with no round trip',
    onErrors: false,
  },
  everythingElse,
];

/** Whether `rule` covers the file at `file`. */
const covers = (rule: CachingRule, file: string) =>
  rule.path === '' || rule.path.endsWith('/') ? file.startsWith(rule.path) : file === rule.path;

/** The caching rule of the file at `path` within the build ("bundle/x.js", "index.html"; a folder's is its page's). */
export function cachingOf(path: string): CachingRule {
  const file = path === '' || path.endsWith('/') ? `${path}index.html` : path;
  return cachingRules.find((rule) => covers(rule, file)) as CachingRule;
}

/**
 * The headers of an answer that is no file of the build (an error, a redirect, a wait): at `path` within the app,
 * as that file's rule has them; or, for one that stands for no file of it (null), as everything else's.
 */
export function answerHeaders(path: string | null): Record<string, string> {
  const caching = path === null ? everythingElse : cachingOf(path);
  return { ...appHeaders, ...(caching.onErrors ? { 'Cache-Control': caching.cacheControl } : {}) };
}
