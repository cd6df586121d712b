/*
 * Runs the built app in a real browser and judges it from outside: by what is painted, which
 * frames exist, which requests are made and what headers come back. Most tests take a served app
 * and a stand-alone site from the harness's fixtures, launch to the splash or on to the home
 * screen, and then step the page's clock by hand, so that timings are exact to the millisecond.
 * `site` counts the loads of its pages, which shows whether a page view was reloaded. Tests that
 * provoke policy errors check `pageErrors` and then empty it.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  identity,
  drawnBox,
  rgbOf,
  holdCode,
  setSafeArea,
  pageViewRect,
  siteFrame,
  boxOfColour,
  resizeViewport,
  buildApp,
  openPageView,
  launchSplash,
  launchToHome,
} from '../support/harness';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';
import { phone } from '../../tools/dev/testbed/phone';
import { listen } from '../../tools/serve/appserver';

/**
 * Counts only the image inside a mounted screen, so the launch screen's own copy never matches.
 * The count is read at once, without retrying: a check straight after a clock step sees the state
 * at that very moment.
 */
const splashShown = (page: Page) => page.locator('.screen-page img.asset-image').count();

test.describe('the app', () => {
  test('tells the system its title, colour and language, and offers a manifest', async ({ page, app }) => {
    await page.goto(app.address);
    await expect(page).toHaveTitle(identity.name);
    expect(await page.getAttribute('html', 'lang')).toBe(identity.lang);
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe(identity.themeColor);
    // The link's `href` property is the resolved, absolute address, which the request below and
    // the icons' relative addresses need; the attribute itself may be relative.
    const manifestAddress = await page.$eval('link[rel="manifest"]', (link: HTMLLinkElement) => link.href);
    const manifest = await (await page.request.get(manifestAddress)).json();
    expect(manifest).toMatchObject({
      name: identity.name,
      short_name: identity.shortName,
      theme_color: identity.themeColor,
      display: 'standalone',
      lang: identity.lang,
    });
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await page.request.get(new URL(icon.src, manifestAddress).href);
      expect(response.headers()['content-type']).toBe('image/png');
    }
  });

  test('is installable where the origin is secure, with a manifest the browser reads without errors', async ({
    page,
    app,
  }) => {
    await page.goto(app.address);
    // The DevTools protocol belongs to Chromium, so this test can run only there. It asks the
    // browser for its own verdict instead of checking the manifest by the rules again.
    const session = await page.context().newCDPSession(page);
    const manifest = (await session.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test browser's contexts are off the record, which no app can change.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });

  test('paints the splash image before its code has run', async ({ page, drawnApp: app }) => {
    // The hold must be in place before the navigation starts, or the code could arrive and run
    // before the launch screen is examined.
    const releaseCode = await holdCode(page);
    // The page's module script holds DOMContentLoaded, so wait for the markup alone.
    await page.goto(app.address, { waitUntil: 'commit' });
    // Waits until the image is decoded; before that, the search for its colour could look at a
    // screen the image is not yet painted on.
    await page.locator('#launch-screen img').evaluate((image: HTMLImageElement) => image.decode());
    // An empty root shows that the code has rendered nothing yet, so the colour found next can
    // only come from the page's own markup.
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
    // The element fills the whole 412x915 screen; the picture inside it is what gets scaled and
    // centred, by the two styles checked next. `scale-down` shrinks a picture that is too large
    // but never enlarges a small one.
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
    // Comparing the whole list also proves that there is exactly one frame. It has no `src`
    // because the layer gives a frame its address only when the page view is shown.
    expect(frames).toEqual([{ src: null, visibility: 'hidden', hidden: 'true', tabIndex: -1 }]);
    expect(await page.locator('.progress-indicator').count()).toBe(0);
    expect(await page.locator('.screen-page').count()).toBe(1);
  });

  test('the launch screen and the splash take the copy of the image for the pixel ratio, painted where the full image is', async ({
    browser,
    drawnApp: app,
  }) => {
    // Gets two boxes for each ratio, the launch screen's and then the splash's. The first, from
    // the launch screen at ratio 1, is the measure for all the others.
    const painted: { left: number; top: number; width: number; height: number }[] = [];
    const sizes: number[][] = [];
    // A 412 px wide screen needs 412 device pixels a CSS pixel: the narrowest copy at least that wide is taken, in
    // the smaller format, which Chromium has. The copies' names carry their content's hash. The commonest screen's
    // copy (1100 px) is in the page itself, and that screen fetches no image at all; a screen that needs fewer
    // pixels may take it too, as Chromium does with a copy it has already.
    const pageCopy = /^data:image\/avif;base64,/;
    // At 750 the pattern accepts either the 750w file or the copy in the page; at 1100 only the
    // copy in the page; at 1240 only the 1240w file, since `$^` matches no address. The `slice(1)`
    // drops the inner `^`, as the whole alternation is anchored already.
    const copyOf = (width: number) =>
      width === 1100
        ? pageCopy
        : new RegExp(
            `^(${app.address}bundle/splashscreen-${width}w-[0-9a-f]{10}\\.avif|${width < 1100 ? pageCopy.source.slice(1) : '$^'})`,
          );
    // Worked through: ratio 1.75 needs 412 x 1.75 = 721 device pixels, so 750 is taken and not
    // 480; ratio 2.625 needs 1081.5, so 1100; ratio 3 needs 1236, so 1240.
    for (const [ratio, width] of [
      [1, 480],
      [1.75, 750],
      [2, 960],
      [2.625, 1100],
      [3, 1240],
      [3.5, 1440],
    ] as const) {
      // A pixel ratio is fixed when a context is made, and a new context starts with an empty
      // cache, so no ratio's fetches are hidden by an earlier one's.
      const context = await browser.newContext({ ...phone, deviceScaleFactor: ratio });
      const page = await context.newPage();
      const images: string[] = [];
      page.on('request', (request) => request.resourceType() === 'image' && images.push(request.url()));
      const releaseCode = await holdCode(page);
      await page.goto(app.address, { waitUntil: 'commit' });
      const launchImage = page.locator('#launch-screen img');
      await launchImage.evaluate((element: HTMLImageElement) => element.decode());
      // `currentSrc` is the candidate the browser chose; `src` would name the same image at every
      // ratio.
      expect(await launchImage.evaluate((element: HTMLImageElement) => element.currentSrc)).toMatch(copyOf(width));
      const launchBox = await boxOfColour(page, rgbOf(drawnBox));
      releaseCode();
      const splash = page.locator('.screen-page img.asset-image');
      await splash.evaluate((element: HTMLImageElement) => element.decode());
      // The launch screen must be gone before the next measurement, or the colour found could
      // still be its image and not the splash's.
      await expect(page.locator('#launch-screen')).toHaveCount(0);
      expect(await splash.evaluate((element: HTMLImageElement) => element.currentSrc)).toMatch(copyOf(width));
      const splashBox = await boxOfColour(page, rgbOf(drawnBox));
      painted.push(launchBox!, splashBox!);
      sizes.push(await splash.evaluate((element: HTMLImageElement) => [element.naturalWidth, element.naturalHeight]));
      const taken = await splash.evaluate((element: HTMLImageElement) => element.currentSrc);
      const splashFetches = images.filter((address) => address.includes('splashscreen'));
      // The launch screen and the splash share one fetch: a copy in a file is asked for once, the
      // copy in the page never. Which case applies is read from the copy taken, as the smaller
      // ratios may end with either.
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
    // The four rotations used up 4 x 500 = 2000 ms, so this reaches 2999 and the next step 3000.
    // If a rebuild started the wait again, the splash would still be there at 3000.
    await page.clock.runFor(999);
    expect(await splashShown(page)).toBe(1);
    expect(await page.locator(openPageView).count()).toBe(0);
    await page.clock.runFor(1);
    await expect(page.locator('iframe')).toHaveCount(1);
    expect(await splashShown(page)).toBe(0);
    // A timer left behind by one of the rebuilds would fire within this minute and hand over
    // again, which the counts of screens and loads below would show.
    await page.clock.runFor(60_000);
    await siteFrame(page, '/wap');
    expect(await page.locator('.screen-page').count()).toBe(1);
    expect(site.loadsOf('/wap')).toBe(1);
  });

  test('shows the site over exactly the safe area, with the progress indicator beneath, loaded once', async ({
    page,
    app,
    site,
  }) => {
    await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
    await launchSplash(page, app.address);
    await page.clock.runFor(3000);
    const frame = await siteFrame(page, '/wap');
    expect(frame.url()).toBe(`http://${site.host}/wap`);
    // The height is what the insets leave: 915 - 24 - 16 = 875, starting 24 below the top.
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
    // The component removes its indicator in an idle task that follows the showing of the page, so
    // this count looks before that task has run.
    expect(await page.locator('.web-view .progress-indicator').count()).toBe(1);
    expect(site.loadsOf('/wap')).toBe(1);
  });

  test('a rotation moves the page view after 250 ms of stability, without reloading the page', async ({
    page,
    app,
    site,
  }) => {
    await launchToHome(page, app.address);
    await resizeViewport(page, { width: 915, height: 412 });
    await page.clock.runFor(249);
    // The window is already 915x412, yet the page view keeps its old rectangle: the web view moves
    // it only when `settleDelayMs` has passed without another change.
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 412, height: 915 }]);
    await page.clock.runFor(1);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
    // A keyboard that shrinks the window, then closes.
    await resizeViewport(page, { width: 915, height: 200 });
    await page.clock.runFor(250);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 200 }]);
    await resizeViewport(page, { width: 915, height: 412 });
    await page.clock.runFor(250);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
    // A move only changes the frame's style, so the page keeps its one load through every resize.
    // A frame detached and put back would load again.
    expect(site.loadsOf('/wap')).toBe(1);
    expect(await page.locator('iframe').count()).toBe(1);
  });

  test('the usual accessibility audit finds nothing on the splash or the home screen but the zoom that the page view turns off', async ({
    page,
    app,
  }) => {
    const { source } = (await import('axe-core')).default;
    type Audited = { axe: { run(context: Document, options: object): Promise<{ violations: { id: string }[] }> } };
    const audit = async () => {
      // Loaded through the driver, which the app's policy does not govern. The page's own document is the site's.
      await page.evaluate(source);
      // Only the app's own document is audited; the framed page belongs to another origin.
      const results = await page.evaluate(() => (window as unknown as Audited).axe.run(document, { iframes: false }));
      return results.violations.map((violation) => violation.id);
    };
    // On the real clock: the audit has timers of its own. The splash lasts long enough for it.
    await page.goto(app.address, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.screen-page img.asset-image');
    expect(await audit()).toEqual(['meta-viewport']);
    // Confirms that the first audit finished before the handover, so its result is the splash's
    // and not the home screen's.
    expect(await page.locator(openPageView).count()).toBe(0);
    await siteFrame(page, '/wap');
    expect(await page.getAttribute('iframe', 'title')).toBe(identity.name);
    expect(await audit()).toEqual(['meta-viewport']);
    expect(await page.getAttribute('meta[name="description"]', 'content')).toBeTruthy();
  });

  test("is sent with the build's own compressed files, as the nginx config sends them", async ({ page, app }) => {
    const html = await page.request.get(app.address, { headers: { 'Accept-Encoding': 'br' } });
    expect(html.headers()['content-encoding']).toBe('br');
    expect(await html.text()).toContain(`<meta name="theme-color" content="${identity.themeColor}" />`);
    // Takes the script's path from the page itself, because its name is the build's to choose. The
    // capture leaves out the leading `./`, so it can be appended to the app's address.
    const script = /rel="modulepreload" href="\.\/(bundle\/[^"]+\.js)"/.exec(await html.text())?.[1];
    const code = await page.request.get(`${app.address}${script}`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(code.headers()['content-encoding']).toBe('gzip');
    expect(code.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('a second launch a moment later asks for nothing: the page and the code come from the cache, the splash copy with the page', async ({
    browser,
    drawnApp: app,
  }) => {
    // Both launches share one context and with it the HTTP cache; a context for each would make
    // the second launch a first one.
    const context = await browser.newContext(phone);
    const first = await context.newPage();
    await first.goto(app.address);
    await first.waitForSelector('.screen-page img.asset-image');
    await first.waitForLoadState('networkidle');
    await first.close();
    const asked: string[] = [];
    const heard = (request: { url?: string }) => asked.push(request.url ?? '');
    // Listens at the server and not in the page, so that only requests that really leave the
    // browser count, and those answered from the cache do not.
    app.server.on('request', heard);
    const second = await context.newPage();
    await second.goto(app.address);
    await second.waitForSelector('.screen-page img.asset-image');
    await second.locator('.screen-page img.asset-image').evaluate((element: HTMLImageElement) => element.decode());
    expect(
      await second.locator('.screen-page img.asset-image').evaluate((element: HTMLImageElement) => element.currentSrc),
    ).toMatch(/^data:image\/avif;base64,/);
    app.server.off('request', heard);
    // The page is fresh for five minutes, and nothing waits for the network; the icon and the manifest are the
    // browser's own business, whenever it likes.
    const forStartUp = asked.filter((path) => !path.startsWith('/icons/') && path !== '/manifest.webmanifest');
    expect(forStartUp).toEqual([]);
    // A reload asks for the page again, as the README tells an owner who has just built anew.
    app.server.on('request', heard);
    // `asked` is not emptied first, and need not be: the check above proved that it held no `/`,
    // so one found now comes from the reload.
    await second.reload();
    await second.waitForSelector('.screen-page img.asset-image');
    app.server.off('request', heard);
    expect(asked).toContain('/');
    await context.close();
  });

  test('carries its own policy in its page, and is served refusing to be framed', async ({ page, app }) => {
    const response = await page.request.get(app.address);
    // `frame-ancestors` has to be sent as a header, since browsers ignore it in a policy given by
    // a meta element; the rest of the policy can travel in the page.
    expect(response.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(response.headers()['x-frame-options']).toBe('DENY');
    const policy = await page
      .goto(app.address)
      .then(() => page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'));
    expect(policy).toContain("script-src 'self' 'sha256-");
    expect(policy).toContain('frame-src http: https: ');
  });

  test("its page's policy holds with no headers at all: the app starts and frames the site, and runs nothing else", async ({
    page,
    site,
    pageErrors,
  }) => {
    const dist = await buildApp(site.host);
    // A script that the page did not come with, as a tampering cache would put in.
    const index = join(dist, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<script>window.injected = true</script></head>'),
    );
    // The page is altered before this point because `sirv`, with `dev` off, reads the folder's
    // files and their sizes once, when it is created. Port 0 lets the system pick a free one.
    const plain = await listen(createServer(sirv(dist, { dev: false })), '127.0.0.1', 0);
    try {
      await launchToHome(page, plain.address);
      expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
      // Needed beside the next check, which an empty list would pass: the injected script must
      // have been refused with a report, not merely have gone unnoticed.
      expect(pageErrors.length).toBeGreaterThan(0);
      expect(pageErrors.every((error) => /Content Security Policy/i.test(error))).toBe(true);
      pageErrors.length = 0;
    } finally {
      await plain.close();
    }
  });

  test('refuses to be framed', async ({ page, app, site, pageErrors }) => {
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    site.serve('/framer', (_request, reply) => {
      reply.setHeader('Content-Type', 'text/html');
      reply.end(`<!doctype html><iframe id="app" src="${app.address}"></iframe>`);
    });
    await page.goto(`${site.origin}/framer`);
    // The refusal reaches the console in its own time, so it is polled for, and the pattern allows
    // for several wordings of it.
    await expect
      .poll(() => refused.some((text) => /frame-ancestors|Refused to display|refused to connect/i.test(text)))
      .toBe(true);
    const framed = page.frames().find((frame) => frame.url().startsWith(app.address));
    // The refused frame may be missing, hold the browser's error page or go away while it is being
    // read; each of these counts as no app root.
    expect(
      (await framed
        ?.locator('#root')
        .count()
        .catch(() => 0)) ?? 0,
    ).toBe(0);
    expect(pageErrors.every((error) => error.includes("frame-ancestors 'none'"))).toBe(true);
    pageErrors.length = 0;
  });
});
