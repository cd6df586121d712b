// The app served by nginx with the printed config: every header the owner is promised, the precompressed code,
// both deployments, over https too, and updates as the README does them while phones launch.
//
// | engines  | harness                                                                                          |
// | -------- | ------------------------------------------------------------------------------------------------ |
// | Chromium | Playwright (harness.ts), against Debian's nginx started by the test (tools/dev/testbed/nginx.ts) |
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { get } from 'node:http';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { pageOnWireBytes } from '../../tools/appbuild/deployablebuild';
import { keptCacheName } from '../../tools/appbuild/appworker';
import { until } from '../support/road';
import { appHeaders, pageOnWireBudget } from '../../tools/serve/servingpolicy';
import {
  test,
  expect,
  buildApp,
  identity,
  pauseClock,
  siteFrame,
  pageViewRect,
  openPageView,
} from '../support/harness';
import { freePort, onFreePort } from '../../tools/dev/testbed/freeport';
import {
  opensslAvailable,
  phoneTrustedKey,
  privateCertificates,
  spkiHashOf,
} from '../../tools/dev/testbed/certificates';
import { findChromium } from '../../tools/dev/testbed/chromium';
import { quietChromium } from '../../tools/dev/testbed/phone';
import { TestSite } from '../../tools/dev/testbed/testsite';
import { phone as phoneProfile } from '../../tools/dev/testbed/phone';
import { skipUnlessInstalled } from '../support/executables';
import { blocksUnder } from '../support/readme';
import { nginxAvailable, nginxHint, startNginx, type RunningNginx } from '../../tools/dev/testbed/nginx';

test.beforeEach(() => skipUnlessInstalled('nginx', nginxAvailable(), nginxHint));

/** What `npm run nginx-config` prints for serving from `root`: the same for every build. */
const printed = (root: string, args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'tools/cli/main.ts', 'nginx-config', ...args, '--root', root], {
    encoding: 'utf8',
  });

/** One raw response, without the decompression that fetch does. */
function rawGet(
  address: string,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  wireBytes: number;
}> {
  return new Promise((resolve, reject) => {
    get(address, { headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const body = Buffer.concat(chunks);
        // Its bytes as they came: the status line, each header line, the blank line and the body.
        const head = [`HTTP/${response.httpVersion} ${response.statusCode} ${response.statusMessage}`];
        for (let i = 0; i + 1 < response.rawHeaders.length; i += 2)
          head.push(`${response.rawHeaders[i]}: ${response.rawHeaders[i + 1]}`);
        const wireBytes = Buffer.byteLength(`${head.join('\r\n')}\r\n\r\n`) + body.length;
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body, wireBytes });
      });
    }).on('error', reject);
  });
}

/**
 * Waits until the page's worker has kept whatever it found, or given up on it: none is installing, and either one
 * is active or, some seconds after the page loaded, none was kept at all (a first one that met half a deploy). The
 * time is the test's: the page's clock is paused.
 */
async function workerSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.readyState === 'complete', null, { timeout: 30_000 });
  const loaded = Date.now();
  for (const deadline = loaded + 30_000; Date.now() < deadline;) {
    const state = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return 'none';
      return registration.active && !registration.installing && !registration.waiting ? 'kept' : 'installing';
    });
    if (state === 'kept' || (state === 'none' && Date.now() - loaded > 5000)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the worker was still installing after 30 s');
}

async function launchHome(page: Page, address: string): Promise<void> {
  await pauseClock(page);
  await page.goto(address, { waitUntil: 'domcontentloaded' });
  await page.waitForSelector('.screen-page img.asset-image');
  expect(await page.locator(openPageView).count()).toBe(0);
  await page.clock.runFor(3000);
  await expect(page.locator('iframe')).toHaveCount(1);
}

test.describe('served by nginx with the printed config', () => {
  let nginx: RunningNginx | null = null;
  test.afterEach(async () => {
    await nginx?.stop();
    nginx = null;
  });

  test('on a port of its own: the road, every header the owner is promised, and the code sent precompressed', async ({
    page,
    site,
  }) => {
    const dist = await buildApp(site.host);
    let port = 0;
    nginx = await onFreePort((free) => {
      port = free;
      return startNginx(dist, (root) => printed(root, ['--listen', `127.0.0.1:${port}`]), port);
    });
    expect(nginx.warnings).toEqual([]);
    const app = `http://127.0.0.1:${port}/`;

    await launchHome(page, app);
    // The page as a phone fetches it over plain HTTP, where Chromium asks for gzip and deflate (on loopback it
    // asks for brotli too): within TCP's first flight with room to spare, and no more than the build said.
    const asPhones = await rawGet(app, { 'Accept-Encoding': 'gzip, deflate' });
    expect(asPhones.headers['content-encoding']).toBe('gzip');
    expect(asPhones.wireBytes).toBeLessThanOrEqual(pageOnWireBytes(dist));
    expect(pageOnWireBytes(dist)).toBeLessThanOrEqual(pageOnWireBudget.bytes);
    await siteFrame(page, '/wap');
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 412, height: 915 }]);

    const [script] = readdirSync(join(dist, 'bundle')).filter((name) => name.endsWith('.js'));
    const [copy] = readdirSync(join(dist, 'bundle')).filter((name) => name.endsWith('.avif'));
    const [image] = readdirSync(join(dist, 'bundle')).filter((name) => name.endsWith('.jpg'));
    const paths: [string, string, string][] = [
      ['', 'text/html; charset=utf-8', 'max-age=300'],
      [`bundle/${script}`, 'application/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
      // The splash image and its copies carry their content's hash too.
      [`bundle/${copy}`, 'image/avif', 'public, max-age=31536000, immutable'],
      [`bundle/${image}`, 'image/jpeg', 'public, max-age=31536000, immutable'],
      ['manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
      ['icons/icon-192.png', 'image/png', 'no-cache'],
    ];
    for (const [path, type, caching] of paths) {
      const response = await rawGet(`${app}${path}`);
      expect(response.status, path).toBe(200);
      expect(response.headers['content-type'], path).toBe(type);
      expect(response.headers['cache-control'], path).toBe(caching);
      for (const [name, value] of Object.entries(appHeaders))
        expect(response.headers[name.toLowerCase()], `${name} of ${path}`).toBe(value);
    }

    // The files the build compressed, sent as they are; nothing compressed per request.
    const file = join(dist, 'bundle', script!);
    for (const [accept, encoding, suffix] of [
      ['br, gzip', 'br', '.br'],
      ['gzip', 'gzip', '.gz'],
      ['identity', undefined, ''],
    ] as const) {
      const response = await rawGet(`${app}bundle/${script}`, { 'Accept-Encoding': accept });
      expect(response.headers['content-encoding'], accept).toBe(encoding);
      expect(response.body.equals(readFileSync(`${file}${suffix}`)), accept).toBe(true);
    }
    expect((await rawGet(app, { 'Accept-Encoding': 'br' })).headers['content-encoding']).toBe('br');

    // The promised headers come once on every answer, errors too, where Node would join a doubled one with a comma.
    // An error of the bundle's has no caching at all: what is kept for good must never be an error.
    const answers: [string, string, Record<string, string>, number, string | undefined][] = [
      ['a missing file', 'nowhere.html', {}, 404, 'no-cache'],
      ['a missing file of the bundle', 'bundle/nowhere.js', {}, 404, undefined],
      // Ranges are not served: the whole file comes.
      ['a range past the end', 'icons/icon-192.png', { Range: 'bytes=99999999-' }, 200, 'no-cache'],
      ['a compressed page', '', { 'Accept-Encoding': 'gzip' }, 200, 'max-age=300'],
    ];
    for (const [name, path, headers, status, caching] of answers) {
      const response = await rawGet(`${app}${path}`, headers);
      expect(response.status, name).toBe(status);
      for (const [header, value] of Object.entries({ ...appHeaders, 'Cache-Control': caching }))
        expect(response.headers[header.toLowerCase()], `${header} of ${name}`).toBe(value);
    }
    expect((await rawGet(app, { 'Accept-Encoding': 'gzip' })).headers.vary).toBe('Accept-Encoding');
  });

  test("over https on a port of its own, with the owner's certificate: the app and an https site shown, plain HTTP sent on to https, and check-deploy passes with the owner's authority", async ({
    browser,
  }) => {
    skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl');
    const tls = privateCertificates();
    const site = await TestSite.start('127.0.0.1', tls);
    const files = mkdtempSync(join(tmpdir(), 'veltrox-tls-files-'));
    try {
      for (const [name, content] of Object.entries(tls)) writeFileSync(join(files, `${name}.pem`), content);
      const dist = await buildApp(site.setting);
      let port = 0;
      nginx = await onFreePort((free) => {
        port = free;
        return startNginx(
          dist,
          (root) =>
            printed(root, [
              '--listen',
              `127.0.0.1:${port}`,
              '--cert',
              join(files, 'cert.pem'),
              '--key',
              join(files, 'key.pem'),
            ]),
          port,
        );
      });
      expect(nginx.warnings).toEqual([]);
      const app = `https://127.0.0.1:${port}/`;

      // The phone trusts the owner's authority, as one with it installed does.
      const phone = await browser.newContext({ ...phoneProfile, ignoreHTTPSErrors: true });
      try {
        const page = await phone.newPage();
        await launchHome(page, app);
        const frame = await siteFrame(page, '/wap');
        expect(frame.url()).toBe(`${site.origin}/wap`);
        expect(await frame.textContent('#page')).toBe('first');
      } finally {
        await phone.close();
      }

      // Plain HTTP to the app's port is sent on to its https address.
      const plain = await rawGet(`http://127.0.0.1:${port}/bundle/x.js?y`);
      expect([plain.status, plain.headers.location]).toEqual([301, `https://127.0.0.1:${port}/bundle/x.js?y`]);

      const check = (args: string[]) =>
        spawnSync(
          process.execPath,
          ['--import', 'tsx', 'tools/cli/main.ts', 'check-deploy', app, '--dist', dist, ...args],
          {
            encoding: 'utf8',
          },
        );
      const trusted = check(['--ca', join(files, 'ca.pem')]);
      expect(trusted.stdout, trusted.stderr).toContain(`check-deploy: ${app} serves the build in ${dist}/ as it must`);
      expect(trusted.status).toBe(0);
      const untrusted = check([]);
      expect(untrusted.status).toBe(1);
      expect(untrusted.stdout.trim().split('\n')[0]).toMatch(
        /^check-deploy: https:\/\/127\.0\.0\.1:\d+ sends a certificate not from an authority trusted here \(.+\): .*give that authority's certificate with --ca FILE\.$/,
      );
    } finally {
      await site.server.close();
      rmSync(files, { recursive: true, force: true });
    }
  });

  const updates = [
    { deployment: 'on a port of its own', scheme: 'http' },
    { deployment: "under a path of the site's server", scheme: 'http' },
    { deployment: 'on a port of its own', scheme: 'https' },
    { deployment: "under a path of the site's server", scheme: 'https' },
  ] as const;
  for (const { deployment, scheme } of updates) {
    const kept = scheme === 'https';
    test(`updates as the README does them, ${deployment}${kept ? ', over https with the worker that keeps the app' : ''}, each from a build made apart, three in a row: every launch of every phone whole, whatever its cache holds`, async ({
      browser: plainBrowser,
      site: plainSite,
    }) => {
      test.setTimeout(300_000);
      if (kept) skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl');
      // Over https: the owner's certificate, of an authority the phones trust, as phones with it installed do (a
      // worker is kept only for an origin with no certificate error).
      const tls = kept ? privateCertificates('127.0.0.1', phoneTrustedKey()) : null;
      const tlsFiles = mkdtempSync(join(tmpdir(), 'veltrox-tls-files-'));
      for (const [name, content] of Object.entries(tls ?? {})) writeFileSync(join(tlsFiles, `${name}.pem`), content);
      const httpsSite = tls ? await TestSite.start('127.0.0.1', tls) : null;
      const browser = tls
        ? await chromium.launch({
            executablePath: findChromium(),
            args: [...quietChromium, `--ignore-certificate-errors-spki-list=${spkiHashOf(phoneTrustedKey())}`],
          })
        : plainBrowser;
      const siteSetting = httpsSite?.setting ?? plainSite.host;
      // Each build in a folder of its own, as a fresh clone or CI makes it: none knows what the server held.
      const colours = ['#123456', '#224466', '#336699'];
      const builds = [await buildApp(siteSetting)];
      for (const colour of colours) {
        const folder = mkdtempSync(join('.test-build', 'update-'));
        writeFileSync(join(folder, 'identity.json'), JSON.stringify({ backgroundColor: colour }));
        builds.push(await buildApp(siteSetting, { identityFile: join(folder, 'identity.json') }));
      }
      let port = 0;
      const own = deployment === 'on a port of its own';
      const certificate = ['--cert', join(tlsFiles, 'cert.pem'), '--key', join(tlsFiles, 'key.pem')];
      nginx = await onFreePort((free) => {
        port = free;
        return startNginx(
          null,
          (root) => {
            if (own) return printed(root, ['--listen', `127.0.0.1:${port}`, ...(tls ? certificate : [])]);
            const snippet = join(root, '..', 'veltrox.conf');
            writeFileSync(snippet, printed(root, ['--base', '/app/']));
            // The site's own server, over https where the site is.
            const listen = tls
              ? `listen 127.0.0.1:${port} ssl;\n    ssl_certificate ${certificate[1]};\n    ssl_certificate_key ${certificate[3]};`
              : `listen 127.0.0.1:${port};`;
            return `server {\n    ${listen}\n    location / { return 200 "the site's home\\n"; }\n    include ${snippet};\n}`;
          },
          port,
        );
      });
      const app = `${scheme}://127.0.0.1:${port}/${own ? '' : 'app/'}`;
      const root = nginx.root;

      try {
        // An rsync as slow as an owner's uplink, so that launches fall inside the copies.
        const slow = mkdtempSync(join('.test-build', 'slow-rsync-'));
        writeFileSync(join(slow, 'rsync'), '#!/bin/sh\nexec /usr/bin/rsync --bwlimit=40 "$@"\n', { mode: 0o755 });
        const [update] = blocksUnder('Update it');
        const deploy = update!.find((command) => command.startsWith('npm run deploy '))!;
        const check = update!.find((command) => command.startsWith('npm run check-deploy '))!;
        /** The README's deploy of `build`, as slow as the owner's uplink when `slowly`. */
        const deployed = (build: string, slowly: boolean) =>
          new Promise<number | null>((done) =>
            spawn('bash', ['-c', `${deploy.replace(/server:\/srv\/veltrox\/$/, `${root}/`)} --dist ${build}`], {
              stdio: 'inherit',
              env: slowly ? { ...process.env, PATH: `${resolve(slow)}:${process.env.PATH}` } : process.env,
            }).once('close', done),
          );

        /**
         * A launch as a phone's user sees it: the splash painted, then, 3 s on, one page view; or what went wrong.
         * `fromCopy`: whether the page came from the phone's own copy, with no request to the server. `withoutCode`:
         * the link drops after the page came, so that the phone holds the page and none of its code.
         */
        const launch = async (
          phone: BrowserContext,
          withoutCode = false,
        ): Promise<{ failure: string | null; fromCopy: boolean; colour: string | null }> => {
          const page = await phone.newPage();
          // The browser's own account of where the page came from: its HTTP cache, or the server.
          let fromCopy = false;
          const session = await page.context().newCDPSession(page);
          await session.send('Network.enable');
          if (withoutCode) await session.send('Network.setBlockedURLs', { urls: ['*/bundle/*.js'] });
          session.on('Network.responseReceived', (event) => {
            if (event.type === 'Document' && event.response.url === app)
              fromCopy = event.response.fromDiskCache === true || event.response.fromServiceWorker === true;
          });
          try {
            await pauseClock(page);
            await page.goto(app, { waitUntil: 'domcontentloaded' });
            await page.waitForFunction(
              () => {
                const image = document.querySelector<HTMLImageElement>('.screen-page img.asset-image');
                return !!image && image.complete && image.naturalWidth > 0;
              },
              null,
              { timeout: 10_000 },
            );
            await page.clock.runFor(3000);
            await expect(page.locator(openPageView)).toHaveCount(1, { timeout: 10_000 });
            // The worker has kept what it found before the phone is put away, as a phone left open a while does.
            if (kept && !withoutCode) await workerSettled(page);
            const colour = await page.evaluate(
              () => getComputedStyle(document.querySelector('.screen-stack') as Element).backgroundColor,
            );
            return { failure: null, fromCopy, colour };
          } catch (error) {
            return { failure: (error as Error).message.split('\n')[0] ?? 'failed', fromCopy, colour: null };
          } finally {
            await page.close();
          }
        };
        const broken: string[] = [];
        const lastCache = keptCacheName(builds[3]!, new URL(app).pathname);
        /** Null once the phone's worker keeps the last build, with no worker installing; else what it keeps. */
        const lastBuildKept = async (phone: BrowserContext): Promise<string | null> => {
          const page = await phone.newPage();
          try {
            // A file of the app's origin that the worker does not answer for: the phone's caches, as they are.
            await page.goto(`${app}veltrox-build.json`);
            const browserSide = await phone.newCDPSession(page);
            await browserSide.send('ServiceWorker.enable');
            return await until(
              async () => {
                const state = await page.evaluate(async () => {
                  const registration = await navigator.serviceWorker.getRegistration();
                  return {
                    caches: await caches.keys(),
                    waiting: !!registration?.waiting && !registration.installing,
                    settled: !!registration?.active && !registration.installing && !registration.waiting,
                  };
                });
                // A new worker that waits for the old one to go idle: a phone's browser stops an idle worker
                // within seconds of the app being put away, and then the new one takes over, but it never stops
                // one that DevTools is attached to, as the test's driver is to every worker.
                if (state.waiting) await browserSide.send('ServiceWorker.stopAllWorkers');
                return state;
              },
              (state) => state.settled && state.caches.includes(lastCache),
              'the last build kept',
              30_000,
            ).then(
              () => null,
              (error: Error) => error.message,
            );
          } finally {
            await page.close();
          }
        };
        const phones: { name: string; context: BrowserContext }[] = [];
        const newPhone = async (name: string, withoutCode = false) => {
          const context = await browser.newContext(phoneProfile);
          phones.push({ name, context });
          const { failure } = await launch(context, withoutCode);
          if (failure && !withoutCode) broken.push(`${name}: ${failure}`);
        };

        expect(await deployed(builds[0]!, false), 'the first deploy').toBe(0);
        await newPhone('a phone with the first build');
        await newPhone("a phone with the first build's page and none of its code", true);

        // The second build, slowly, while phones launch.
        let copying = true;
        const copy = deployed(builds[1]!, true).finally(() => (copying = false));
        for (let count = 1; copying || count <= 3; count++)
          await newPhone(`a phone launched during the update, ${count}`);
        expect(await copy, 'the second deploy').toBe(0);
        await newPhone("a phone with the second build's page and none of its code", true);
        // The third and fourth, at once: an owner mending a mistake.
        expect(await deployed(builds[2]!, false), 'the third deploy').toBe(0);
        expect(await deployed(builds[3]!, false), 'the fourth deploy').toBe(0);

        // The next start of every phone: from the page it kept, old or new, whole, with no round trip before the
        // splash.
        const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
        for (const { name, context } of phones) {
          const { failure, fromCopy } = await launch(context);
          if (failure) broken.push(`the next launch of ${name}: ${failure}`);
          if (!fromCopy) broken.push(`the next launch of ${name}: the page was asked for again`);
          // With the worker, the start after that is the last build, whatever the phone started from before.
          if (kept) {
            // That start found the last build and keeps it, whatever the phone started from before.
            const keptNow = await lastBuildKept(context);
            if (keptNow) broken.push(`the next launch of ${name}: ${keptNow}`);
            const then = await launch(context);
            if (then.failure) broken.push(`the launch after that of ${name}: ${then.failure}`);
            else if (then.colour !== rgb(colours.at(-1)!))
              broken.push(`the launch after that of ${name}: ${then.colour}, not the last build`);
          }
          await context.close();
        }
        // A phone that comes after the updates gets the last build, as the README's check says it is served.
        const newcomer = await browser.newContext(phoneProfile);
        const page = await newcomer.newPage();
        await pauseClock(page);
        await page.goto(app, { waitUntil: 'domcontentloaded' });
        await page.waitForSelector('.screen-page img.asset-image');
        await page.clock.runFor(3000);
        await expect(page.locator(openPageView)).toHaveCount(1);
        // The colour as the screen paints it, whichever of the page's own style and the app's wrote it.
        const background = await page.evaluate(
          () => getComputedStyle(document.querySelector('.screen-stack') as Element).backgroundColor,
        );
        expect(background, 'the new build').toBe(rgb(colours.at(-1)!));
        await newcomer.close();
        expect(broken, `${phones.length} phones`).toEqual([]);
        const checked = spawnSync(
          'bash',
          [
            '-c',
            `${check.replace(/\s*#.*/, '').replace(/\S+$/, app)} --dist ${builds[3]}${tls ? ` --ca ${join(tlsFiles, 'ca.pem')}` : ''}`,
          ],
          {
            encoding: 'utf8',
          },
        );
        expect(checked.status, checked.stdout + checked.stderr).toBe(0);
      } finally {
        if (browser !== plainBrowser) await browser.close();
        await httpsSite?.server.close();
        rmSync(tlsFiles, { recursive: true, force: true });
      }
    });
  }

  test("under a path of the site's own origin, included in the site's server: shown even by a site that allows only its own origin to frame it, and the site's own responses unchanged", async ({
    page,
    site,
  }) => {
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.setHeader('X-Frame-Options', 'SAMEORIGIN');
      response.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
      response.end('<!doctype html><body><h1 id="page">same origin</h1></body>');
    });
    // The site's server as a site owner has it: its own locations and headers; the app's locations come in by one
    // include. A second server, the same without the include, answers as the site did before.
    const siteServer = (listen: number, include: string) => `
    server {
        listen 127.0.0.1:${listen};
        add_header X-Site "the site's own" always;
        location /wap { proxy_pass http://${site.host}; }
        location / { return 200 "the site's home\\n"; }
        location ~ \\.(js|png|jpg|avif)$ { return 404; }
${include}
    }`;
    // The app is built for the very port nginx serves it on; a port taken meanwhile means another build.
    let [port, plainPort, dist] = [0, 0, ''];
    nginx = await onFreePort(async (free) => {
      [port, plainPort] = [free, await freePort()];
      dist = await buildApp(`127.0.0.1:${port}`);
      return startNginx(
        dist,
        (root) => {
          const snippet = join(root, '..', 'veltrox.conf');
          writeFileSync(snippet, printed(root, ['--base', '/app/']));
          return siteServer(port, `        include ${snippet};`) + siteServer(plainPort, '');
        },
        port,
      );
    });
    expect(nginx.warnings).toEqual([]);

    expect((await rawGet(`http://127.0.0.1:${port}/app`)).headers.location).toBe(`http://127.0.0.1:${port}/app/`);
    await launchHome(page, `http://127.0.0.1:${port}/app/`);
    const frame = await siteFrame(page, '/wap');
    expect(await frame.textContent('#page')).toBe('same origin');
    // The trade-off: the page is of the app's origin, so it can reach the app's document.
    expect(await frame.evaluate(() => parent.document.title)).toBe(identity.name);

    // The app's files carry the app's headers alone, and the site's regular-expression locations do not take them.
    const [script] = readdirSync(join(dist, 'bundle')).filter((name) => name.endsWith('.js'));
    const code = await rawGet(`http://127.0.0.1:${port}/app/bundle/${script}`, { 'Accept-Encoding': 'br' });
    expect([code.status, code.headers['content-encoding'], code.headers['x-site']]).toEqual([200, 'br', undefined]);
    expect(code.headers['content-security-policy']).toBe(appHeaders['Content-Security-Policy']);

    // The site's own responses are what they were without the include: status, headers and body.
    const comparable = ({ status, headers, body }: Awaited<ReturnType<typeof rawGet>>) => {
      return {
        status,
        headers: Object.fromEntries(Object.entries(headers).filter(([name]) => name !== 'date')),
        body: body.toString(),
      };
    };
    for (const path of ['/', '/wap', '/elsewhere.html', '/logo.png']) {
      for (const accept of ['gzip, br', 'identity']) {
        const withApp = comparable(await rawGet(`http://127.0.0.1:${port}${path}`, { 'Accept-Encoding': accept }));
        const without = comparable(await rawGet(`http://127.0.0.1:${plainPort}${path}`, { 'Accept-Encoding': accept }));
        expect(withApp, `${path} (${accept})`).toEqual(without);
      }
    }
    expect((await rawGet(`http://127.0.0.1:${port}/`)).headers['x-site']).toBe("the site's own");
  });
});
