import { request as siteRequest, type RequestListener } from 'node:http';
import { siteOrigin } from '../siteaddress.ts';
import { answerHeaders } from './servingpolicy.ts';

/**
 * Passes a request on to the site as it came, and its answer back as it went, every header included (each
 * Set-Cookie too): what a reverse proxy in front of the site does.
 */
export function passToSite(siteHost: string): RequestListener {
  const [hostname, port = '80'] = siteHost.split(':');
  return (incoming, response) => {
    const outgoing = siteRequest(
      { hostname, port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, host: siteHost } },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.pipe(response);
      },
    );
    outgoing.on('error', (error) => {
      if (!response.headersSent) response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(`The site at ${siteOrigin(siteHost)} could not be reached: ${error.message}`);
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
      response.writeHead(301, { ...answerHeaders(''), Location: `${base}${url.slice(path.length)}` });
      response.end();
    } else if (path.startsWith(base)) {
      request.url = url.slice(base.length - 1);
      app(request, response);
    } else {
      site(request, response);
    }
  };
}
