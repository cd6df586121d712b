// @vitest-environment node
import { cpSync, mkdtempSync, rmSync, unlinkSync, writeFileSync, readFileSync, readdirSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sirv from 'sirv';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appBuildConfig } from '../../tools/appbuild/buildconfig';
import { readIdentity } from '../../tools/appbuild/identity';
import { run } from '../../tools/cli/checkdeploy';
import { appHandler, listen, type RunningServer } from '../../tools/serve/appserver';
import { srcsetAddresses } from '../../tools/deploy/deploycheck';
import { underBase } from '../../tools/serve/preview';
import { commandResult } from '../support/commandio';

/**
 * Runs the check-deploy command against small local servers and compares its exit status and
 * wording with what each situation should bring. The app is built twice into a temporary folder:
 * one build is the reference handed to the command, the other is what the servers send, whole or
 * altered. `serving` starts a server and gives its address, `checkDeploy` runs the command on it,
 * and the cases expect status 0 for a match, 1 for differences and 2 for refused input. Both
 * builds are shared, and a later case damages the served one, so cases that need it whole must
 * come before that.
 */
const folder = mkdtempSync(join(tmpdir(), 'veltrox-check-deploy-'));
const dist = join(folder, 'dist');
const served = join(folder, 'served');
const servers: RunningServer[] = [];

// Both builds take the same settings apart from their folder, so a passing check also shows that
// two separate builds of the same sources compare as equal. The hook gets 60 seconds because two
// real Vite builds can outlast the default limit.
beforeAll(async () => {
  for (const outDir of [dist, served]) {
    const config = await appBuildConfig({ siteHost: '192.0.2.10', identity: await readIdentity(), outDir });
    await build({ ...config, configFile: false, logLevel: 'silent' });
  }
}, 60_000);
afterAll(async () => {
  // The servers close before the folder goes, as their handlers read files from it.
  for (const server of servers) await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Serves `dir` with `handler`, and gives its address. */
async function serving(handler: Parameters<typeof createServer>[1]): Promise<string> {
  // Port 0 lets the system choose a free port, so cases cannot clash over one. The server is
  // recorded as soon as it listens, so `afterAll` closes it even when the case that uses it fails.
  const server = await listen(createServer(handler), '127.0.0.1', 0);
  servers.push(server);
  return server.address;
}

/**
 * The reference is always the build in `dist`, whatever folder the server sends from. No case
 * writes to `dist`; those that need a changed build work on a copy or on `served`.
 */
const checkDeploy = (address: string) => commandResult(run, [address, '--dist', dist]);

describe('npm run check-deploy', () => {
  it('passes a server that sends the build as npm start does, at / and under a path', async () => {
    const atRoot = await checkDeploy(await serving(appHandler({ dir: served })));
    expect(atRoot.output).toMatch(/serves the build in .*dist\/ as it must: \d+ files/);
    // Phones that fetched the page a moment ago keep the build before for a while: it says so.
    expect(atRoot.output).toContain(
      'a phone that started the app before takes this build at its first start more than 5 minutes after it last fetched the page.',
    );
    expect(atRoot.status).toBe(0);
    const base = await serving(underBase('/app/', appHandler({ dir: served }), (_request, response) => response.end()));
    // The server's address already ends with a slash, so adding `app/` gives the whole path,
    // closing slash included, which the command insists on.
    expect((await checkDeploy(`${base}app/`)).status).toBe(0);
  });

  it("notes a page that TCP's first flight cannot carry, and says nothing of one it can", async () => {
    /** The build with its page changed by `change`, compressed copies and all, served as npm start serves it. */
    const variant = async (name: string, change: (page: string) => string, gzipLevel = 6) => {
      const copy = join(folder, name);
      cpSync(dist, copy, { recursive: true });
      const page = join(copy, 'index.html');
      const changed = change(readFileSync(page, 'utf8'));
      writeFileSync(page, changed);
      // Both compressed copies are made again from the changed page. Left as they were, a client
      // asking for gzip or brotli would still get the old page.
      writeFileSync(`${page}.gz`, gzipSync(changed, { level: gzipLevel }));
      writeFileSync(`${page}.br`, brotliCompressSync(changed));
      // The copy is both what is served and what the command compares with, so a changed page
      // counts as no difference and only its size is left to remark on.
      return commandResult(run, [await serving(appHandler({ dir: copy })), '--dist', copy]);
    };
    // The page as built is within; with 3 KB more that no compression makes smaller, as a detailed splash copy
    // would be, it is past the first flight.
    const asBuilt = await variant('as-built', (page) => page);
    expect(asBuilt.status).toBe(0);
    expect(asBuilt.stdout).not.toContain('note:');
    // The 3072 random bytes become 4096 base64 characters. Each character carries only 6 bits, so
    // gzip can bring them back to about 3 KB and no lower. The pattern below accepts sizes from
    // 10000 to 19999 B.
    const big = await variant('big', (page) =>
      page.replace('</body>', `<!-- ${randomBytes(3072).toString('base64')} -->\n</body>`),
    );
    // The note is advice and not a difference: the status stays 0 and the usual verdict still
    // follows.
    expect(big.status).toBe(0);
    expect(big.stdout).toMatch(
      /^check-deploy: note: the page is 1\d{4} B on the wire in gzip with its headers, more than the 13000 B that fit TCP's first flight with room to spare: on a phone's link the splash comes a round trip later\./,
    );
    expect(big.stdout).toMatch(/serves the build in .*big\/ as it must/);
    // Phones ask for gzip over plain HTTP: a stored gzip copy is over, whatever the brotli copy is.
    const stored = await variant('stored', (page) => page, 0);
    expect(stored.stdout).toMatch(/^check-deploy: note: the page is \d+ B on the wire in gzip with its headers/);
  });

  it.each([
    ['gzip', '.gz', gzipSync],
    ['brotli', '.br', brotliCompressSync],
  ] as const)(
    "names a half-done update where the page's %s copy is still the build before's, which phones asking for it get",
    async (_name, suffix, compress) => {
      // The suffix is part of the folder's name, so the two cases work on separate copies and
      // `served` stays whole for the cases after them.
      const copy = join(folder, `half-done${suffix}`);
      cpSync(served, copy, { recursive: true });
      const page = join(copy, 'index.html');
      // Only this one compressed copy comes from a page with another title; the plain page and the
      // other compressed copy still match the build. In the `.gz` case, a check that asked for the
      // page plain or in brotli alone would find nothing.
      writeFileSync(`${page}${suffix}`, compress(readFileSync(page, 'utf8').replace('<title>', '<title>before ')));
      const result = await checkDeploy(await serving(appHandler({ dir: copy })));
      expect(result.status).toBe(1);
      expect(result.stdout).toMatch(
        new RegExp(`/: its ${suffix === '.gz' ? 'gzip' : 'br'} copy differs from dist/index\\.html\\${suffix}\n`),
      );
    },
  );

  it('names compressed answers that a cache between could hand to a browser that cannot read them (no Vary)', async () => {
    const handler = appHandler({ dir: served });
    const result = await checkDeploy(
      await serving((request, response) => {
        // The original method is taken, bound to its response, before it is replaced. Without that
        // the replacement would call itself.
        const setHeader = response.setHeader.bind(response);
        // Vary is dropped however it is capitalised, and the response is returned in its place, as
        // `setHeader` itself does, so chained calls go on working. Other headers pass unchanged,
        // which leaves Vary as the one thing wrong.
        response.setHeader = (name, value) => (name.toLowerCase() === 'vary' ? response : setHeader(name, value));
        handler(request, response);
      }),
    );
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(/\/: sent as br without "Vary: Accept-Encoding"/);
  });

  it('says in one line that the server cannot read the copy when it answers 403, and what to do', async () => {
    // Every path answers 403, yet the report must count a single difference: one answer shared by
    // all files is gathered into one line instead of being repeated for each.
    const result = await checkDeploy(
      await serving((_request, response) => {
        response.statusCode = 403;
        response.end('403 Forbidden');
      }),
    );
    expect(result.status).toBe(1);
    expect(result.stdout).toMatch(
      /^check-deploy: every file \(http:\/\/127\.0\.0\.1:\d+\/, \.\.\.\) answer 403: the server cannot read the copy\. Make the folder readable to nginx's user, on the server: chmod -R a\+rX <the folder dist\/ was copied to>\n/,
    );
    expect(result.stdout).toMatch(/: 1 difference\.\n$/);
  });

  it('names what a plain file server gets wrong: every header, and no compressed copies', async () => {
    // With these options sirv sets none of the app's own headers and does not look for the `.br`
    // and `.gz` copies. These faults are counted one by one, hence the plural in the last line.
    const result = await checkDeploy(await serving(sirv(served, { dev: false })));
    expect(result.status).toBe(1);
    expect(result.stdout).toContain(`index.html`.length ? 'X-Frame-Options is missing, not "DENY"' : '');
    expect(result.stdout).toContain('Cache-Control is missing, not "public, max-age=31536000, immutable"');
    expect(result.stdout).toContain('not sent as br to a browser that asks for it');
    expect(result.stdout).toMatch(/does not serve the build in .*dist\/ as it must: \d+ differences\.\n$/);
  });

  it('names a file missing from the server, a page of another build, and a page whose policy refuses its own script', async () => {
    // The script's name is read from the folder, so the case does not depend on how the build
    // names its files. Any one script will do.
    const [script] = readdirSync(join(served, 'bundle')).filter((file) => file.endsWith('.js'));
    unlinkSync(join(served, 'bundle', script!));
    const page = join(served, 'index.html');
    // A policy that allows an inline script by hash covers its exact text, so even an added
    // comment makes it another script. The same edit makes the page differ from the reference.
    writeFileSync(page, readFileSync(page, 'utf8').replace('<script>', '<script>/* changed */'));
    // The compressed copies still hold the unchanged page. They are removed so that clients
    // accepting compression are sent the edited one too.
    for (const suffix of ['.br', '.gz']) rmSync(`${page}${suffix}`);
    const result = await checkDeploy(await serving(appHandler({ dir: served })));
    expect(result.status).toBe(1);
    expect(result.stdout).toContain(`bundle/${script}: answers 404, not 200`);
    expect(result.stdout).toMatch(/\/: differs from dist\/index\.html/);
    expect(result.stdout).toContain('its policy does not allow its inline script');
  });

  it('says in one line that nothing answers at an address where no server listens', async () => {
    const result = await checkDeploy('http://127.0.0.1:1/');
    expect(result.status).toBe(1);
    // The whole output is compared as a list, so a line for each file that could not be fetched
    // would fail here.
    expect(result.stdout.trim().split('\n')).toEqual([
      'check-deploy: nothing answers at http://127.0.0.1:1 (ECONNREFUSED): is the server running, on that port?',
      'check-deploy: http://127.0.0.1:1/ does not serve the build in ' + dist + '/ as it must: 1 difference.',
    ]);
  });

  it.each([
    [
      "the site's own address",
      (_request: unknown, response: ServerResponse) => {
        response.setHeader('Content-Type', 'text/html');
        response.end("<!doctype html><title>Kiosk am Markt</title><h1>the site's home</h1>");
      },
      / answers with a page that is not the app \("Kiosk am Markt"\): is it the app's address, not the site's\?$/,
    ],
    [
      'an address without the path the app is under',
      (_request: unknown, response: ServerResponse) => {
        response.statusCode = 404;
        response.end('not found');
      },
      / answers 404: the app is not served there\. Is it its address \(for an app under a path, with the path, e\.g\. \/app\/\)\?$/,
    ],
  ])('says in one line that %s is not the app', async (_name, handler, line) => {
    const result = await checkDeploy(await serving(handler));
    expect(result.status).toBe(1);
    // Exactly two lines are wanted, the explanation and the count. Anything further lands in
    // `more`, which must be empty.
    const [first, last, ...more] = result.stdout.trim().split('\n');
    expect(first).toMatch(line);
    expect(last).toMatch(/: 1 difference\.$/);
    expect(more).toEqual([]);
  });

  it.each([
    ['a file that is not there', () => join(folder, 'no-such-ca.pem'), 'there is no such file'],
    [
      'a file with no certificate in it',
      () => {
        writeFileSync(join(folder, 'not-a-ca.pem'), 'hello');
        return join(folder, 'not-a-ca.pem');
      },
      'holds no certificate (PEM)',
    ],
  ])('refuses --ca naming %s, in one line', async (_name, file, reason) => {
    // The table holds functions, so the file without a certificate is written when its case runs
    // and not while the tests are being collected.
    const ca = file();
    const result = await commandResult(run, ['https://127.0.0.1:1/', '--dist', dist, '--ca', ca]);
    // Nothing listens at the address, so a failed connection would have given status 1. Status 2
    // shows that the `--ca` file itself was refused.
    expect(result.status).toBe(2);
    // The reason becomes part of a pattern, so its parentheses are escaped first: `(PEM)` turns
    // into `\(PEM\)` and matches as written.
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(new RegExp(`^check-deploy: --ca ${ca}.*${reason.replace(/[()]/g, '\\$&')}`)),
    ]);
  });

  it('refuses to check without a build to compare with, as input it cannot take', async () => {
    const result = await commandResult(run, ['http://127.0.0.1:1/', '--dist', join(folder, 'none')]);
    // A missing reference is bad input and not a difference on the server, hence 2 and not 1.
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(
      `there is no build in ${join(folder, 'none')}/ to compare with: npm run build makes one.`,
    );
  });

  it.each([
    [[], 'give the one address the app is served at'],
    [['ftp://192.0.2.10/'], 'the address must be http(s)://HOST[:PORT]/'],
    [['http://192.0.2.10/app'], 'a path ending with /'],
    [['http://192.0.2.10/', '--timeout', 'soon'], '--timeout must be a number of seconds'],
  ])('refuses %j with the usage', async (args, message) => {
    const result = await commandResult(run, args);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: npm run check-deploy -- ADDRESS');
  });

  it.each([
    ['a.webp 480w, b.webp 1100w', ['a.webp', 'b.webp']],
    ['data:image/webp;base64,UklG+/= 1100w, bundle/c.webp 1240w', ['data:image/webp;base64,UklG+/=', 'bundle/c.webp']],
    ['a.png, b.png 2x', ['a.png', 'b.png']],
    // A comma inside an address is the address's; one at its end closes the candidate.
    ['a.png,b.png 2x', ['a.png,b.png']],
    ['a.png, b.png,', ['a.png', 'b.png']],
    ['  a.png 1x ,  b.png  ', ['a.png', 'b.png']],
    ['', []],
  ])('reads the addresses of srcset %j as a browser does', (srcset, addresses) => {
    // An address runs up to the next white space, and commas at its end are cut off. So `a.png,
    // b.png 2x` gives two addresses, while `a.png,b.png 2x` gives the one address `a.png,b.png`. A
    // data address keeps the comma after `base64` for the same reason.
    expect(srcsetAddresses(srcset)).toEqual(addresses);
  });
});
