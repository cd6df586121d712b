// @vitest-environment node
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../../tools/cli/checksite';
import { commandResult } from '../support/commandio';
import { judgedSites, LocalSites } from '../support/localsites';

/**
 * Runs the check-site command against local sites that answer in many ways, and checks its verdict
 * on whether the app's page view can show them in a frame. A case builds a listener with `page` or
 * `markup`, or writes its own, `site` serves it on a free port, and `checkSite` runs the command
 * with that host in its environment. Status 0 means the page can show, perhaps with warnings, 1
 * that it cannot, and 2 that the input was refused. Many cases run at the same time, so each
 * starts a site of its own and shares only the lists that are closed at the end.
 */
const servers: Server[] = [];
const localSites = new LocalSites();
afterAll(async () => {
  servers.forEach((server) => server.close());
  await localSites.close();
});

/** A site on a free loopback port; its host:port. */
async function site(handler: RequestListener): Promise<string> {
  // The port is known only once the server listens, so the promise waits for that before
  // `address()` is read. Port 0 asks the system for a free one, which lets concurrent cases run
  // side by side.
  const server = createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** check-site as the command runs it, with VELTROX_SITE_HOST=siteHost (unset: undefined). */
async function checkSite(siteHost: string | undefined, args: string[]): Promise<{ status: number; output: string }> {
  // An unset variable is passed as an empty environment and not as an empty value, so the command
  // meets the variable as truly missing.
  const env = siteHost === undefined ? {} : { VELTROX_SITE_HOST: siteHost };
  const { status, output } = await commandResult(run, args, env);
  return { status, output };
}

const page =
  (headers: Record<string, string> = {}, status = 200): RequestListener =>
  (_request, response) => {
    // The caller's headers are spread last, so a case can replace the default Content-Type as well
    // as add to it.
    response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
    response.end('<!doctype html><h1>site</h1>');
  };

/** A page of the site with `markup` in it. */
const markup =
  (html: string): RequestListener =>
  (_request, response) => {
    // The markup lands inside the head, straight after the title. Callers therefore write their
    // own `<body>` tag where they need one, and can put scripts and styles before it.
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(`<!doctype html><html><head><title>site</title>${html}</body></html>`);
  };

/** The app on another port of the site's server; {site} is the site's host:port. */
const otherPort = 'http://127.0.0.1:1';

describe('npm run check-site', () => {
  // Each row holds the case's name, the site's listener, the app's origin, the expected status and
  // a piece of the expected output. `{site}` in an origin, an answer's header or the output stands
  // for the site's host and port, known only when the case runs. The row with frame-ancestors
  // 'none' gives the app the site's own origin on purpose: SAMEORIGIN alone would let it in, as an
  // earlier row shows, so status 1 proves that frame-ancestors decides.
  const cases: [string, RequestListener, string, number, string][] = [
    ['a plain page', page(), otherPort, 0, 'the page view can show'],
    [
      'a plain-HTTP site for an app served over https, which every engine blocks as mixed content',
      page(),
      'https://127.0.0.1:1',
      1,
      "http://{site}/wap is plain HTTP, and the app at https://127.0.0.1:1 is https: every engine blocks an http page in an https app's frame (mixed content)",
    ],
    [
      'a redirect inside the site',
      (request, response) => {
        // Only the first address redirects. The page it leads to falls through to a plain answer,
        // so the verdict must name `/wap/home`, where the redirect ended, and not the address
        // first asked for.
        if (request.url === '/wap') return void response.writeHead(302, { Location: '/wap/home' }).end();
        page()(request, response);
      },
      otherPort,
      0,
      'can show http://{site}/wap/home',
    ],
    [
      'frame-ancestors naming the app',
      page({ 'Content-Security-Policy': `default-src 'self'; frame-ancestors ${otherPort}` }),
      otherPort,
      0,
      'can show',
    ],
    [
      'frame-ancestors naming the app by host and any port',
      page({ 'Content-Security-Policy': 'frame-ancestors 127.0.0.1:*' }),
      otherPort,
      0,
      'can show',
    ],
    [
      'X-Frame-Options SAMEORIGIN, for an app on the same origin',
      page({ 'X-Frame-Options': 'SAMEORIGIN' }),
      'http://{site}',
      0,
      'can show',
    ],
    ['an error status', page({}, 500), otherPort, 1, 'answers 500: the page view would show that error'],
    ['a 204', (_request, response) => void response.writeHead(204).end(), otherPort, 1, 'answers 204 with no content'],
    [
      'a download',
      page({ 'Content-Disposition': 'attachment; filename="wap.html"' }),
      otherPort,
      1,
      'is sent as a download',
    ],
    [
      'an answer that is not a page',
      (_request, response) => void response.writeHead(200, { 'Content-Type': 'image/png' }).end('png'),
      otherPort,
      1,
      'is not a page (Content-Type: image/png)',
    ],
    [
      'a redirect to https that the server does not speak',
      (_request, response) => void response.writeHead(301, { Location: 'https://{site}/wap' }).end(),
      otherPort,
      1,
      'https://{site}/wap could not be reached',
    ],
    [
      'a redirect to a page that is no web page',
      (_request, response) => void response.writeHead(302, { Location: 'ftp://192.0.2.99/wap' }).end(),
      otherPort,
      1,
      'redirects to ftp://192.0.2.99/wap, which is no web page: the page view shows nothing of it',
    ],
    ['X-Frame-Options DENY', page({ 'X-Frame-Options': 'DENY' }), otherPort, 1, 'The site refuses every frame'],
    [
      'X-Frame-Options SAMEORIGIN',
      page({ 'X-Frame-Options': 'SAMEORIGIN' }),
      otherPort,
      1,
      "Serve the app under a path of the site's own origin (e.g. http://{site}/app/)",
    ],
    [
      "frame-ancestors 'self'",
      page({ 'Content-Security-Policy': "frame-ancestors 'self'" }),
      otherPort,
      1,
      'refuses to be framed by an app at http://127.0.0.1:1 (its Content-Security-Policy frame-ancestors). Serve the app under a path',
    ],
    [
      "frame-ancestors 'none' beside a SAMEORIGIN that it overrides",
      page({ 'Content-Security-Policy': "frame-ancestors 'none'", 'X-Frame-Options': 'SAMEORIGIN' }),
      'http://{site}',
      1,
      'The site refuses every frame',
    ],
    [
      'a page that never answers',
      () => {},
      otherPort,
      1,
      'gave no answer within 1 s (--timeout SECONDS waits longer). The page view would show the progress indicator turning',
    ],
    // What the page's own markup does in a frame.
    [
      'a page that hides itself unless it is the top window',
      markup(`<style id="guard">body { display: none !important; }</style>
        <script>if (self === top) { document.getElementById('guard').remove(); } else { top.location = self.location; }</script><body><h1>site</h1>`),
      otherPort,
      1,
      "hides itself unless it is the browser's top window (a script compares top and self, a style hides html or body): in the page view it stays blank",
    ],
    [
      'a frame-busting script, on a page that shows all the same',
      markup('<script>if (top !== self) top.location.href = location.href;</script><body><h1>site</h1>'),
      otherPort,
      0,
      'has a script that sets top.location to leave a frame: in the page view that throws an error and the page stays',
    ],
    [
      '<base target="_top">',
      markup('<base target="_top"><body><a href="/wap/a">a</a>'),
      otherPort,
      0,
      '<base target="_top">: tapping any of its links does nothing in the page view',
    ],
    [
      'links that leave the frame',
      markup(
        '<body><a href="/a" target="_top">a</a><a href="/b" target=_top>b</a><a href="/c" target="_parent">c</a><a href="/d">d</a>',
      ),
      otherPort,
      0,
      'has 3 links with target="_top" or target="_parent": tapping them does nothing in the page view',
    ],
    [
      'links and a script that ask for another window',
      markup(
        '<body><a href="/a" target="_blank">a</a><form action="/f" target="_BLANK"></form><script>window.open("/b")</script>',
      ),
      otherPort,
      0,
      'has 2 links or forms with target="_blank" and 1 window.open call: in the page view they open nothing, as it has no second window',
    ],
    [
      'a page that compares top and self and hides nothing',
      markup('<script>window.inFrame = window.top !== window.self;</script><body>site'),
      otherPort,
      0,
      'the page view can show',
    ],
  ];
  it.concurrent.each(cases)(
    '%s',
    async (_name, handler, app, status, message) => {
      // The listener has to exist before its port is known, so it reads the host from this
      // variable. It is filled in right after the server starts and before the command sends its
      // first request.
      let host = '';
      const siteHost = await site((request, response) => {
        // The handlers' addresses name the site by {site}.
        const writeHead = response.writeHead.bind(response);
        response.writeHead = ((code: number, headers?: Record<string, string>) =>
          writeHead(
            code,
            Object.fromEntries(
              Object.entries(headers ?? {}).map(([name, value]) => [name, value.replace('{site}', host)]),
            ),
          )) as typeof response.writeHead;
        handler(request, response);
      });
      host = siteHost;
      // One second is enough for a loopback server, and it keeps the case whose page never answers
      // short. Its expected message names that same 1 s, so the two must change together.
      const result = await checkSite(siteHost, ['--app', app.replace('{site}', siteHost), '--timeout', '1']);
      expect(result.output).toContain(message.replaceAll('{site}', siteHost));
      // The status is checked apart from the message, since a warning such as the one on a
      // frame-busting script goes with status 0.
      expect(result.status).toBe(status);
      // A warning comes after the verdict, which it does not change.
      if (status === 0)
        expect(result.output).toMatch(/^check-site: \S+ answered 200[^]*\ncheck-site: the page view can show/);
    },
    20_000,
  );

  it('says nothing more of a page that shows and behaves in a frame', async () => {
    const siteHost = await site(markup('<body><a href="/wap/next">next</a>'));
    const result = await checkSite(siteHost, ['--app', otherPort]);
    // The full list of lines is compared, not a part of it, so any warning about this harmless
    // page would fail the case. The title comes from `markup`.
    expect(result.output.trim().split('\n')).toEqual([
      `check-site: http://${siteHost}/wap answered 200`,
      expect.stringMatching(/^ {2}sent: text\/html; charset=utf-8, \d+ B$/),
      '  title: "site"',
      `check-site: the page view can show http://${siteHost}/wap for an app at ${otherPort}.`,
    ]);
  }, 20_000);

  // These sites come from a shared list. Each entry starts itself through `localSites` and states
  // both the text to expect and whether the page shows, which is turned into status 0 or 1 here.
  it.concurrent.each(judgedSites.map((judged) => [judged.name, judged] as const))(
    '%s',
    async (_name, judged) => {
      const siteHost = await judged.start(localSites);
      const result = await checkSite(siteHost, ['--app', otherPort, '--timeout', '5']);
      expect(result.output).toContain(judged.says);
      expect(result.status).toBe(judged.shows ? 0 : 1);
    },
    20_000,
  );

  it('reads a gzip bomb only as far as a page may be, and says the page went on', async () => {
    // 1 MB on the wire, a gigabyte decoded.
    const bomb = gzipSync(Buffer.alloc(1024 * 1024 * 1024 - 64, 0x20), { level: 9 });
    const siteHost = await site((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Encoding': 'gzip' });
      // Two gzip streams joined end to end decode as one text. The small first one gives a real
      // page start with a title, and the spaces follow it.
      response.end(Buffer.concat([gzipSync('<!doctype html><title>bomb</title>'), bomb]));
    });
    const result = await checkSite(siteHost, ['--app', otherPort]);
    // It stops at the first chunk that decodes past a page's size: a socket's read or two, not the megabyte, which
    // a decoder left running would read on and hold in memory until the deadline.
    const read =
      /\n {2}sent: text\/html; charset=utf-8, gzip, (\d+\.\d) kB read \(the page went on; what came was judged\)\n/.exec(
        result.output,
      );
    // The output is passed along so that a failed match prints what the command really said.
    expect(read, result.output).not.toBeNull();
    // The full answer is about 1000 kB on the wire, so a figure under 128 shows that reading
    // stopped early.
    expect(Number(read![1])).toBeLessThan(128);
  }, 60_000);

  it("judges the first page's links on its origin by their headers alone, and names what the page view would not show", async () => {
    // Records the method and path of each request, so the end of the case can check how the links
    // were asked for as well as what was said of them.
    const asked: string[] = [];
    const answers: Record<string, Record<string, string>> = {
      '/wap/report': {
        'Content-Type': 'application/zip',
        'Content-Disposition': 'attachment; filename="report.zip"',
        'Content-Security-Policy': "sandbox; frame-ancestors 'self'",
      },
      '/wap/manual.pdf': { 'Content-Type': 'application/pdf' },
      '/wap/saved.pdf': { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment' },
      '/wap/locked': { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' },
      '/wap/fine': { 'Content-Type': 'text/html' },
    };
    const siteHost = await site((request, response) => {
      // A request's URL is only a path, so it needs some base to be parsed. The base's host has no
      // effect on the pathname taken from it.
      const path = new URL(request.url ?? '/', 'http://site').pathname;
      asked.push(`${request.method} ${path}`);
      // The page has eight links. `/wap/fine` and `/wap/fine#top` are one address once the
      // fragment is dropped, and the last link is on another origin, which leaves six to ask for.
      if (path === '/wap')
        return markup(
          [
            '/wap/report',
            '/wap/manual.pdf#page=2',
            '/wap/saved.pdf',
            '/wap/locked',
            '/wap/fine',
            '/wap/fine#top',
            '/wap/silent',
            'http://127.0.0.2:1/elsewhere',
          ]
            .map((href) => `<a href="${href}">link</a>`)
            .join(''),
        )(request, response);
      // One link's server never answers: it is counted, not guessed at.
      if (path === '/wap/silent') return;
      // Judging a link needs its headers alone, so no body is sent. A path missing from the table
      // would get a bare 200.
      response.writeHead(200, answers[path] ?? {});
      response.end();
    });
    const result = await checkSite(siteHost, ['--app', otherPort, '--timeout', '2']);
    const origin = `http://${siteHost}`;
    // Three links are reported and one stays unanswered, yet the status is 0: the verdict is about
    // the first page, and its links only add warnings.
    expect(result.status).toBe(0);
    expect(result.output).toContain(
      `${origin}/wap/report is a download that refuses to be framed by an app at ${otherPort} (its Content-Security-Policy frame-ancestors): on an iPhone (WebKit) the page view saves nothing of it and turns blank; Chromium and Firefox save it. Served under a path of the site's own origin (e.g. ${origin}/app/), the app's page view saves it.`,
    );
    expect(result.output).toContain(`${origin}/wap/manual.pdf is a PDF shown inline: the page view shows no PDF`);
    expect(result.output).toContain(
      `${origin}/wap/locked refuses to be framed by an app at ${otherPort} (X-Frame-Options: DENY): the page view shows the browser's refusal instead of it. It refuses every frame.`,
    );
    expect(result.output).toContain(`1 of the 6 links on ${origin}/wap gave no answer in time to be judged`);
    // These must go unmentioned: a PDF sent as a download that no header keeps out of the frame,
    // an ordinary page, and a link to another origin.
    for (const fine of ['/wap/saved.pdf', '/wap/fine ', '/wap/fine is', 'elsewhere'])
      expect(result.output).not.toContain(fine);
    // Links are asked for their headers alone: following one changes nothing on the site.
    expect(asked.filter((line) => line !== 'GET /wap').every((line) => line.startsWith('HEAD '))).toBe(true);
    // One GET for the page and one HEAD for each of the six links. The silent link counts, as its
    // request is recorded before the listener returns without answering.
    expect(asked).toHaveLength(7);
  }, 20_000);

  it('warns when the app is on another site than the site, whose cookies then go unsent', async () => {
    const siteHost = await site(page());
    // The app differs from the site in host here, where the other cases mostly differ in port. A
    // port does not separate two sites for cookies, but a host does. The page can still show, so
    // the status is 0.
    const result = await checkSite(siteHost, ['--app', 'http://127.0.0.2:8080']);
    expect(result.output).toContain("are different sites: in the page view the site's cookies are third-party");
    expect(result.status).toBe(0);
  }, 20_000);

  it('prints its usage for --help', async () => {
    // The site's host is left unset, which would otherwise be refused with status 2. Asking for
    // help must work without it.
    const result = await checkSite(undefined, ['--help']);
    expect(result.output).toContain('Usage: VELTROX_SITE_HOST=HOST npm run check-site -- --app ORIGIN');
    expect(result.output).toContain('--timeout SECONDS');
    expect(result.status).toBe(0);
  }, 20_000);

  it('says when nothing listens', async () => {
    // The input is well formed and only the connection fails, so this is status 1 with a verdict
    // and not status 2 with the usage.
    const result = await checkSite('127.0.0.1:1', ['--app', otherPort]);
    expect(result.output).toContain('nothing is listening at http://127.0.0.1:1 (connection refused)');
    expect(result.status).toBe(1);
  }, 20_000);

  // Each row has one thing wrong and the rest right, so the message must name that very thing. An
  // address with a path, such as one ending in `/app/`, is no origin and is refused as `ftp` is.
  it.each([
    [undefined, ['--app', otherPort], 'VELTROX_SITE_HOST is not set'],
    ['example.org', ['--app', otherPort], 'VELTROX_SITE_HOST="example.org" is not an IPv4 address'],
    ['127.0.0.1:1', [], '--app is missing'],
    ['127.0.0.1:1', ['--app', 'ftp://127.0.0.1'], '--app must be an origin'],
    ['127.0.0.1:1', ['--app', 'http://127.0.0.1:8080/app/'], '--app must be an origin'],
    ['127.0.0.1:1', ['--app', otherPort, '--timeout', 'soon'], '--timeout must be a number of seconds'],
  ])(
    'refuses VELTROX_SITE_HOST=%j %j with the usage',
    async (siteHost, args, message) => {
      const result = await checkSite(siteHost, args);
      expect(result.output).toContain(message);
      expect(result.output).toContain('Usage: VELTROX_SITE_HOST=HOST npm run check-site -- --app ORIGIN');
      expect(result.status).toBe(2);
    },
    20_000,
  );
});
