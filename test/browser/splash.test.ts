// The splash and the hand-over to the home screen: the image painted before the code runs, in the copy for the
// screen, and the page view at 3 s, whatever the image does. The hand-over in every engine is in pagearea.test.ts,
// beside the area it opens over.
//
// | engines  | harness                                                                |
// | -------- | ---------------------------------------------------------------------- |
// | Chromium | Playwright on an emulated phone whose clock can be paused (harness.ts) |
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  drawnBox,
  rgbOf,
  holdCode,
  siteFrame,
  boxOfColour,
  resizeViewport,
  openPageView,
  launchSplash,
  pauseClock,
} from '../support/harness';
import { phone as phoneProfile } from '../../tools/dev/testbed/phone';

const splashShown = (page: Page) => page.locator('.screen-page img.asset-image').count();

test.describe('the splash', () => {
  test('paints the splash image before its code has run', async ({ page, drawnApp: app }) => {
    const releaseCode = await holdCode(page);
    // The page's module script holds DOMContentLoaded, so wait for the markup alone.
    await page.goto(app.address, { waitUntil: 'commit' });
    await page.locator('#launch-screen img').evaluate((image: HTMLImageElement) => image.decode());
    expect(await page.locator('#root').innerHTML()).toBe('');
    expect(await boxOfColour(page, rgbOf(drawnBox))).not.toBeNull();
    releaseCode();
    await page.waitForSelector('.screen-page img.asset-image');
  });

  test('shows only the splash image, scaled down to fit and centred', async ({ page, app }) => {
    await launchSplash(page, app.address);
    const image = page.locator('.screen-page img.asset-image');
    await image.evaluate((element: HTMLImageElement) => element.decode());
    const fit = await image.evaluate((element: HTMLImageElement) => ({
      box: element.getBoundingClientRect().toJSON(),
      fit: getComputedStyle(element).objectFit,
      position: getComputedStyle(element).objectPosition,
      src: element.src,
    }));
    // The app asks for the one image, under its hash; the browser takes the copy for the screen (see below).
    expect(fit.src).toMatch(new RegExp(`^${app.address}bundle/splashscreen-\\d+w-[0-9a-f]{10}\\.jpg$`));
    expect(fit.box).toMatchObject({ x: 0, y: 0, width: 412, height: 915 });
    expect(fit.fit).toBe('scale-down');
    expect(fit.position).toBe('50% 50%');
    // The page view's frame is made ahead, blank, and nothing can see, reach or focus it.
    const frames = await page.locator('iframe').evaluateAll((all: HTMLIFrameElement[]) =>
      all.map((frame) => ({
        src: frame.getAttribute('src'),
        visibility: getComputedStyle(frame).visibility,
        hidden: frame.getAttribute('aria-hidden'),
        tabIndex: frame.tabIndex,
      })),
    );
    expect(frames).toEqual([{ src: null, visibility: 'hidden', hidden: 'true', tabIndex: -1 }]);
    expect(await page.locator('.progress-indicator').count()).toBe(0);
    expect(await page.locator('.screen-page').count()).toBe(1);
  });

  test('the launch screen and the splash take the copy of the image for the pixel ratio, painted where the full image is', async ({
    browser,
    drawnApp: app,
  }) => {
    const painted: { left: number; top: number; width: number; height: number }[] = [];
    const sizes: number[][] = [];
    // A 412 px wide screen needs 412 device pixels a CSS pixel: the narrowest copy at least that wide is taken, in
    // the smaller format, which Chromium has. The copies' names carry their content's hash. The commonest screen's
    // copy (1100 px) is in the page itself, and that screen fetches no image at all; a screen that needs fewer
    // pixels may take it too, as Chromium does with a copy it has already.
    const pageCopy = /^data:image\/avif;base64,/;
    const copyOf = (width: number) =>
      width === 1100
        ? pageCopy
        : new RegExp(
            `^(${app.address}bundle/splashscreen-${width}w-[0-9a-f]{10}\\.avif|${width < 1100 ? pageCopy.source.slice(1) : '$^'})`,
          );
    for (const [ratio, width] of [
      [1, 480],
      [1.75, 750],
      [2, 960],
      [2.625, 1100],
      [3, 1240],
      [3.5, 1440],
    ] as const) {
      const context = await browser.newContext({ ...phoneProfile, deviceScaleFactor: ratio });
      const page = await context.newPage();
      const images: string[] = [];
      page.on('request', (request) => request.resourceType() === 'image' && images.push(request.url()));
      const releaseCode = await holdCode(page);
      await page.goto(app.address, { waitUntil: 'commit' });
      const launchImage = page.locator('#launch-screen img');
      await launchImage.evaluate((element: HTMLImageElement) => element.decode());
      expect(await launchImage.evaluate((element: HTMLImageElement) => element.currentSrc)).toMatch(copyOf(width));
      const launchBox = await boxOfColour(page, rgbOf(drawnBox));
      releaseCode();
      const splash = page.locator('.screen-page img.asset-image');
      await splash.evaluate((element: HTMLImageElement) => element.decode());
      await expect(page.locator('#launch-screen')).toHaveCount(0);
      expect(await splash.evaluate((element: HTMLImageElement) => element.currentSrc)).toMatch(copyOf(width));
      const splashBox = await boxOfColour(page, rgbOf(drawnBox));
      painted.push(launchBox!, splashBox!);
      sizes.push(await splash.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight]));
      const taken = await splash.evaluate((element: HTMLImageElement) => element.currentSrc);
      const splashFetches = images.filter((address) => address.includes('splashscreen'));
      expect(splashFetches, `at ${ratio}`).toHaveLength(pageCopy.test(taken) ? 0 : 1);
      await context.close();
    }
    // Each copy's size in CSS pixels is the painted size, so the fit lays it out where the full image is; what the
    // screen shows differs by the resampling of the smaller copies, at most two pixels on the drawing's edges.
    // The full image fits the 412x915 screen at 411.75x915; the element reports whole pixels.
    for (const [width, height] of sizes) {
      expect(Math.abs(width! - 411.75)).toBeLessThanOrEqual(1);
      expect(Math.abs(height! - 915)).toBeLessThanOrEqual(1);
    }
    for (const box of painted) {
      for (const side of ['left', 'top', 'width', 'height'] as const)
        expect(Math.abs(box[side] - painted[0]![side]), side).toBeLessThanOrEqual(2);
    }
  });

  test('hands over to the home screen at 3000 ms, once, however often the splash was rebuilt', async ({
    page,
    app,
    site,
  }) => {
    await launchSplash(page, app.address);
    for (const [width, height] of [
      [915, 412],
      [412, 915],
      [915, 412],
      [412, 915],
    ] as const) {
      await page.clock.runFor(500);
      await resizeViewport(page, { width, height });
    }
    await page.clock.runFor(999);
    expect(await splashShown(page)).toBe(1);
    expect(await page.locator(openPageView).count()).toBe(0);
    await page.clock.runFor(1);
    await expect(page.locator('iframe')).toHaveCount(1);
    expect(await splashShown(page)).toBe(0);
    await page.clock.runFor(60_000);
    await siteFrame(page, '/wap');
    expect(await page.locator('.screen-page').count()).toBe(1);
    expect(site.loadsOf('/wap')).toBe(1);
  });
});

test.describe('a splash image that cannot be shown', () => {
  test("a copy that never comes, on a screen denser than the page's own copy is for: the app starts 2 s after the page all the same, and the page view opens 3 s on", async ({
    browser,
    app,
  }) => {
    const phone = await browser.newContext({ ...phoneProfile, deviceScaleFactor: 3 });
    try {
      const page = await phone.newPage();
      let asked = 0;
      // Asked for, and never answered: a link that stalls.
      await page.route('**/bundle/splashscreen-*', () => void asked++);
      await pauseClock(page);
      await page.goto(app.address, { waitUntil: 'commit' });
      await page.waitForSelector('#launch-screen');
      await page.clock.runFor(1900);
      expect(await page.locator('.screen-page').count()).toBe(0);
      await page.clock.runFor(100);
      await page.waitForSelector('.screen-page', { timeout: 5000 });
      expect(asked).toBeGreaterThan(0);
      await page.clock.runFor(2999);
      expect(await page.locator(openPageView).count()).toBe(0);
      await page.clock.runFor(1);
      await expect(page.locator(openPageView)).toHaveCount(1);
    } finally {
      await phone.close();
    }
  });

  for (const [name, body, type] of [
    ['missing', 'not found', 'text/plain'],
    ['not an image', '<html>not an image</html>', 'image/jpeg'],
  ] as const) {
    test(`${name}: the hand-over still happens at 3000 ms`, async ({ page, app, pageErrors }) => {
      await page.route('**/bundle/splashscreen-*', (route) =>
        route.fulfill({ status: name === 'missing' ? 404 : 200, body, contentType: type }),
      );
      await pauseClock(page);
      await page.goto(app.address, { waitUntil: 'commit' });
      await page.waitForSelector('.screen-page img.asset-image');
      await page.clock.runFor(2999);
      expect(await page.locator(openPageView).count()).toBe(0);
      await page.clock.runFor(1);
      await expect(page.locator('iframe')).toHaveCount(1);
      expect(pageErrors.filter((error) => !/404|Failed to load resource/.test(error))).toEqual([]);
      pageErrors.length = 0;
    });
  }
});
