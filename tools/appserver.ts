import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { buildInfoIn, type PageHashes } from './buildinfo.ts';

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
    // Links to other apps (tel:, mailto:, ...) navigate the page view first, so their schemes count as frames.
    `frame-src ${siteOrigin} tel: mailto: sms: geo: intent:`,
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

export interface RunningServer {
  readonly server: Server;
  /** The address to open, e.g. http://127.0.0.1:8080/ */
  readonly address: string;
  close(): Promise<void>;
}

/** Serves a built app (`dist/`) with the headers above. Port 0 takes a free one. */
export function serveApp(options: {
  dir: string;
  host: string;
  port: number;
  siteOrigin: string;
}): Promise<RunningServer> {
  return listen(createServer(appHandler(options)), options.host, options.port);
}

/** Answers requests with the built app in `dir` and the headers above. */
export function appHandler(options: { dir: string; siteOrigin: string }): RequestListener {
  const headers = appHeaders(options.siteOrigin, buildInfoIn(options.dir) ?? noHashes);
  const files = sirv(options.dir, {
    dev: false,
    etag: true,
    // The build's own gzip and brotli files, as the nginx config sends them.
    gzip: true,
    brotli: true,
    setHeaders(response, pathname) {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      // The bundle's file names carry their content's hash; everything else must be fresh after a deploy.
      response.setHeader(
        'Cache-Control',
        pathname.startsWith('/bundle/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });
  return (request, response) =>
    files(request, response, () => {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      response.statusCode = 404;
      response.end('Not found');
    });
}

/** Starts `server` and resolves once it listens. */
export function listen(server: Server, host: string, port: number): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const { port: bound } = server.address() as AddressInfo;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      resolve({
        server,
        address: `http://${shownHost}:${bound}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
