import { isIP } from 'node:net';
import { isAbsolute } from 'node:path';
import { parseArgs } from 'node:util';
import { appHeaders } from './appserver.ts';
import { readBuildInfo, siteOriginOf, type PageHashes } from './buildinfo.ts';

export interface NginxOptions {
  /** ADDRESS:PORT to listen on. */
  readonly listen: string;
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

/** One `server { }` block, for nginx's http context, that serves a build with every header the app needs. */
export function nginxServerBlock(options: NginxOptions): string {
  const headers = appHeaders(options.siteOrigin, options.hashes);
  // add_header in a location replaces the server's, so each location says all of them.
  const headerLines = (cacheControl: string) =>
    [...Object.entries(headers), ['Cache-Control', cacheControl]]
      .map(([name, value]) => `        add_header ${name} "${value}" always;`)
      .join('\n');
  const { base, root } = options;
  // Under a path the files come from the root by alias; at / the root is simply the server's.
  const from = (path: string) => (base === '/' ? `root ${root};` : `alias ${root}/${path};`);
  return `# veltrox, built for the site ${options.siteOrigin}: serves ${root}/ (a copy of dist/) at ${base}
server {
    listen ${options.listen};
    server_tokens off;

    # The build carries a gzip and a brotli file beside each text file; nothing is compressed per request.
    gzip off;
    gzip_static on;
    brotli_static on;
    gzip_vary on;
    charset utf-8;
    charset_types text/html text/css application/javascript application/manifest+json;
${base === '/' ? '' : `\n    location = ${base.slice(0, -1)} {\n        return 301 ${base};\n    }\n`}
    # The bundle's file names carry their content's hash: kept for a year.
    location ${base}bundle/ {
        ${from('bundle/')}
${headerLines(immutable)}
    }

    location = ${base}manifest.webmanifest {
        ${from('manifest.webmanifest')}
        types { }
        default_type application/manifest+json;
${headerLines('no-cache')}
    }

    # Everything else must be fresh after a deploy.
    location ${base} {
        ${from('')}
        index index.html;
${headerLines('no-cache')}
    }
}
`;
}

const usage = `Usage: npm run nginx-config -- --listen ADDRESS:PORT --root DIR [--base PATH] [--dist BUILD]

Prints an nginx server block, for the http context, that serves the build in BUILD (default dist/)
copied to DIR on the server, under PATH (default /), with the headers and the caching the app needs.`;

function fail(message: string): never {
  console.error(`nginx-config: ${message}\n\n${usage}`);
  process.exit(2);
}

export function main(argv: string[]): void {
  let values;
  try {
    values = parseArgs({ args: argv, options: { listen: { type: 'string' }, root: { type: 'string' }, base: { type: 'string' }, dist: { type: 'string' } } }).values;
  } catch (error) {
    fail((error as Error).message);
  }
  const { listen, root } = values;
  const base = values.base ?? '/';
  if (!listen) fail('--listen is missing.');
  const match = /^(.+):([0-9]+)$/.exec(listen);
  const address = match?.[1]?.replace(/^\[(.*)\]$/, '$1');
  const port = Number(match?.[2]);
  if (!match || !address || isIP(address) === 0 || !(port >= 1 && port <= 65535)) {
    fail(`--listen must be ADDRESS:PORT with an IP address and a port 1-65535, not ${JSON.stringify(listen)}.`);
  }
  if (!root) fail('--root is missing.');
  if (!isAbsolute(root) || /[\s;{}'"]/.test(root)) fail(`--root must be an absolute path without spaces, quotes, ; or braces, not ${JSON.stringify(root)}.`);
  if (!/^\/([A-Za-z0-9._~-]+\/)*$/.test(base)) fail(`--base must be a path that starts and ends with /, e.g. /app/, not ${JSON.stringify(base)}.`);
  let info;
  try {
    info = readBuildInfo(values.dist ?? 'dist');
  } catch (error) {
    console.error(`nginx-config: ${(error as Error).message}`);
    process.exit(1);
  }
  process.stdout.write(nginxServerBlock({ listen, root: root.replace(/\/+$/, ''), base, siteOrigin: siteOriginOf(info), hashes: info }));
}

if (import.meta.url === `file://${process.argv[1]}`) main(process.argv.slice(2));
