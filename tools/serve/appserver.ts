import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sirv from 'sirv';
import { appHeaders, cachingOf } from './servingpolicy.ts';

export interface RunningServer {
  readonly server: Server;
  /** The address to open, e.g. http://127.0.0.1:8080/ */
  readonly address: string;
  close(): Promise<void>;
}

/** Serves a built app (`dist/`) with the app's headers. Port 0 takes a free one. */
export function serveApp(options: { dir: string; host: string; port: number }): Promise<RunningServer> {
  return listen(createServer(appHandler(options)), options.host, options.port);
}

/** Answers requests with the built app in `dir`, its headers and its caching. */
export function appHandler(options: { dir: string }): RequestListener {
  const headers = appHeaders;
  const files = sirv(options.dir, {
    dev: false,
    etag: true,
    // The build's own gzip and brotli files, as the nginx config sends them.
    gzip: true,
    brotli: true,
    setHeaders(response, pathname) {
      for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
      // Only found files come here: no error answer is ever cached.
      response.setHeader('Cache-Control', cachingOf(pathname.slice(1)).cacheControl);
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
