// The app over https for a site over https: the site in the page view, installable, in a window of its own, and kept
// on the phone by its worker, whose every launch after the first asks the server for nothing but the worker.
//
// | engines                   | harness                                                                  |
// | ------------------------- | ------------------------------------------------------------------------ |
// | Chromium, Firefox, WebKit | each engine's own driver (road.ts), trusting the test's own certificates |
// | Chromium                  | Playwright (harness.ts); its app window headful under Xvfb               |
import {
  opensslAvailable,
  phoneTrustedKey,
  privateCertificates,
  spkiHashOf,
} from '../../tools/dev/testbed/certificates';
import { firstExecutable, skipUnlessInstalled } from '../support/executables';
import { endGroup } from '../support/processgroup';
import { startXvfb } from '../support/webkit';
import { TestSite } from '../../tools/dev/testbed/testsite';
import { phone as phoneProfile, quietChromium } from '../../tools/dev/testbed/phone';
import { findChromium } from '../../tools/dev/testbed/chromium';
import { chromium } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type RequestListener } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../../tools/serve/appserver';
import { createServer as createTlsServer } from 'node:https';
import { hostAddress, hostAddressAvailable } from '../../tools/dev/testbed/hostaddress';
import { appHandler, listen } from '../../tools/serve/appserver';
import { passToSite, underBase } from '../../tools/serve/preview';
import {
  buildAndServeApp,
  buildApp,
  expect,
  openPageView,
  pageViewRect,
  pauseClock,
  setSafeArea,
  siteFrame,
  test,
} from '../support/harness';
import { checkSite } from '../../tools/sitecheck/sitecheck';
import { launchScreenShownMark } from '../../src/launch/launchscreen';
import { expectSoundApp, launchHome, page, pageViewAt, probe, test as road, until, wait } from '../support/road';

// A site served over https, with a certificate of the owner's own authority, which the phone trusts as a phone with
// that authority installed does (here: the browser takes the test's certificate as it comes).
test.use({ ignoreHTTPSErrors: true });
test.beforeEach(() => skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl'));

test.describe('a site over https', () => {
  // Chromium's emulated phone; the tests below go over it in each engine.
  test.beforeEach(({}, testInfo) => test.skip(testInfo.project.name !== 'chromium', 'in Chromium alone'));
  test('the app built for https://ADDRESS:PORT shows its /wap in the page view, over https', async ({ page }) => {
    const site = await TestSite.start('127.0.0.1', privateCertificates());
    const app = await buildAndServeApp(site.setting);
    try {
      await pauseClock(page);
      await page.goto(app.address, { waitUntil: 'domcontentloaded' });
      await page.waitForSelector('.screen-page img.asset-image');
      await page.clock.runFor(3000);
      await expect(page.locator(openPageView)).toHaveCount(1);
      const frame = await siteFrame(page, '/wap');
      expect(frame.url()).toBe(`${site.origin}/wap`);
      expect(await frame.textContent('#page')).toBe('first');
      expect(site.loadsOf('/wap')).toBe(1);
    } finally {
      await app.close();
      await site.server.close();
    }
  });
});

test.describe('installable as an app of its own', () => {
  test.beforeEach(({}, testInfo) => test.skip(testInfo.project.name !== 'chromium', 'in Chromium alone'));

  test("from a server's address over https, and not over plain HTTP", async () => {
    skipUnlessInstalled('a network namespace (root and ip)', hostAddressAvailable(), 'run as root, with iproute2');
    const server = hostAddress();
    const tls = privateCertificates(server.address, phoneTrustedKey());
    const site = await TestSite.start(server.address, tls);
    const dist = await buildApp(site.setting);
    const apps = [
      await listen(createTlsServer({ cert: tls.cert, key: tls.key }, appHandler({ dir: dist })), server.address, 0),
      await listen(createHttpServer(appHandler({ dir: dist })), server.address, 0),
    ];
    // A browser that trusts the server's key, as a phone with the owner's authority installed trusts its
    // certificate: a certificate error alone would make the origin insecure.
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...quietChromium, `--ignore-certificate-errors-spki-list=${spkiHashOf(phoneTrustedKey())}`],
    });
    const phone = await browser.newContext(phoneProfile);
    try {
      const errorsAt = async (address: string) => {
        const page = await phone.newPage();
        await page.goto(address);
        const session = await phone.newCDPSession(page);
        const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: { errorId: string }[];
        };
        await page.close();
        // The test browser's contexts are off the record, which no app can change.
        return installabilityErrors.map((error) => error.errorId).filter((id) => id !== 'in-incognito');
      };
      expect(await errorsAt(apps[0]!.address)).toEqual([]);
      expect(await errorsAt(apps[1]!.address)).toContain('not-from-secure-origin');
    } finally {
      await browser.close();
      for (const app of apps) await app.close();
      await site.server.close();
      server.remove();
    }
  });
  test('in a window of its own, as an installed app opens: the splash and then the page view fill it, clear of the safe area', async () => {
    const xvfb = firstExecutable('XVFB_PATH', ['/usr/bin/Xvfb']);
    skipUnlessInstalled('Xvfb', xvfb !== null, 'sudo apt-get install xvfb');
    const tls = privateCertificates('127.0.0.1', phoneTrustedKey());
    const site = await TestSite.start('127.0.0.1', tls);
    const dist = await buildApp(site.setting);
    const app = await listen(
      createTlsServer({ cert: tls.cert, key: tls.key }, appHandler({ dir: dist })),
      '127.0.0.1',
      0,
    );
    // An app's window is the browser's own, with no bars: Chromium opens one for --app, as for an installed app.
    const x = await startXvfb(xvfb!);
    const profile = mkdtempSync(join(tmpdir(), 'veltrox-app-window-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      // The project's phone emulation would stand in for the window's own size.
      deviceScaleFactor: undefined,
      isMobile: undefined,
      hasTouch: undefined,
      env: { ...process.env, DISPLAY: x.display },
      args: [
        ...quietChromium,
        `--ignore-certificate-errors-spki-list=${spkiHashOf(phoneTrustedKey())}`,
        '--window-size=412,915',
        `--app=${app.address}`,
      ],
    });
    try {
      const page =
        context.pages().find((candidate) => candidate.url().startsWith(app.address)) ??
        (await context.waitForEvent('page', { predicate: (candidate) => candidate.url().startsWith(app.address) }));
      const insets = { top: 24, right: 0, bottom: 16, left: 0 };
      await setSafeArea(page, insets);
      await page.waitForSelector('.screen-page img.asset-image');
      const window = await page.evaluate(() => ({
        standalone: matchMedia('(display-mode: standalone)').matches,
        width: innerWidth,
        height: innerHeight,
      }));
      expect(window.standalone, 'display-mode: standalone').toBe(true);
      const splash = await page.evaluate(() => {
        const { left, top, width, height } = document.querySelector('.screen-stack')!.getBoundingClientRect();
        return { left, top, width, height };
      });
      expect(splash, 'the splash, over the whole window').toEqual({
        left: 0,
        top: 0,
        width: window.width,
        height: window.height,
      });
      await expect(page.locator(openPageView)).toHaveCount(1, { timeout: 10_000 });
      await siteFrame(page, '/wap');
      await expect
        .poll(() => pageViewRect(page), { message: 'the page view, over the safe area' })
        .toEqual([
          {
            left: insets.left,
            top: insets.top,
            width: window.width - insets.left - insets.right,
            height: window.height - insets.top - insets.bottom,
          },
        ]);
    } finally {
      await context.close();
      endGroup(x.process);
      rmSync(profile, { recursive: true, force: true });
      await app.close();
      await site.server.close();
    }
  });
});

road.describe('an https app for an https site, in the engine of each phone', () => {
  road.beforeEach(() => skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl'));

  road("the splash, then the site's page over https, and a tap to its next page", async ({ tab }) => {
    const tls = privateCertificates();
    const site = await TestSite.start('127.0.0.1', tls);
    const dist = await buildApp(site.setting, { probe: true });
    const app = await listen(
      createTlsServer({ cert: tls.cert, key: tls.key }, appHandler({ dir: dist })),
      '127.0.0.1',
      0,
    );
    try {
      expect(app.address).toMatch(/^https:/);
      await launchHome(tab, app);
      expect(await tab.pageViewAddress()).toBe(`${site.origin}/wap`);
      await tab.clickInPageView('#next');
      await pageViewAt(tab, '/wap/second', "the site's next page");
      expect(site.loadsOf('/wap/second')).toBe(1);
      await expectSoundApp(tab, app);
    } finally {
      await app.close();
      await site.server.close();
    }
  });

  road(
    "an https app for a plain-HTTP site on a server's address shows nothing of it, as check-site says beforehand",
    async ({ tab }) => {
      skipUnlessInstalled('a network namespace (root and ip)', hostAddressAvailable(), 'run as root, with iproute2');
      const server = hostAddress();
      const site = await TestSite.start(server.address);
      const tls = privateCertificates();
      const dist = await buildApp(site.setting, { probe: true });
      const app = await listen(
        createTlsServer({ cert: tls.cert, key: tls.key }, appHandler({ dir: dist })),
        '127.0.0.1',
        0,
      );
      try {
        await tab.goto(app.address);
        await until(
          () => probe(tab),
          (p) => p?.opened.length === 1,
          'the page view',
        );
        // Long enough for the site's page to come, were it let in.
        await wait(2000);
        expect(site.loadsOf('/wap'), 'requests of the site, which is blocked as mixed content').toBe(0);
        const { problems } = await checkSite(site.setting, new URL(new URL(app.address).origin), 10_000);
        expect(problems).toEqual([expect.stringContaining('(mixed content)')]);
      } finally {
        await app.close();
        await site.server.close();
        server.remove();
      }
    },
  );
});

/** The app over https, what its server was asked for, and how the test changes what it serves. */
interface KeptApp {
  app: RunningServer;
  asked: string[];
  serve(source: (path: string) => string): void;
  offline(): void;
}

interface HttpsSite {
  site: TestSite;
  tls: { cert: string; key: string };
  keep(dist: string): Promise<KeptApp>;
}

road.describe('an https app kept on the phone by its worker, in the engine of each phone', () => {
  // A launch keeps the app once the site's first page has loaded, or 15 s after its start at the latest.
  road.describe.configure({ timeout: 90_000 });
  road.beforeEach(() => skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl'));

  /**
   * The app over https, with what its server is asked for, and a switch that takes the server off the network. Its
   * page is never fresh in the browser's cache, as on a phone whose copy is older than its five minutes: what a
   * launch takes without asking comes from the worker alone.
   */
  async function keptApp(dist: string, tls: { cert: string; key: string }): Promise<KeptApp> {
    const asked: string[] = [];
    let reachable = true;
    const handlers = new Map<string, ReturnType<typeof appHandler>>();
    const handlerOf = (dir: string) => handlers.get(dir) ?? handlers.set(dir, appHandler({ dir })).get(dir)!;
    let from = (_path: string) => dist;
    const app = await listen(
      createTlsServer({ cert: tls.cert, key: tls.key }, (request, response) => {
        if (!reachable) return void request.socket.destroy();
        const path = new URL(request.url ?? '/', 'https://app').pathname;
        asked.push(path);
        if (path === '/') {
          const setHeader = response.setHeader.bind(response);
          response.setHeader = (name, value) => setHeader(name, /^cache-control$/i.test(name) ? 'no-cache' : value);
        }
        handlerOf(from(path))(request, response);
      }),
      '127.0.0.1',
      0,
    );
    return {
      app,
      asked,
      /** Serves each path from the build `source` names for it, as a server in the middle of a copy does. */
      serve(source: (path: string) => string) {
        from = source;
      },
      /** Takes the server off the network: connections are cut, as on a phone with no signal. */
      offline() {
        reachable = false;
        app.server.closeAllConnections();
      },
    };
  }

  /** Waits until the tab's page has a worker active: `what`, its build's files kept. */
  const workerActive = (tab: Parameters<typeof probe>[0], what = 'the app worker') =>
    until(
      () => tab.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? null),
      (state) => state === 'activated',
      what,
      30_000,
    );

  /**
   * A test of the worker, with an https site of the test's own that the phones trust, and `keep`, which serves a
   * build made for it as `keptApp` does; the site and every app are closed after the test.
   */
  const kept = road.extend<{ httpsSite: HttpsSite }>({
    httpsSite: async ({}, use) => {
      const tls = privateCertificates('127.0.0.1', phoneTrustedKey());
      const site = await TestSite.start('127.0.0.1', tls);
      const apps: RunningServer[] = [];
      await use({
        site,
        tls,
        keep: async (dist) => {
          const served = await keptApp(dist, tls);
          apps.push(served.app);
          return served;
        },
      });
      for (const app of apps) await app.close();
      await site.server.close();
    },
  });

  road(
    "deployment (b) over https: the app under /app/ of the site's own https origin, kept, and the site's pages never the worker's",
    async ({ tab, site }) => {
      const tls = privateCertificates('127.0.0.1', phoneTrustedKey());
      // The site's own https server, which serves the app under /app/ and passes every other path to the site.
      let answer: RequestListener = (_request, response) => void response.writeHead(503).end();
      const asked: string[] = [];
      const front = await listen(
        createTlsServer({ cert: tls.cert, key: tls.key }, (request, response) => {
          asked.push(new URL(request.url ?? '/', 'https://front').pathname);
          answer(request, response);
        }),
        '127.0.0.1',
        0,
      );
      try {
        const dist = await buildApp(`https://${new URL(front.address).host}`, { probe: true });
        answer = underBase('/app/', appHandler({ dir: dist }), passToSite(site.host));
        const app = { ...front, address: `${front.address}app/` };
        await launchHome(tab, app);
        expect(await tab.pageViewAddress()).toBe(`${front.address}wap`);
        await workerActive(tab);
        asked.length = 0;
        const loads = site.loadsOf('/wap');

        await launchHome(tab, app);
        expect(
          asked.filter((path) => path.startsWith('/app/') && path !== '/app/worker.js'),
          'the app, from the phone',
        ).toEqual([]);
        expect(asked, "the site's page, from the site").toContain('/wap');
        expect(site.loadsOf('/wap')).toBe(loads + 1);
        await tab.clickInPageView('#next');
        await pageViewAt(tab, '/wap/second', "the site's next page");
        await expectSoundApp(tab, app, 2);
      } finally {
        await front.close();
      }
    },
  );

  kept(
    'every launch after the first starts with no request but the worker’s own, and one with no network shows the splash',
    async ({ tab, httpsSite: { site, keep } }) => {
      const { app, asked, offline } = await keep(await buildApp(site.setting, { probe: true }));
      await launchHome(tab, app);
      await workerActive(tab);
      asked.length = 0;

      await launchHome(tab, app);
      expect(await tab.evaluate(() => navigator.serviceWorker.controller !== null), 'a launch through the worker').toBe(
        true,
      );
      // The browser asks whether the worker changed, after the page came from the phone.
      expect(
        asked.filter((path) => path !== '/worker.js'),
        "what the app's server was asked for",
      ).toEqual([]);
      await tab.clickInPageView('#next');
      await pageViewAt(tab, '/wap/second', "the site's next page");

      offline();
      await site.server.close();
      await tab.goto(app.address);
      // The site is out of reach too: the page view shows what its engine shows for that.
      const launched = await until(
        () => probe(tab),
        (p) => p?.opened.length === 1,
        'the page view, with no network',
      );
      expect(launched.errors).toEqual([]);
      expect(
        await tab.evaluate((mark) => performance.getEntriesByName(mark).length, launchScreenShownMark),
        'the splash image, on screen',
      ).toBe(1);
    },
  );

  /** A launch, once the worker has answered whether it changed: the build that shows (its background colour). */
  async function launchAndSettle(tab: Parameters<typeof probe>[0], app: RunningServer, asked: string[]) {
    const asks = asked.filter((path) => path === '/worker.js').length;
    await launchHome(tab, app);
    await until(
      async () => asked.filter((path) => path === '/worker.js').length > asks,
      (asked) => asked,
      "the launch's question whether the worker changed",
      30_000,
    );
    // An engine may still be reading the answer, with nothing installing yet, and a question asked meanwhile joins
    // that one and asks nothing of the server: the next launch's would, had this one not ended first. Joining it
    // here lets it end, as on a phone the app stays open a moment.
    await tab.evaluate(async () => {
      await (await navigator.serviceWorker.getRegistration())?.update().catch(() => undefined);
    });
    await until(
      () =>
        tab.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return !registration?.installing && !registration?.waiting;
        }),
      (settled) => settled,
      'the worker kept what it found, or gave up',
      30_000,
    );
    return tab.evaluate(() => getComputedStyle(document.querySelector('.screen-stack') as Element).backgroundColor);
  }

  kept(
    "a site's first page that never ends loading: the app is kept all the same, a while after its start",
    async ({ tab, httpsSite: { site, keep } }) => {
      site.serve('/wap', page('<h1>text</h1><img src="/wap/stalled">'));
      site.serve('/wap/stalled', () => {});
      const { app } = await keep(await buildApp(site.setting, { probe: true }));
      // The page view's address is not read here: WebKit's driver may not answer for a frame still loading.
      await tab.goto(app.address);
      await until(
        () => probe(tab),
        (p) => p?.opened.length === 1,
        'the page view',
      );
      await workerActive(tab, 'the app worker, with the page never loaded');
    },
  );

  kept(
    'a worker that meets half a deploy keeps none of it, and the whole deploy at the next launch',
    async ({ tab, httpsSite: { site, keep } }) => {
      const before = await buildApp(site.setting, { probe: true });
      const identity = join(mkdtempSync(join('.test-build', 'half-')), 'identity.json');
      writeFileSync(identity, JSON.stringify({ backgroundColor: '#336699' }));
      const after = await buildApp(site.setting, { probe: true, identityFile: identity });
      const { app, asked, serve } = await keep(before);
      const old = await launchAndSettle(tab, app, asked);
      // The new build's every file but its page: the page is the old one, which the new worker does not know.
      serve((path) => (path === '/' || path === '/index.html' ? before : after));
      expect(await launchAndSettle(tab, app, asked), 'the launch that met half the deploy').toBe(old);
      expect(await launchAndSettle(tab, app, asked), 'the launch after it').toBe(old);
      serve(() => after);
      // A look for a new worker can come late in a launch, once the serving above has changed: the launch before
      // may have found the whole deploy already. Either way, each launch is one whole build.
      expect([old, 'rgb(51, 102, 153)'], 'the launch that found the whole deploy, a whole build').toContain(
        await launchAndSettle(tab, app, asked),
      );
      expect(await launchAndSettle(tab, app, asked), 'the launch after it').toBe('rgb(51, 102, 153)');
      await expectSoundApp(tab, app, 5);
    },
  );

  kept(
    'a broken worker is replaced by the next build at a launch or two',
    async ({ tab, httpsSite: { site, keep } }) => {
      const dist = await buildApp(site.setting, { probe: true });
      // A build whose worker answers every request of the app with an error: the app never starts again.
      const brokenBuild = mkdtempSync(join('.test-build', 'broken-'));
      cpSync(dist, brokenBuild, { recursive: true });
      for (const name of readdirSync(brokenBuild).filter((file) => file.startsWith('worker.js')))
        rmSync(join(brokenBuild, name));
      writeFileSync(
        join(brokenBuild, 'worker.js'),
        "addEventListener('install', () => skipWaiting());\n" +
          "addEventListener('fetch', (event) => event.respondWith(new Response('broken', { status: 500 })));\n",
      );
      const { app, serve } = await keep(brokenBuild);
      await launchHome(tab, app);
      await workerActive(tab, 'the broken worker');
      await tab.goto(app.address);
      expect(await tab.evaluate(() => document.body.textContent)).toBe('broken');

      // The next build, with its own worker: the browser asks for the worker at the launches the broken one answers.
      serve(() => dist);
      const shown: string[] = [];
      for (let launch = 1; launch <= 4; launch++) {
        await tab.goto(app.address);
        await wait(1000);
        shown.push(await tab.evaluate(() => (document.body.textContent === 'broken' ? 'broken' : 'the app')));
        if (shown.at(-1) === 'the app') break;
      }
      expect(shown.at(-1), `the launches after the next build: ${shown.join(', ')}`).toBe('the app');
      expect(shown.length, 'launches until the app').toBeLessThanOrEqual(3);
      await pageViewAt(tab, '/wap', "the site's first page");
    },
  );
});
