// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appHandler, listen, serveApp, type RunningServer } from '../../tools/serve/appserver';
import { underBase } from '../../tools/serve/preview';
import { appHeaders } from '../../tools/serve/servingpolicy';

// A build as small as shows what the server does: a page and a script with their compressed copies, and an image.
const folder = mkdtempSync(join(tmpdir(), 'veltrox-app-server-'));
/**
 * Plain ASCII, so the string's length is also its length in bytes; the HEAD test compares
 * page.length with Content-Length on that ground.
 */
const page = '<!doctype html><title>app</title><h1>the app</h1>';
const script = 'console.log("the app");'.repeat(10);
/**
 * One mebibyte, so that a client can hang up after the first chunk with much of the answer still
 * unsent. The range cases derive their numbers from its length, 1048576.
 */
const image = Buffer.alloc(1024 * 1024, 7);
writeFileSync(join(folder, 'index.html'), page);
writeFileSync(join(folder, 'index.html.br'), brotliCompressSync(page));
writeFileSync(join(folder, 'index.html.gz'), gzipSync(page));
mkdirSync(join(folder, 'bundle'));
writeFileSync(join(folder, 'bundle', 'app-1234.js'), script);
// The script gets a gzip copy but no brotli one. The case of a browser that takes only brotli
// depends on that gap: adding a .br file here would change its answer.
writeFileSync(join(folder, 'bundle', 'app-1234.js.gz'), gzipSync(script));
writeFileSync(join(folder, 'bundle', 'image-1234.webp'), image);
// Kept for the test that deletes a file while the server runs; no other case may ask for it.
writeFileSync(join(folder, 'soon-gone.png'), 'png');
writeFileSync(join(tmpdir(), 'veltrox-outside.txt'), 'outside');

/**
 * Set in beforeAll, so it is undefined while the tests are being collected. Read it inside a test,
 * not in a table of cases.
 */
let server: RunningServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so runs side by side do not collide; the port chosen
  // is known from server.address alone.
  server = await serveApp({ dir: folder, host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The server goes first, so that nothing is being served from the folder while it is deleted.
  await server.close();
  rmSync(folder, { recursive: true, force: true });
  // This file lies beside the served folder, not in it, so removing the folder leaves it behind.
  rmSync(join(tmpdir(), 'veltrox-outside.txt'), { force: true });
});

/** One raw answer, undecoded. */
function ask(path: string, headers: Record<string, string> = {}, method = 'GET', at = server.address) {
  // The promise resolves for any status, 404 and 416 included, and rejects when the request itself
  // fails. The default for `at` is evaluated at each call, by which time beforeAll has set the
  // server.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Node's plain request neither decompresses a body nor follows a redirect, which is why the
      // tests can compare compressed bytes and see a 301 itself.
      const outgoing = request(new URL(path, at), { method, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
        );
      });
      outgoing.on('error', reject);
      outgoing.end();
    },
  );
}

describe("npm start's server", () => {
  // Each row gives a name, a path, the request's headers, the status, the headers expected and the
  // body. A header expected as undefined must be absent, and a null body is not compared. For the
  // image, bytes=-100 must give the range 1048476-1048575 of 1048576.
  it.each<[string, string, Record<string, string>, number, Record<string, string | undefined>, string | Buffer | null]>(
    [
      ['the page', '/', {}, 200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'max-age=300' }, page],
      [
        'the page, in brotli',
        '/',
        { 'Accept-Encoding': 'gzip, br' },
        200,
        { 'content-encoding': 'br' },
        brotliCompressSync(page),
      ],
      [
        'the page, in gzip when brotli is refused',
        '/',
        { 'Accept-Encoding': 'br;q=0, gzip' },
        200,
        { 'content-encoding': 'gzip' },
        gzipSync(page),
      ],
      [
        'the page as it is when both are refused',
        '/',
        { 'Accept-Encoding': 'br;q=0, gzip;q=0' },
        200,
        { 'content-encoding': undefined },
        page,
      ],
      [
        'the code, kept for good',
        '/bundle/app-1234.js',
        {},
        200,
        {
          'cache-control': 'public, max-age=31536000, immutable',
          'content-type': 'application/javascript; charset=utf-8',
        },
        script,
      ],
      [
        'the code as it is, to a browser that takes only brotli, of which the build made no copy',
        '/bundle/app-1234.js',
        { 'Accept-Encoding': 'br' },
        200,
        { 'content-encoding': undefined },
        script,
      ],
      [
        'a range past the end of the page asked for in brotli, an error in plain text',
        '/',
        { 'Accept-Encoding': 'br', Range: 'bytes=999999-' },
        416,
        // The page is kept a while, and an error must not be: it gets no caching at all, as under nginx.
        { 'content-encoding': undefined, 'content-type': 'text/plain; charset=utf-8', 'cache-control': undefined },
        'Range Not Satisfiable',
      ],
      [
        'the first byte',
        '/bundle/image-1234.webp',
        { Range: 'bytes=0-0' },
        206,
        { 'content-range': `bytes 0-0/${image.length}` },
        image.subarray(0, 1),
      ],
      [
        'the last 100 bytes',
        '/bundle/image-1234.webp',
        { Range: 'bytes=-100' },
        206,
        { 'content-range': `bytes ${image.length - 100}-${image.length - 1}/${image.length}` },
        image.subarray(-100),
      ],
      [
        'a range that ends before it starts',
        '/bundle/image-1234.webp',
        { Range: 'bytes=5-2' },
        416,
        { 'content-range': `bytes */${image.length}`, 'cache-control': undefined },
        null,
      ],
      [
        'a range past the end',
        '/bundle/image-1234.webp',
        { Range: `bytes=${image.length}-` },
        416,
        { 'content-range': `bytes */${image.length}` },
        null,
      ],
      ['a file the build has not, never kept', '/bundle/gone-1234.js', {}, 404, { 'cache-control': undefined }, null],
      // Every error but the bundle's is kept by no cache.
      ['a page the build has not', '/gone.html', {}, 404, { 'cache-control': 'no-cache' }, null],
      ['a path out of the build', '/../veltrox-outside.txt', {}, 404, { 'cache-control': 'no-cache' }, null],
      [
        'a path out of the build, encoded',
        '/%2e%2e/veltrox-outside.txt',
        {},
        404,
        { 'cache-control': 'no-cache' },
        null,
      ],
      ['an address that is not one', '/%E0%A4%A', {}, 400, { 'cache-control': 'no-cache' }, null],
    ],
  )('answers %s', async (_case, path, headers, status, expected, body) => {
    const answer = await ask(path, headers);
    expect(answer.status).toBe(status);
    // Checked for each row, so the errors must carry this header as well as the good answers.
    expect(answer.headers['x-frame-options']).toBe('DENY');
    // Node gives header names in lower case, so the table must write them that way: a capital
    // letter would find undefined, and a row expecting absence would pass for nothing.
    for (const [name, value] of Object.entries(expected)) expect(answer.headers[name], name).toBe(value);
    // Buffer.from turns a string into its UTF-8 bytes and copies a Buffer, so one comparison
    // serves both kinds of row.
    if (body !== null) expect(answer.body).toEqual(Buffer.from(body));
  });

  it.each(['POST', 'PUT', 'DELETE', 'OPTIONS'])('refuses %s with 405, saying what it takes', async (method) => {
    const answer = await ask('/', {}, method);
    // Comparing the three values as one array shows them all when one is wrong. The undefined asks
    // that a refusal carry no Cache-Control at all.
    expect([answer.status, answer.headers.allow, answer.headers['cache-control']]).toEqual([
      405,
      'GET, HEAD',
      undefined,
    ]);
  });

  it("under a path, sends the path without its slash on to the app's address, query and headers kept", async () => {
    // A server of its own, because the shared one serves the app at the root. What underBase does
    // not take for the app goes to the last handler, which would answer 'site' with 200 instead of
    // the redirect.
    const underPath = await listen(
      createServer(underBase('/app/', appHandler({ dir: folder }), (_request, response) => response.end('site'))),
      '127.0.0.1',
      0,
    );
    try {
      const answer = await ask('/app?from=home', {}, 'GET', underPath.address);
      expect(answer.status).toBe(301);
      // The slash goes before the query: /app?from=home becomes /app/?from=home.
      expect(answer.headers.location).toBe('/app/?from=home');
      // The spread comes first, so no-cache wins over any Cache-Control in appHeaders. The names
      // are lowered to match Node's keys.
      for (const [name, value] of Object.entries({ ...appHeaders, 'Cache-Control': 'no-cache' }))
        expect(answer.headers[name.toLowerCase()], name).toBe(value);
    } finally {
      await underPath.close();
    }
  });

  it('answers a conditional request with 304, and HEAD with the headers alone', async () => {
    const first = await ask('/');
    // The tag comes from the answer just before, so the test holds whatever way the server makes
    // its tags.
    expect((await ask('/', { 'If-None-Match': String(first.headers.etag) })).status).toBe(304);
    const head = await ask('/', {}, 'HEAD');
    // A HEAD answer has no body yet must state the length a GET would have. No Accept-Encoding is
    // sent, so that is the uncompressed page's length.
    expect([head.status, head.body.length, head.headers['content-length']]).toEqual([200, 0, String(page.length)]);
  });

  it('answers 404 for a file taken from the folder, and goes on', async () => {
    // The 200 shows the file was there and served, so the 404 below can come only from its
    // removal.
    expect((await ask('/soon-gone.png')).status).toBe(200);
    rmSync(join(folder, 'soon-gone.png'));
    expect((await ask('/soon-gone.png')).status).toBe(404);
    expect((await ask('/')).status).toBe(200);
  });

  it('keeps no file open for 2,000 clients that hang up before their answer has come', async () => {
    // Counts the descriptors of this process, in which the server runs too, so a file it left open
    // shows up here along with the sockets. /proc makes this a test for Linux.
    const open = () => readdirSync('/proc/self/fd').length;
    const before = open();
    // Twenty rounds of 100 make the 2,000 clients, with no more than 100 connected at once.
    for (let round = 0; round < 20; round++) {
      await Promise.all(
        Array.from(
          { length: 100 },
          () =>
            new Promise<void>((resolve) => {
              const outgoing = request(new URL('/bundle/image-1234.webp', server.address), (response) => {
                // Hanging up at the first chunk catches the server in the middle of sending, with
                // the image still open on its side.
                response.once('data', () => {
                  outgoing.destroy();
                  resolve();
                });
              });
              // Destroying a request can also raise an error, which would be uncaught without this
              // handler. Resolving a second time does nothing.
              outgoing.on('error', () => resolve());
              outgoing.end();
            }),
        ),
      );
    }
    // Descriptors close some time after the client has gone, so the count is polled for up to ten
    // seconds. The margin of 5 allows for unrelated ones; a leak of one file per client would
    // leave about 2,000.
    await expect.poll(open, { timeout: 10_000 }).toBeLessThanOrEqual(before + 5);
    expect((await ask('/')).status).toBe(200);
  }, 60_000);
});
