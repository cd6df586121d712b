import {
  appHeaders,
  cachingOf,
  cachingRules,
  everythingElse,
  fileKinds,
  type CachingRule,
} from '../serve/servingpolicy.ts';

/** Where nginx serves a build from; nothing of the build itself, whose own policy travels in its page. */
export interface NginxOptions {
  /** ADDRESS:PORT to listen on, for a server of the app's own; null for locations inside the site's server. */
  readonly listen: string | null;
  /** Where the build is copied to on the server. */
  readonly root: string;
  /** The path the app is served under, with a slash at each end. */
  readonly base: string;
  /** The certificate and its key on the server, for a server of the app's own over https; null for plain HTTP. */
  readonly tls?: { readonly cert: string; readonly key: string } | null;
}

const manifest = 'manifest.webmanifest';

/** The types nginx gives a charset, as the serving policy's texts have one; text/html is always among them. */
const charsetTypes = [
  ...new Set(
    Object.values(fileKinds)
      .filter((kind) => kind.type.includes('charset='))
      .map((kind) => kind.type.split(';')[0])
      .filter((type) => type !== 'text/html'),
  ),
].join(' ');

/**
 * The app's locations, each with every directive its files need, so that none of them reaches the rest of the
 * server it stands in: the build's own compressed files (nothing is compressed per request), the charset, the
 * headers and the caching. `^~` keeps a site's own regular-expression locations off the app's paths.
 */
function appLocations({ base, root }: NginxOptions, indent: string): string {
  // Under a path the files come from the root by alias; at / the root is simply the server's.
  const from = (path: string) => (base === '/' ? `root ${root};` : `alias ${root}/${path};`);
  const body = (lines: string[], caching: CachingRule) =>
    [
      ...lines,
      'gzip off;',
      'gzip_static on;',
      'brotli_static on;',
      'gzip_vary on;',
      'charset utf-8;',
      `charset_types ${charsetTypes};`,
      'server_tokens off;',
      // No ranges: nothing of the app's needs them, and nginx's answer to one it cannot satisfy (416) would carry
      // every header below twice.
      'max_ranges 0;',
      // add_header in a location replaces the server's, so each location says all of them; `always` puts a
      // header on error answers too, which a cache kept for good must never have.
      ...Object.entries(appHeaders).map(([name, value]) => `add_header ${name} "${value}" always;`),
      `add_header Cache-Control "${caching.cacheControl}"${caching.onErrors ? ' always' : ''};`,
    ]
      .map((line) => `${indent}    ${line}`)
      .join('\n');
  const location = (reason: string | null, match: string, lines: string[], caching: CachingRule) =>
    `${reason ? `# ${reason[0]?.toUpperCase()}${reason.slice(1)}.\n${indent}` : ''}location ${match} {\n${body(lines, caching)}\n${indent}}`;
  const own = cachingRules.filter((rule) => rule !== everythingElse);
  const blocks = [
    ...(base === '/' ? [] : [`location = ${base.slice(0, -1)} {\n${indent}    return 301 ${base};\n${indent}}`]),
    // A folder's rule is a prefix location; a file's, an exact one, which the folder's index reaches too.
    ...own.map((rule) =>
      location(rule.reason, `${rule.path.endsWith('/') ? '^~' : '='} ${base}${rule.path}`, [from(rule.path)], rule),
    ),
    location(
      null,
      `= ${base}${manifest}`,
      [from(manifest), 'types { }', `default_type ${fileKinds['.webmanifest']?.type.split(';')[0]};`],
      cachingOf(manifest),
    ),
    location(everythingElse.reason, `^~ ${base}`, [from(''), 'index index.html;'], everythingElse),
  ];
  return blocks.map((block) => `${indent}${block}`).join('\n\n');
}

/**
 * What nginx needs to serve veltrox: with `listen`, one `server { }` block of the app's own, for nginx's http
 * context; without it, the app's locations alone, to be included inside the site's own `server { }`. It is the
 * same for every build, so an update copies files and changes no config.
 */
export function nginxConfig(options: NginxOptions): string {
  const about = `# veltrox: serves ${options.root}/ (a copy of dist/) at ${options.base}`;
  if (options.listen === null) {
    return `${about}
# Inside the site's server { }: save this as a file and add one line there, e.g.
#     include /etc/nginx/snippets/veltrox-locations.conf;
# Nothing here changes the site's own responses.

${appLocations(options, '')}
`;
  }
  const tls = options.tls
    ? `
    ssl_certificate ${options.tls.cert};
    ssl_certificate_key ${options.tls.key};
    ssl_protocols TLSv1.2 TLSv1.3;
    # Plain HTTP sent to this port is answered with the same address over https.
    error_page 497 =301 https://$host:$server_port$request_uri;`
    : '';
  return `${about}
server {
    listen ${options.listen}${options.tls ? ' ssl' : ''};
    server_tokens off;${tls}

${appLocations(options, '    ')}
}
`;
}
