import type { PageHashes } from '../build/buildinfo.ts';
import { appHeaders, cacheControlOf, cachingRules } from './servingpolicy.ts';

export interface NginxOptions {
  /** ADDRESS:PORT to listen on, for a server of the app's own; null for locations inside the site's server. */
  readonly listen: string | null;
  /** Where the build is copied to on the server. */
  readonly root: string;
  /** The path the app is served under, with a slash at each end. */
  readonly base: string;
  /** The site's origin compiled into the build. */
  readonly siteOrigin: string;
  /** The hashes of the build's inline style and script. */
  readonly hashes: PageHashes;
}

const manifest = 'manifest.webmanifest';

/**
 * The app's locations, each with every directive its files need, so that none of them reaches the rest of the
 * server it stands in: the build's own compressed files (nothing is compressed per request), the charset, the
 * headers and the caching. `^~` keeps a site's own regular-expression locations off the app's paths.
 */
function appLocations(options: NginxOptions, indent: string): string {
  const headers = appHeaders(options.siteOrigin, options.hashes);
  const { base, root } = options;
  // Under a path the files come from the root by alias; at / the root is simply the server's.
  const from = (path: string) => (base === '/' ? `root ${root};` : `alias ${root}/${path};`);
  const body = (lines: string[], cacheControl: string) =>
    [
      ...lines,
      'gzip off;',
      'gzip_static on;',
      'brotli_static on;',
      'gzip_vary on;',
      'charset utf-8;',
      // text/html is always among them.
      'charset_types text/css application/javascript application/manifest+json;',
      'server_tokens off;',
      // add_header in a location replaces the server's, so each location says all of them.
      ...[...Object.entries(headers), ['Cache-Control', cacheControl]].map(
        ([name, value]) => `add_header ${name} "${value}" always;`,
      ),
    ]
      .map((line) => `${indent}    ${line}`)
      .join('\n');
  const location = (reason: string | null, match: string, lines: string[], cacheControl: string) =>
    `${reason ? `# ${reason[0]?.toUpperCase()}${reason.slice(1)}.\n${indent}` : ''}location ${match} {\n${body(lines, cacheControl)}\n${indent}}`;
  const folders = cachingRules.filter((rule) => rule.folder !== '');
  const rest = cachingRules.find((rule) => rule.folder === '');
  const blocks = [
    ...(base === '/' ? [] : [`location = ${base.slice(0, -1)} {\n${indent}    return 301 ${base};\n${indent}}`]),
    ...folders.map((rule) => location(rule.reason, `^~ ${base}${rule.folder}`, [from(rule.folder)], rule.cacheControl)),
    location(
      null,
      `= ${base}${manifest}`,
      [from(manifest), 'types { }', 'default_type application/manifest+json;'],
      cacheControlOf(manifest),
    ),
    location(rest?.reason ?? null, `^~ ${base}`, [from(''), 'index index.html;'], cacheControlOf('index.html')),
  ];
  return blocks.map((block) => `${indent}${block}`).join('\n\n');
}

/**
 * What nginx needs to serve a build: with `listen`, one `server { }` block of the app's own, for nginx's http
 * context; without it, the app's locations alone, to be included inside the site's own `server { }`.
 */
export function nginxConfig(options: NginxOptions): string {
  const about = `# veltrox, built for the site ${options.siteOrigin}: serves ${options.root}/ (a copy of dist/) at ${options.base}`;
  if (options.listen === null) {
    return `${about}
# Inside the site's server { } for that address: save this as a file and add one line there, e.g.
#     include /etc/nginx/snippets/veltrox.conf;
# Nothing here changes the site's own responses.

${appLocations(options, '')}
`;
  }
  return `${about}
server {
    listen ${options.listen};
    server_tokens off;

${appLocations(options, '    ')}
}
`;
}
