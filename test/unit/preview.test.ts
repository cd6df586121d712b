// @vitest-environment node
import { createServer, get, type RequestListener } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { listen, type RunningServer } from '../../tools/serve/appserver';
import { passToSite } from '../../tools/serve/preview';
import { appHeaders } from '../../tools/serve/servingpolicy';

// The preview's way through to the site, as a phone meets it: what comes back, and when it ends.

const servers: RunningServer[] = [];
// Tests leave their servers open and this closes them one by one; a server started without
// serving() would not be in the list.
afterAll(async () => {
  for (const server of servers) await server.close();
});

async function serving(handler: RequestListener): Promise<RunningServer> {
  // Port 0 lets the system pick a free port, so the real one has to be read from the server's
  // address.
  const server = await listen(createServer(handler), '127.0.0.1', 0);
  servers.push(server);
  return server;
}

/** A preview in front of a site answering with `site`; gives the preview's address. */
async function previewOf(site: RequestListener, timeoutMs?: number): Promise<{ address: string; siteHost: string }> {
  const siteServer = await serving(site);
  // URL.host includes the port, which belongs to the site's origin: every server here listens on
  // the same 127.0.0.1.
  const siteHost = new URL(siteServer.address).host;
  const preview = await serving(passToSite(siteHost, timeoutMs));
  return { address: preview.address, siteHost };
}

/** One answer: its status, headers and body, or how it broke off. */
function ask(address: string) {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: string;
    broken: boolean;
  }>((resolve, reject) => {
    // A failure before any answer arrives rejects the promise. Once the headers are in, a broken
    // connection resolves with broken set to true, along with the part of the body received so
    // far.
    get(address, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk));
      // A promise settles once, so the first of these events decides, and an error that follows an
      // abort changes nothing.
      const done = (broken: boolean) =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, broken });
      response.on('end', () => done(false));
      response.on('aborted', () => done(true));
      response.on('error', () => done(true));
    }).on('error', reject);
  });
}

describe('npm start -- --base: the way through to the site', () => {
  // The second and third columns are functions because the site's port is not known until its
  // server listens.
  it.each<[string, (siteHost: string) => string, (siteHost: string) => string]>([
    ["to the site's own origin, kept on the preview's", (host) => `http://${host}/wap/`, () => '/wap/'],
    ['with a query and a fragment', (host) => `http://${host}/wap/?a=1#top`, () => '/wap/?a=1#top'],
    ['already relative', () => '/wap/next', () => '/wap/next'],
    ['to another origin, as it is', () => 'http://127.0.0.2:9/pay', () => 'http://127.0.0.2:9/pay'],
    ['to https on the same host, as it is', (host) => `https://${host}/wap/`, (host) => `https://${host}/wap/`],
  ])('passes a redirect %s', async (_name, sent, expected) => {
    let siteHost = '';
    const preview = await previewOf((_request, response) => {
      response.writeHead(302, { Location: sent(siteHost) });
      response.end();
    });
    // Set after both servers are up and before the first request. The handler reads the variable
    // when it answers, so it already sees the real host.
    siteHost = preview.siteHost;
    // The address ends with a slash, so the path is appended without one. get does not follow
    // redirects, which is why the 302 itself can be examined.
    const answer = await ask(`${preview.address}wap`);
    expect(answer.status).toBe(302);
    expect(answer.headers.location).toBe(expected(siteHost));
  });

  it("answers 504 with the app's headers when the site does not begin its answer in time", async () => {
    // The handler never answers, so the limit of 300 ms runs out and appears in the body as 0.3 s.
    const preview = await previewOf(() => {}, 300);
    const answer = await ask(`${preview.address}wap`);
    expect(answer.status).toBe(504);
    expect(answer.body).toContain('did not answer within 0.3 s');
    // Node gives the names of received headers in lower case. The no-cache entry comes last in the
    // spread and would replace a Cache-Control from appHeaders.
    for (const [name, value] of Object.entries({ ...appHeaders, 'Cache-Control': 'no-cache' }))
      expect(answer.headers[name.toLowerCase()], name).toBe(value);
  });

  // No limit is passed, so this exercises passToSite without one given. The test's own 30 seconds
  // are needed because Vitest's default of 5 would end it before the site answers.
  it('waits for a site that takes ten seconds to begin, as a slow report page does, as nginx would', async () => {
    const preview = await previewOf((_request, response) =>
      setTimeout(() => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>the report</h1>'), 10_000),
    );
    const answer = await ask(`${preview.address}wap`);
    expect([answer.status, answer.body]).toEqual([200, '<h1>the report</h1>']);
  }, 30_000);

  it("breaks off the phone's answer at once when the site breaks off its own", async () => {
    const preview = await previewOf((request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': '100000' });
      response.write('<!doctype html><h1>half');
      // The pause gives the first piece time to get through before the connection is cut. Far
      // fewer than the announced 100000 bytes were sent, so the phone can tell this from a
      // complete answer.
      setTimeout(() => request.socket.destroy(), 50);
    });
    const answer = await ask(`${preview.address}wap`);
    // If the preview kept the phone's connection open instead, ask would not settle and the test
    // would time out.
    expect(answer.broken).toBe(true);
    expect(answer.body).toContain('half');
  });
});
