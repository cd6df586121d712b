import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { Certificates } from './certificates.ts';
import { listen, type RunningServer } from '../../serve/appserver.ts';

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Tells the page holding the page view where the page is and where its named elements lie, at each arrival: a
 * driver that had to enter the page view to read it would move the focus there before the user's first tap,
 * which is what the app listens for (WebKit's driver does).
 */
export const pageAnnouncer = `<script>
  (() => {
    const tell = () => parent.postMessage({ veltroxTestPage: {
      address: location.href,
      targets: Object.fromEntries([...document.querySelectorAll('[id]')].map((e) => [e.id, e.getBoundingClientRect().toJSON()])),
    } }, '*');
    for (const event of ['pageshow', 'popstate', 'hashchange', 'resize']) addEventListener(event, tell);
  })();
</script>`;

const html = (title: string, body: string) => `<!doctype html>
<html><head><meta charset="utf-8"><title>${title}</title></head>
<body style="margin:0;background:#fff">${body}
<p id="size"></p>
<script>
  const show = () => { document.getElementById('size').textContent = innerWidth + 'x' + innerHeight; };
  addEventListener('resize', show); show();
</script>
${pageAnnouncer}
</body></html>`;

/** Pages the tests load into the page view; each reports what it could do. */
const pages: Record<string, string> = {
  '/wap': html(
    'first',
    `<h1 id="page">first</h1>
    <a id="next" href="/wap/second">second page</a>
    <input id="field" type="text">`,
  ),
  '/wap/second': html('second', '<h1 id="page">second</h1>'),
  '/wap/probe': html(
    'probe',
    `<h1 id="page">probe</h1>
    <a id="blank" href="/wap/second" target="_blank">new window</a>
    <a id="tel" href="tel:+15550100">call</a>
    <a id="mailto" href="mailto:someone@example.org">write</a>
    <a id="file" href="file:///etc/hostname">file</a>
    <pre id="result"></pre>
    <script>
      const result = {};
      try { localStorage.setItem('probe', 'kept'); result.storage = localStorage.getItem('probe'); } catch (e) { result.storage = 'refused: ' + e.name; }
      try { result.opened = window.open('/wap/second') !== null; } catch (e) { result.opened = 'threw ' + e.name; }
      try { result.parentDocument = !!parent.document; } catch (e) { result.parentDocument = 'refused'; }
      result.scripts = true;
      parent.postMessage({ veltrox: 'hello from the page' }, '*');
      navigator.geolocation.getCurrentPosition(
        () => { result.geolocation = 'granted'; done(); },
        (error) => { result.geolocation = 'denied (' + error.code + ')'; done(); });
      function done() { document.getElementById('result').textContent = JSON.stringify(result); }
    </script>`,
  ),
};

/** A site on its own loopback origin that counts every load of its pages; a test can replace any page. */
export class TestSite {
  /**
   * Keyed by pathname without the query; paths answered by an override or a 404 count too.
   */
  readonly loads = new Map<string, number>();
  readonly #overrides = new Map<string, Handler>();

  private constructor(readonly server: RunningServer) {}

  /**
   * Starts a site on a free port of `host`; another loopback address than the first makes another site. With
   * `tls`, the site is served over https with that certificate.
   */
  static async start(host = '127.0.0.1', tls?: Certificates): Promise<TestSite> {
    let site: TestSite | null = null;
    const handle = (request: IncomingMessage, response: ServerResponse) => site?.handle(request, response);
    const server = tls ? createTlsServer({ cert: tls.cert, key: tls.key }, handle) : createServer(handle);
    site = new TestSite(await listen(server, host, 0));
    return site;
  }

  /** host:port, where the site's server listens. */
  get host(): string {
    return new URL(this.server.address).host;
  }

  get origin(): string {
    return new URL(this.server.address).origin;
  }

  /** The site as the app's build setting takes it: host:port, with https:// before it for a site over https. */
  get setting(): string {
    return this.origin.startsWith('https:') ? this.origin : this.host;
  }

  loadsOf(path: string): number {
    return this.loads.get(path) ?? 0;
  }

  /** Answers `path` with `handler` until the next reset. */
  serve(path: string, handler: Handler): void {
    // The path must equal the pathname exactly, without a query; a second handler for it replaces
    // the first.
    this.#overrides.set(path, handler);
  }

  reset(): void {
    this.loads.clear();
    this.#overrides.clear();
  }

  handle(request: IncomingMessage, response: ServerResponse): void {
    // The request carries only path and query, so parsing needs a base: /wap?x=1 becomes /wap.
    const path = new URL(request.url ?? '/', this.origin).pathname;
    this.loads.set(path, this.loadsOf(path) + 1);
    const override = this.#overrides.get(path);
    // Nothing has been set on the response yet, so the handler must give status and headers and
    // end it itself.
    if (override) return override(request, response);
    const page = pages[path];
    // Keeps the browser from reusing a stored copy, so that loading a page again reaches the
    // server and is counted.
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.statusCode = page ? 200 : 404;
    response.end(page ?? html('not found', '<h1 id="page">not found</h1>'));
  }
}
