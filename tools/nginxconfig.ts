import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import { parseArgs } from 'node:util';
import { appHeaders } from './appserver.ts';
import { readBuildInfo, siteOriginOf, type PageHashes } from './buildinfo.ts';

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

const immutable = 'public, max-age=31536000, immutable';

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
  const blocks = [
    ...(base === '/' ? [] : [`location = ${base.slice(0, -1)} {\n${indent}    return 301 ${base};\n${indent}}`]),
    `# The bundle's file names carry their content's hash: kept for a year.\n${indent}location ^~ ${base}bundle/ {\n${body([from('bundle/')], immutable)}\n${indent}}`,
    `location = ${base}manifest.webmanifest {\n${body([from('manifest.webmanifest'), 'types { }', 'default_type application/manifest+json;'], 'no-cache')}\n${indent}}`,
    `# Everything else must be fresh after a deploy.\n${indent}location ^~ ${base} {\n${body([from(''), 'index index.html;'], 'no-cache')}\n${indent}}`,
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

const usage = `Usage: npm run nginx-config -- --listen ADDRESS:PORT --root DIR [--dist BUILD]
       npm run nginx-config -- --base PATH --root DIR [--dist BUILD]

Prints what nginx needs to serve the build in BUILD (default dist/), copied to DIR on the server:
  --listen   a server { } of the app's own, for nginx's http context, at / on ADDRESS:PORT
  --base     the app's locations under PATH (e.g. /app/), to include inside the site's own server { }`;

function fail(message: string): never {
  console.error(`nginx-config: ${message}\n\n${usage}`);
  process.exit(2);
}

export function main(argv: string[]): void {
  let values;
  try {
    values = parseArgs({
      args: argv,
      options: {
        listen: { type: 'string' },
        root: { type: 'string' },
        base: { type: 'string' },
        dist: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }).values;
  } catch (error) {
    fail((error as Error).message);
  }
  if (values.help) {
    console.log(usage);
    return;
  }
  const { listen, root, base } = values;
  if (listen !== undefined && base !== undefined) {
    fail(
      "--listen and --base do not go together: --base prints locations for the site's own server, which listens already.",
    );
  }
  if (listen === undefined && base === undefined)
    fail("give --listen for a server of the app's own, or --base for a path of the site's own server.");
  if (listen !== undefined) {
    const match = /^(.+):([0-9]+)$/.exec(listen);
    const address = match?.[1]?.replace(/^\[(.*)\]$/, '$1');
    const port = Number(match?.[2]);
    if (!match || !address || isIP(address) === 0 || !(port >= 1 && port <= 65535)) {
      fail(`--listen must be ADDRESS:PORT with an IP address and a port 1-65535, not ${JSON.stringify(listen)}.`);
    }
  }
  if (base !== undefined && !/^\/([A-Za-z0-9._~-]+\/)+$/.test(base)) {
    fail(`--base must be a path below / that starts and ends with /, e.g. /app/, not ${JSON.stringify(base)}.`);
  }
  if (!root) fail('--root is missing.');
  if (!isAbsolute(root) || /[\s;{}'"]/.test(root))
    fail(`--root must be an absolute path without spaces, quotes, ; or braces, not ${JSON.stringify(root)}.`);
  let info;
  try {
    info = readBuildInfo(values.dist ?? 'dist');
  } catch (error) {
    console.error(`nginx-config: ${(error as Error).message}`);
    process.exit(1);
  }
  process.stdout.write(
    nginxConfig({
      listen: listen ?? null,
      root: root.replace(/\/+$/, ''),
      base: base ?? '/',
      siteOrigin: siteOriginOf(info),
      hashes: info,
    }),
  );
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv.slice(2));
