import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test as base, expect, type Frame, type Page } from '@playwright/test';
import sharp from 'sharp';
import { build } from 'vite';
import { serveApp, type RunningServer } from '../../tools/serve/appserver';
import { appBuildConfig } from '../../tools/appbuild/buildconfig';
import { appWorkerFile, writeAppWorker } from '../../tools/appbuild/appworker';
import { filesUnder } from '../../tools/appbuild/buildfiles';
import { compressedCopies } from '../../tools/serve/servingpolicy';
import { readIdentity } from '../../tools/appbuild/identity';
import { TestSite } from '../../tools/dev/testbed/testsite';

export { expect };

/** The site owner's identity, as the build reads it: the tests hold for any valid one. */
export const identity = await readIdentity();

/** The colour of the box in the drawn app's splash. */
export const drawnBox = '#e63c3c';

/** A #RRGGBB colour as the [r, g, b] that a screenshot's pixels are compared with. */
export const rgbOf = (hex: string): [number, number, number] =>
  [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)) as [number, number, number];

interface WorkerFixtures {
  site: TestSite;
  /** The app, built with the site above as its server and served as `npm start` serves it. */
  app: RunningServer;
  /**
   * The same with a splash of a phone's shape (1440x3200) with a red box in its middle, whatever the site owner's
   * splash is: for the tests that look at where the image is painted.
   */
  drawnApp: RunningServer;
  /** The test pages made from the toolkit and the web view. */
  fixturePages: RunningServer;
}

interface TestFixtures {
  /** Skips the test outside the Chromium project: these tests take Chromium's emulated phone. */
  chromiumAlone: undefined;
  /** Errors the app's page threw or logged; every test ends with none unless it takes them. */
  pageErrors: string[];
}

/** A test site of the worker's own, shared by its tests; each test starts it afresh. */
export const siteFixture: [
  (args: object, use: (site: TestSite) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
] = [
  // Playwright reads the fixtures a fixture needs from its first argument's pattern, even an empty one.
  async ({}, use) => {
    const site = await TestSite.start();
    await use(site);
    await site.server.close();
  },
  { scope: 'worker' },
];

/** The test pages made from the toolkit and the web view, served as the app is. */
export const fixturePagesFixture: [
  (args: object, use: (server: RunningServer) => Promise<void>) => Promise<void>,
  { scope: 'worker' },
] = [
  async ({}, use) => {
    const server = await serveApp({ dir: '.test-build/fixtures', host: '127.0.0.1', port: 0 });
    await use(server);
    await server.close();
  },
  { scope: 'worker' },
];

/** Holds the app's code until the returned call, so that the page shows what it shows before any of it runs. */
export async function holdCode(page: Page): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/bundle/*.js', async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  site: siteFixture,
  app: [
    async ({ site }, use) => {
      const server = await buildAndServeApp(site.host);
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  drawnApp: [
    async ({ site }, use) => {
      const folder = mkdtempSync(join('.test-build', 'identity-'));
      const box = await sharp({ create: { width: 600, height: 900, channels: 3, background: drawnBox } })
        .png()
        .toBuffer();
      await sharp({ create: { width: 1440, height: 3200, channels: 3, background: '#fafafa' } })
        .composite([{ input: box, left: 420, top: 1100 }])
        .jpeg({ quality: 90 })
        .toFile(join(folder, 'splash.jpg'));
      writeFileSync(join(folder, 'identity.json'), JSON.stringify({ splashImage: 'splash.jpg' }));
      const server = await buildAndServeApp(site.host, { identityFile: join(folder, 'identity.json') });
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  fixturePages: fixturePagesFixture,
  chromiumAlone: [
    async ({}, use, testInfo) => {
      testInfo.skip(testInfo.project.name !== 'chromium', "in Chromium's emulated phone alone");
      await use(undefined);
    },
    { auto: true },
  ],
  pageErrors: [
    async ({ page, site }, use) => {
      site.reset();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
      // The app's own errors come from its own origin; what the site's pages log is the site's business.
      page.on('console', (message) => {
        const from = message.location().url;
        const own = from === '' || (from.startsWith('http') && new URL(from).origin === new URL(page.url()).origin);
        // The engine's own report of a site that refuses to be framed names no address either.
        const siteRefusal = /^Framing '.*' violates the following Content Security Policy directive: "frame-ancestors /;
        if (message.type() === 'error' && own && !from.startsWith(site.origin) && !siteRefusal.test(message.text()))
          errors.push(`console: ${message.text()} (${from})`);
      });
      await use(errors);
      expect(errors, 'errors from the app').toEqual([]);
    },
    { auto: true },
  ],
});

const clockStart = new Date('2026-01-01T00:00:00Z');

/** Installs the test clock and stops it: from here on time moves only by `page.clock.runFor`. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: clockStart });
  await page.clock.pauseAt(new Date(clockStart.getTime() + 1000));
}

/** Opens the app on a paused clock: the splash's three seconds count from when its bundle runs. */
export async function launchSplash(page: Page, address: string): Promise<void> {
  await pauseClock(page);
  await page.goto(address, { waitUntil: 'domcontentloaded' });
  await page.waitForSelector('.screen-page img.asset-image');
}

/** Opens the app and lets the splash hand over to the home screen, with the site loaded. */
export async function launchToHome(page: Page, address: string): Promise<void> {
  await launchSplash(page, address);
  await page.clock.runFor(3000);
  await siteFrame(page, '/wap');
}

/** The app is on its home screen with one page view, and back leaves it there. */
export async function expectHomeScreen(page: Page, appAddress: string): Promise<void> {
  expect(page.url()).toBe(appAddress);
  expect(await page.locator('.screen-page').count()).toBe(1);
  expect(await page.locator('.screen-page img.asset-image').count()).toBe(0);
  expect(await page.locator('iframe').count()).toBe(1);
  await pressBack(page);
  expect(page.url()).toBe(appAddress);
  expect(await page.locator('.screen-page').count()).toBe(1);
  expect(await page.locator('iframe').count()).toBe(1);
}

/**
 * Presses back as the browser's back button does, and waits for the app's answer: a refused back request steps
 * onto the app's own history entry again. A back step inside the site has no answer; it is given half a second.
 */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { backAnswered: boolean };
    win.backAnswered = false;
    const check = () => {
      if (history.state === null) return;
      win.backAnswered = true;
      removeEventListener('popstate', check);
    };
    addEventListener('popstate', check);
    history.back();
  });
  // On real time: the page's own timers may be on the test clock.
  const deadline = Date.now() + 500;
  while (
    Date.now() < deadline &&
    !(await page.evaluate(() => (window as unknown as { backAnswered: boolean }).backAnswered))
  ) {
    await page.waitForTimeout(10);
  }
}

/**
 * Builds the app for the site at `siteHost` (host:port) into a folder of its own and gives that folder. With
 * `probe`, the page loads the road's probe before the app, which records in the page what drivers without events
 * cannot report; with `identityFile`, the app is that identity's rather than the site owner's.
 */
export async function buildApp(siteHost: string, { probe = false, identityFile = '' } = {}): Promise<string> {
  const outDir = join(mkdtempSync(join('.test-build', 'app-')), 'dist');
  const identity = await readIdentity(identityFile || undefined);
  await build({ ...(await appBuildConfig({ siteHost, identity, outDir })), configFile: false, logLevel: 'warn' });
  if (probe) {
    copyFileSync('test/browser/road/probe.js', join(outDir, 'probe.js'));
    const index = join(outDir, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><script src="./probe.js"></script>'));
    // The compressed copies are of the page without the probe.
    rmSync(`${index}.gz`);
    rmSync(`${index}.br`);
    // An https build's worker keeps the page as the build made it, and would refuse the page with the probe.
    if (existsSync(join(outDir, appWorkerFile))) {
      await writeAppWorker(outDir, filesUnder(outDir));
      for (const { suffix } of compressedCopies) rmSync(join(outDir, `${appWorkerFile}${suffix}`));
    }
  }
  return outDir;
}

/** Builds the app for the site at `siteHost` and serves it as `npm start` does. */
export async function buildAndServeApp(
  siteHost: string,
  options: { probe?: boolean; identityFile?: string } = {},
): Promise<RunningServer> {
  const outDir = await buildApp(siteHost, options);
  return serveApp({ dir: outDir, host: '127.0.0.1', port: 0 });
}

/** Sets the safe-area insets the page sees, as a phone with a status bar, cut-out and navigation bar would. */
export async function setSafeArea(
  page: Page,
  insets: { top: number; right: number; bottom: number; left: number },
): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setSafeAreaInsetsOverride' as never, { insets } as never);
}

/** The page view once it is given its page: a frame inserted with its address, or the one made ahead, in place. */
export const openPageView = 'iframe.page-view:not(.page-view-ahead)';

/** The page view's iframe rectangle, in CSS pixels. */
export async function pageViewRect(
  page: Page,
): Promise<{ left: number; top: number; width: number; height: number }[]> {
  return page.$$eval('iframe', (frames) =>
    frames.map((frame) => {
      const { left, top, width, height } = frame.getBoundingClientRect();
      return { left, top, width, height };
    }),
  );
}

/** The frame of the page view, once its page has loaded `path`. */
export async function siteFrame(page: Page, path: string): Promise<Frame> {
  await expect
    .poll(() =>
      page
        .frames()
        .find((frame) => new URL(frame.url(), 'http://x').pathname === path)
        ?.url(),
    )
    .toBeTruthy();
  const frame = page.frames().find((candidate) => new URL(candidate.url(), 'http://x').pathname === path) as Frame;
  await frame.waitForLoadState('load');
  return frame;
}

/**
 * Changes the viewport, as a rotation or a keyboard that shrinks the window does, and waits until the page has
 * heard of it: its resize event, and the rebuild that follows, have run.
 */
export async function resizeViewport(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.evaluate(() => {
    const win = window as unknown as { resizeHeard: Promise<void> };
    win.resizeHeard = new Promise<void>((resolve) =>
      addEventListener('resize', () => queueMicrotask(() => queueMicrotask(resolve)), { once: true }),
    );
  });
  await page.setViewportSize(size);
  await page.evaluate(() => (window as unknown as { resizeHeard: Promise<void> }).resizeHeard);
}

/** Lets the browser lay out and render on real time, as resize observers and viewport changes need. */
export async function settle(page: Page, ms = 100): Promise<void> {
  await page.waitForTimeout(ms);
}

/** The bounding box, in CSS pixels, of the pixels of one colour on screen; null when there are none. */
export async function boxOfColour(
  page: Page,
  rgb: [number, number, number],
): Promise<{ left: number; top: number; width: number; height: number } | null> {
  const png = (await page.screenshot({ scale: 'css' })).toString('base64');
  return page.evaluate(
    async ({ png, rgb }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
      context.drawImage(bitmap, 0, 0);
      const { data, width, height } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let [left, top, right, bottom] = [Infinity, Infinity, -1, -1];
      for (let y = 0; y < height; y++) {
        for (let x = 0; x < width; x++) {
          const i = (y * width + x) * 4;
          const near =
            Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) < 30;
          if (!near) continue;
          left = Math.min(left, x);
          top = Math.min(top, y);
          right = Math.max(right, x);
          bottom = Math.max(bottom, y);
        }
      }
      return right < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
    },
    { png, rgb },
  );
}
