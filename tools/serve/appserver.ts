import { existsSync, statSync } from 'node:fs';
import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http';
import { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import Negotiator from 'negotiator';
import send from 'send';
import { answerHeaders, appHeaders, cachingOf, compressedCopies, fileKinds } from './servingpolicy.ts';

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

/**
 * The encodings a request takes, best first, with brotli before gzip where it takes both alike (as browsers ask,
 * "gzip, deflate, br"). The package's types leave out the order of preference that settles such a tie.
 */
const preferredEncodings = Negotiator.prototype.encodings as (
  this: Negotiator,
  available: readonly string[],
  options: { preferred: readonly string[] },
) => string[];

/** An answer of the server's own, with the app's headers and the caching of an error at `path`. */
const answer = (
  response: ServerResponse,
  path: string,
  status: number,
  text: string,
  headers: Record<string, string> = {},
) => {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...answerHeaders(path), ...headers });
  response.end(text);
};

/**
 * Answers requests with the built app in `dir`, its headers and its caching, as the nginx config does: the build's
 * own compressed copies as the request's Accept-Encoding prefers them, ranges and conditional requests by `send`,
 * GET and HEAD alone. A file taken away from the folder is a 404, and a client that hangs up takes its file with it.
 */
export function appHandler(options: { dir: string }): RequestListener {
  const root = resolve(options.dir);
  return (request, response) => {
    for (const [name, value] of Object.entries(appHeaders)) response.setHeader(name, value);
    const asked = (request.url ?? '/').replace(/^\/+/, '').replace(/[?#].*/, '');
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return answer(response, asked, 405, 'Only GET and HEAD.', { Allow: 'GET, HEAD' });
    let path: string;
    try {
      path = decodeURIComponent(new URL(request.url ?? '/', 'http://app').pathname);
    } catch {
      return answer(response, asked, 400, 'Not an address.');
    }
    if (path.endsWith('/')) path += 'index.html';
    const file = resolve(root, `.${path}`);
    if (!file.startsWith(root + sep) || path.includes('\0')) return answer(response, asked, 404, 'Not found');
    const kind = fileKinds[extname(file)];
    // The copy a browser prefers among those the build made; q=0 refuses one.
    const offered = compressedCopies.filter(({ suffix }) => existsSync(file + suffix)).map(({ encoding }) => encoding);
    const encoding = kind?.compressed
      ? preferredEncodings.call(new Negotiator(request), [...offered, 'identity'], {
          preferred: compressedCopies.map((copy) => copy.encoding),
        })[0]
      : 'identity';
    const copy = compressedCopies.find((candidate) => candidate.encoding === encoding);
    const sent = copy ? file + copy.suffix : file;
    const relative = sent.slice(root.length + 1);
    if (!existsSync(sent) || !statSync(sent).isFile()) return answer(response, asked, 404, 'Not found');
    send(request, relative, {
      root,
      dotfiles: 'deny',
      etag: true,
      lastModified: true,
      cacheControl: false,
      index: false,
    })
      .on('headers', (outgoing) => {
        // For the file about to be sent; an answer that turns out an error takes them off again, so none is cached.
        outgoing.setHeader('Cache-Control', cachingOf(path.slice(1)).cacheControl);
        if (kind) outgoing.setHeader('Content-Type', kind.type);
        if (kind?.compressed) outgoing.setHeader('Vary', 'Accept-Encoding');
        if (sent !== file) outgoing.setHeader('Content-Encoding', encoding as string);
      })
      .on('error', (error: { status?: number; headers?: Record<string, string> }) => {
        const status = error.status ?? 500;
        if (response.headersSent) return void response.destroy();
        // `send` may have said what it would send before it found the range unsatisfiable: none of that holds now.
        for (const name of ['Cache-Control', 'Content-Encoding', 'Vary', 'ETag', 'Last-Modified', 'Accept-Ranges'])
          response.removeHeader(name);
        const text = status === 404 ? 'Not found' : status === 416 ? 'Range Not Satisfiable' : 'Error';
        // A 416 says how long the file is.
        answer(response, asked, status, text, error.headers ?? {});
      })
      .pipe(response);
  };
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
        address: `${server instanceof HttpsServer ? 'https' : 'http'}://${shownHost}:${bound}/`,
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
