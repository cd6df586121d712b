import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type RequestListener } from 'node:http';
import { createServer as createTlsServer, request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { appBuildConfig } from '../appbuild/buildconfig.ts';
import type { Identity } from '../appbuild/identity.ts';
import { siteIsSecure, siteOrigin, siteServer } from '../siteaddress.ts';
import { appHandler, listen, type RunningServer } from './appserver.ts';
import { answerHeaders } from './servingpolicy.ts';

/** How long the site may take to begin its answer before the preview answers 504, as nginx's proxy does by default. */
export const siteAnswerTimeoutMs = 60_000;

/**
 * A Location of the site's own origin, made relative, as a reverse proxy does (nginx's `proxy_redirect default`):
 * the site's absolute redirects then stay on the preview's origin, with its cookies. Any other stays as it is.
 */
function locationThroughPreview(location: string, siteHost: string): string {
  const origin = siteOrigin(siteHost);
  const target = URL.parse(location, `${origin}/`);
  return target && target.origin === new URL(origin).origin
    ? `${target.pathname}${target.search}${target.hash}`
    : location;
}

/**
 * Passes a request on to the site as it came, and its answer back as it went, every header included (each
 * Set-Cookie too): what a reverse proxy in front of the site does, with its redirects to the site's own origin
 * kept on the preview's. A site that does not begin its answer in time gets a 504; one that breaks off its
 * answer breaks off the phone's too, at once.
 */
export function passToSite(siteHost: string, timeoutMs = siteAnswerTimeoutMs): RequestListener {
  const secure = siteIsSecure(siteHost);
  const [hostname, port = secure ? '443' : '80'] = siteServer(siteHost).split(':');
  const siteRequest = secure ? httpsRequest : httpRequest;
  return (incoming, response) => {
    const failed = (status: number, text: string) => {
      if (response.headersSent) return void response.destroy();
      response.writeHead(status, { ...answerHeaders(null), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    const outgoing = siteRequest(
      {
        hostname,
        port,
        method: incoming.method,
        path: incoming.url,
        headers: { ...incoming.headers, host: siteServer(siteHost) },
      },
      (answer) => {
        outgoing.setTimeout(0);
        const headers = [...answer.rawHeaders];
        for (let i = 0; i + 1 < headers.length; i += 2)
          if (headers[i]?.toLowerCase() === 'location')
            headers[i + 1] = locationThroughPreview(headers[i + 1] ?? '', siteHost);
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers);
        answer.on('aborted', () => response.destroy());
        answer.on('error', () => response.destroy());
        answer.pipe(response);
      },
    );
    outgoing.setTimeout(timeoutMs, () => {
      failed(504, `The site at ${siteOrigin(siteHost)} did not answer within ${timeoutMs / 1000} s.`);
      outgoing.destroy();
    });
    outgoing.on('error', (error) => {
      failed(502, `The site at ${siteOrigin(siteHost)} could not be reached: ${error.message}`);
    });
    // A client that hangs up takes its request to the site with it.
    response.on('close', () => outgoing.destroy());
    incoming.pipe(outgoing);
  };
}

/**
 * One origin for the app and the site, as the site's own server has them when the app is served under a path of
 * it: the app under `base`, and every other path the site's.
 */
export function underBase(base: string, app: RequestListener, site: RequestListener): RequestListener {
  return (request, response) => {
    const url = request.url ?? '/';
    const path = url.replace(/[?#].*/, '');
    if (path === base.slice(0, -1)) {
      // The app's own answer, with its headers, to the same address with its slash; the query goes along.
      response.writeHead(301, { ...answerHeaders(null), Location: `${base}${url.slice(path.length)}` });
      response.end();
    } else if (path.startsWith(base)) {
      request.url = url.slice(base.length - 1);
      app(request, response);
    } else {
      site(request, response);
    }
  };
}

/** What npm start serves a build for: the site it shows, the identity, and the path it is under (or none). */
export interface PreviewBuild {
  /** host[:port] of the site's server, checked already. */
  readonly siteHost: string;
  readonly identity: Identity;
  readonly base: string | null;
}

/** The answer while the build is not in yet: a wait, with when to ask again. */
const waitForTheBuild: RequestListener = (_request, response) => {
  response.writeHead(503, { ...answerHeaders(null), 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '2' });
  response.end('veltrox is being built; try again in a moment.');
};

/**
 * npm start's server: it holds its port from the start and answers 503 until the build is in, so that the port is
 * taken before anything is built and a phone that comes early is told to wait rather than left hanging. The build
 * goes into a folder of its own, removed on close: a build in dist/, or another npm start's, is left as it is.
 */
export class PreviewServer {
  /** What the port answers now: a wait until the build is in, then the build. */
  #answer: RequestListener = waitForTheBuild;
  #outDir: string | null = null;

  private constructor(readonly server: RunningServer) {}

  /**
   * Listens on `host`:`port`, over https with `tls` (PEM); rejects as the socket does (EADDRINUSE, EADDRNOTAVAIL)
   * or as TLS does with a certificate and key that do not make a pair.
   */
  static async listen(host: string, port: number, tls?: { cert: string; key: string }): Promise<PreviewServer> {
    let preview: PreviewServer | null = null;
    const answer: RequestListener = (request, response) =>
      (preview ? preview.#answer : waitForTheBuild)(request, response);
    const server = tls ? createTlsServer(tls, answer) : createServer(answer);
    preview = new PreviewServer(await listen(server, host, port));
    return preview;
  }

  /** The app's own address, e.g. http://127.0.0.1:8080/. */
  get address(): string {
    return this.server.address;
  }

  /** The site's server the app is built for: under a path, the app's own address, which passes the site on. */
  builtFor(siteHost: string, base: string | null): string {
    const own = new URL(this.address);
    return base ? (own.protocol === 'https:' ? own.origin : own.host) : siteHost;
  }

  /**
   * Builds the app and serves it from then on. Under a path, the app's own address is the site's too: the app is
   * built for it, and every other path is passed on to the site, as its own server does in deployment (b).
   */
  async serve({ siteHost, identity, base }: PreviewBuild): Promise<void> {
    this.#outDir ??= mkdtempSync(join(tmpdir(), 'veltrox-start-'));
    const config = await appBuildConfig({ siteHost: this.builtFor(siteHost, base), identity, outDir: this.#outDir });
    await build({ ...config, configFile: false, logLevel: 'warn' });
    const app = appHandler({ dir: this.#outDir });
    this.#answer = base ? underBase(base, app, passToSite(siteHost)) : app;
  }

  async close(): Promise<void> {
    await this.server.close();
    if (this.#outDir) rmSync(this.#outDir, { recursive: true, force: true });
  }
}
