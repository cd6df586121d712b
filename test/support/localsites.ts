import { createServer, type RequestListener, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { deflateSync, gzipSync } from 'node:zlib';

/** Sites on free loopback ports, each its own origin, for the tests of the site check; closed together. */
export class LocalSites {
  /**
   * Servers not yet closed; #listen adds to it and close empties it.
   */
  readonly #servers: (Server | NetServer)[] = [];

  /** A site answering with `handler`; its host:port. */
  async site(handler: RequestListener): Promise<string> {
    return this.#listen(createServer(handler));
  }

  /** A site that answers every request with `answer` as it stands, bytes the HTTP libraries would refuse to send. */
  async raw(answer: string): Promise<string> {
    return this.#listen(
      createNetServer((socket) => {
        // The request is not parsed: its first chunk sets off the answer, and ending the socket
        // marks the end of the body. A second chunk must not write again after that end.
        socket.once('data', () => socket.end(answer));
        // A client that hangs up early raises an error here, which would be thrown as uncaught if
        // nothing listened for it.
        socket.on('error', () => {});
      }),
    );
  }

  async close(): Promise<void> {
    // Emptying the list first makes a second close do nothing.
    for (const server of this.#servers.splice(0)) {
      // close waits for open connections, so a page that never ends would hold it for good. Plain
      // TCP servers have no such method.
      if ('closeAllConnections' in server) server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  }

  async #listen(server: Server | NetServer): Promise<string> {
    // The port is known only once the server listens: 0 asks the system for a free one, and
    // address() gives it afterwards.
    this.#servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return `127.0.0.1:${(server.address() as AddressInfo).port}`;
  }
}

/** A page with `html`, and `headers` besides its type. */
export const pageOf =
  (html: string, headers: Record<string, string> = {}): RequestListener =>
  (_request, response) => {
    // The given headers come last, so a Content-Type among them replaces this one.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
    response.end(html);
  };

/** Redirects /wap through `count` steps to a page. */
export const redirects =
  (count: number): RequestListener =>
  (request, response) => {
    // The step is the number in the path, and 0 for /wap itself. With a count of 15, /wap leads to
    // /wap/1 and so on, and /wap/15 is the page, after 15 redirects.
    const step = Number(/^\/wap\/(\d+)$/.exec(request.url ?? '')?.[1] ?? '0');
    if (step < count) return void response.writeHead(302, { Location: `/wap/${step + 1}` }).end();
    pageOf('<!doctype html><title>at last</title><h1>site</h1>')(request, response);
  };

/** A site the check judges, whether the page view shows it, and what the check says of it. */
export interface JudgedSite {
  readonly name: string;
  /**
   * The site answers until the caller closes `sites`.
   */
  readonly start: (sites: LocalSites) => Promise<string>;
  /** Whether Chromium's page view shows the site's page, and so whether the check must pass it. */
  readonly shows: boolean;
  /** What the check's output holds. */
  readonly says: string;
}

/** A UTF-16 page, with its byte-order mark, whose script hides it unless it is the top window; sent as `contentType`. */
const hiddenInUtf16 =
  (contentType: string): RequestListener =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': contentType });
    const html =
      '<!doctype html><style>html{display:none}</style><h1>hidden</h1>' +
      '<script>if (self === top) document.documentElement.style.display = "block";</script>';
    // FF FE is the little-endian mark and must match utf16le, which writes no mark of its own.
    response.end(Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(html, 'utf16le')]));
  };

/** Sites where a check could judge otherwise than a browser does. */
export const judgedSites: readonly JudgedSite[] = [
  {
    name: 'a page sent as gzip, whose title it shows',
    start: (sites) =>
      sites.site((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip' });
        response.end(gzipSync('<!doctype html><title>Kiosk &amp; Co</title><h1>shop</h1>'));
      }),
    shows: true,
    says: '  title: "Kiosk & Co"',
  },
  {
    name: "another server block's welcome page, on name-based hosting",
    start: (sites) =>
      sites.site(pageOf('<!DOCTYPE html><html><head><title>Welcome to nginx!</title></head><body>hi</body></html>')),
    shows: true,
    says: '  title: "Welcome to nginx!"',
  },
  {
    name: 'a page sent as gzip that is not',
    // The header promises gzip over a plain body, so unpacking it fails.
    start: (sites) => sites.site(pageOf('<!doctype html><h1>plain</h1>', { 'Content-Encoding': 'gzip' })),
    shows: false,
    says: 'is sent as gzip, and is not',
  },
  {
    name: '15 redirects, which browsers follow',
    start: (sites) => sites.site(redirects(15)),
    shows: true,
    says: 'answered 200, after 15 redirects',
  },
  {
    name: '21 redirects',
    // One redirect past the limit of 20: the page stands at /wap/21.
    start: (sites) => sites.site(redirects(21)),
    shows: false,
    says: 'redirects more than 20 times, as far as browsers follow',
  },
  {
    name: 'a control byte in a header, which browsers take',
    // Sent raw because Node's writeHead throws on a control character in a header value.
    start: (sites) =>
      sites.raw(
        'HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nX-Odd: a\x01b\r\nConnection: close\r\n\r\n<!doctype html><title>odd</title><h1>odd</h1>',
      ),
    shows: true,
    says: 'the page view can show',
  },
  {
    name: 'headers over 16 KB, which browsers take',
    // One header of 20,480 bytes, above the 16 KB at which Node's own HTTP parser stops by
    // default.
    start: (sites) =>
      sites.site(pageOf('<!doctype html><title>big</title><h1>big</h1>', { 'X-Big': 'x'.repeat(20 * 1024) })),
    shows: true,
    says: 'the page view can show',
  },
  {
    name: 'a page that streams and never ends, judged by what came',
    start: (sites) =>
      sites.site((_request, response) => {
        // The response is never ended, so the connection stays open until the client leaves or
        // LocalSites closes.
        response.writeHead(200, { 'Content-Type': 'text/html' });
        response.write('<!doctype html><title>live</title><h1>news</h1>');
      }),
    shows: true,
    says: 'read (the page went on; what came was judged)',
  },
  {
    name: 'a page of 100,000 tags that never close',
    // A scan that ran to the end of the text from each of the 100,000 openings would take
    // quadratic time.
    start: (sites) => sites.site(pageOf(`<!doctype html><title>broken</title><h1>broken</h1>${'<a '.repeat(100_000)}`)),
    shows: true,
    says: 'the page view can show',
  },
  {
    name: 'a page of 2 MB of "<", read in one pass',
    start: (sites) => sites.site(pageOf(`<!doctype html><title>lt</title><h1>lt</h1>${'<'.repeat(2 * 1024 * 1024)}`)),
    shows: true,
    says: 'the page view can show',
  },
  {
    name: 'a page gzipped twice, as its Content-Encoding says',
    start: (sites) =>
      sites.site((_request, response) => {
        // Encodings are listed in the order they were applied, so a reader undoes them from the
        // last to the first.
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip, gzip' });
        response.end(gzipSync(gzipSync('<!doctype html><title>twice</title><h1>twice</h1>')));
      }),
    shows: true,
    says: '  title: "twice"',
  },
  {
    name: 'a page deflated, then gzipped, as its Content-Encoding lists them',
    start: (sites) =>
      sites.site((_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'deflate, gzip' });
        // deflateSync writes the zlib format, which is what HTTP means by deflate.
        response.end(gzipSync(deflateSync('<!doctype html><title>stacked</title><h1>stacked</h1>')));
      }),
    shows: true,
    says: '  title: "stacked"',
  },
  {
    name: 'a UTF-16 page that says it is UTF-8 and hides unless it is the top window: browsers go by its byte-order mark',
    // Read as UTF-8, the script would have a zero byte after each letter and would not be
    // recognised.
    start: (sites) => sites.site(hiddenInUtf16('text/html; charset=utf-8')),
    shows: false,
    says: "hides itself unless it is the browser's top window",
  },
  {
    name: 'X-Frame-Options: DENY after 2,100 other headers',
    // Node's HTTP client keeps 2,000 headers by default, and the refusal comes after that many.
    // These lines also add up to about 29 KB.
    start: (sites) =>
      sites.raw(
        `HTTP/1.1 200 OK\r\nContent-Type: text/html\r\n${Array.from({ length: 2100 }, (_, i) => `X-H${i}: ${i}\r\n`).join('')}` +
          'X-Frame-Options: DENY\r\nConnection: close\r\n\r\n<!doctype html><title>late</title><h1>late</h1>',
      ),
    shows: false,
    says: 'refuses to be framed',
  },
  {
    name: 'a UTF-16 page whose script hides it unless it is the top window',
    // With no charset in the header, the mark alone tells the encoding.
    start: (sites) => sites.site(hiddenInUtf16('text/html')),
    shows: false,
    says: "hides itself unless it is the browser's top window",
  },
  {
    name: 'a redirect whose Location is no address',
    start: (sites) =>
      sites.site((_request, response) => {
        // The bracket opens an IPv6 host and never closes, so the address cannot be parsed.
        response.writeHead(302, { Location: 'http://[nowhere' });
        response.end();
      }),
    shows: false,
    says: 'which is no address',
  },
  {
    name: "frame-ancestors naming the app's host on another port",
    // A source that names a port matches that port alone, so sharing the host is not enough.
    start: (sites) =>
      sites.site(
        pageOf('<!doctype html><title>port</title><h1>port</h1>', {
          'Content-Security-Policy': 'frame-ancestors http://127.0.0.1:2',
        }),
      ),
    shows: false,
    says: 'refuses to be framed',
  },
];
