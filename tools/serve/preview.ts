import { request as siteRequest, type RequestListener } from 'node:http';
import { siteOrigin } from '../siteaddress.ts';
import { answerHeaders } from './servingpolicy.ts';

/** How long the site may take to begin its answer before the preview answers 504, as nginx's proxy does by default. */
export const siteAnswerTimeoutMs = 60_000;

/**
 * A Location of the site's own origin, made relative, as a reverse proxy does (nginx's `proxy_redirect default`):
 * the site's absolute redirects then stay on the preview's origin, with its cookies. Any other stays as it is.
 */
function locationThroughPreview(location: string, siteHost: string): string {
  const target = URL.parse(location, `http://${siteHost}/`);
  return target && target.host === siteHost && target.protocol === 'http:'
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
  const [hostname, port = '80'] = siteHost.split(':');
  return (incoming, response) => {
    const failed = (status: number, text: string) => {
      if (response.headersSent) return void response.destroy();
      response.writeHead(status, { ...answerHeaders(''), 'Content-Type': 'text/plain; charset=utf-8' });
      response.end(text);
    };
    const outgoing = siteRequest(
      { hostname, port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, host: siteHost } },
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
