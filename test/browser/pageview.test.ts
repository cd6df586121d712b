// The page view in each engine phones use: opened at 3 s over its area, following it, the site's powers in it,
// its windows and downloads, and the progress indicator beneath it until the site's page is in.
import { expect } from '@playwright/test';
import sharp from 'sharp';
import { engineAvailable, installHints, type EngineName, type EngineTab } from '../support/engines';
import { skipUnlessInstalled } from '../support/executables';
import { identity, rgbOf } from '../support/harness';
import { expectSoundApp, launchHome, page, pageViewPath, probe, slowly, test, until, wait } from '../support/road';
import { pageAnnouncer, TestSite, type Handler } from '../../tools/dev/testbed/testsite';
import { checkSite } from '../../tools/sitecheck/sitecheck';

test.beforeEach(({ engineName }) =>
  skipUnlessInstalled(engineName, engineAvailable(engineName), installHints[engineName]),
);

/** How many pixels of a PNG are near the colour `rgb`. */
async function pixelsOfColour(png: Buffer, rgb: [number, number, number]): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    if (Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) < 30) count++;
  }
  return count;
}

test.describe('the page view, in each engine', () => {
  test('the splash, then at 3 s one page view of the site over the area, which follows it 250 ms after it settles', async ({
    tab,
    app,
    site,
  }) => {
    await tab.goto(app.address);
    const splash = await tab.evaluate(() => [...document.images].map((image) => new URL(image.src).pathname));
    // The launch screen's and the splash's, one file under its hash.
    expect([...new Set(splash)]).toEqual([expect.stringMatching(/^\/bundle\/splashscreen-\d+w-[0-9a-f]{10}\.jpg$/)]);

    const opened = await until(
      () => probe(tab),
      (p) => p?.opened.length === 1,
      'the page view',
    );
    const [started] = opened.screens;
    const [pageView] = opened.opened;
    // The splash's three seconds count from its image on screen in full on the launch screen, the page's own first
    // frame of it, before the code ran (painted, where the engine reports it; else decoded); a loaded machine may
    // only add to them.
    const shown = await tab.evaluate(() => performance.getEntriesByName('launch-screen-shown')[0]?.startTime ?? null);
    expect(shown).not.toBeNull();
    expect(shown!).toBeLessThanOrEqual(started!);
    expect(pageView!.at - shown!).toBeGreaterThanOrEqual(2990);
    expect(pageView!.at - shown!).toBeLessThan(4000);
    await until(
      () => tab.evaluateInPageView(() => location.href),
      (address) => address === `${site.origin}/wap`,
      "the site's page in the page view",
    );
    const area = () =>
      tab.evaluate(() => {
        const frames = [...document.querySelectorAll('iframe')].map((frame) => frame.getBoundingClientRect().toJSON());
        return { frames, window: [innerWidth, innerHeight] };
      });
    const before = await area();
    expect(before.frames).toEqual([
      {
        x: 0,
        y: 0,
        left: 0,
        top: 0,
        width: before.window[0],
        height: before.window[1],
        right: before.window[0],
        bottom: before.window[1],
      },
    ]);
    expect(await tab.evaluate(() => document.querySelectorAll('img').length)).toBe(0);

    // A rotation: however many steps the window takes, one move, 250 ms after the last. Until then the page view
    // keeps its old rectangle, and once the page is shown, the area's background shows beside it, never the spinner.
    await until(
      () => covered(tab),
      ([indicator, frame]) => indicator === true && frame === true,
      'the page shown',
    );
    const [width, height] = before.window as [number, number];
    const resizesBefore = (await probe(tab)).resizes.length;
    await tab.resize(height, width);
    // Screenshots until the move, the first at once; each one taken before the move is checked. How many a
    // loaded machine takes is its own affair: the page's own record of every frame says the rest.
    for (;;) {
      const shot = await tab.screenshot();
      if ((await probe(tab)).moves.length > 0) break;
      expect(
        await pixelsOfColour(shot, rgbOf(identity.themeColor)),
        'pixels of the indicator beside the shown page',
      ).toBe(0);
    }
    const moved = await until(
      () => probe(tab),
      (p) => p.moves.length > 0,
      'a move',
    );
    await wait(600);
    const after = await probe(tab);
    expect(after.moves).toHaveLength(1);
    const lastResize = Math.max(...after.resizes.filter((at) => at < after.moves[0]!.at));
    // The indicator left the document with the page's arrival, before the rotation, and never came back.
    expect(after.indicator.at(-1), "the indicator, in the page view's wait").toMatchObject({ present: false });
    expect(after.indicator.at(-1)!.at).toBeLessThan(after.resizes[resizesBefore]!);
    expect(after.moves[0]!.at - lastResize).toBeGreaterThanOrEqual(245);
    expect(moved.moves[0]!.at - lastResize).toBeLessThan(1000);
    const rotated = await area();
    expect(rotated.frames[0]).toMatchObject({ left: 0, top: 0, width: rotated.window[0], height: rotated.window[1] });
    expect(site.loadsOf('/wap')).toBe(1);
    await expectSoundApp(tab, app);
  });

  test('the page view opens no second window', async ({ tab, app, site }) => {
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<!doctype html><body style="margin:0">
        <a id="blank" href="/wap/second" target="_blank" style="display:block;height:100px">new window</a>
        <button id="open" onclick="try { window.open('/wap/second') } catch (e) {}">window.open</button>${pageAnnouncer}</body>`);
    });
    await launchHome(tab, app);
    await tab.clickInPageView('#blank');
    await tab.clickInPageView('#open');
    await wait(500);
    expect(await tab.windowCount()).toBe(1);
    expect(site.loadsOf('/wap/second')).toBe(0);
    expect(await pageViewPath(tab)).toBe('/wap');
    await expectSoundApp(tab, app);
  });
});

/** A page with the buttons a site uses for a tab's powers; each tap leaves its outcome in `window.outcome`. */
const powersPage = page(`<button id="full" style="display:block;height:80px"
    onclick="document.documentElement.requestFullscreen().then(() => (outcome.full = 'granted'), (e) => (outcome.full = 'refused: ' + e.name))">full screen</button>
  <button id="copy" style="display:block;height:80px"
    onclick="navigator.clipboard.writeText('copied').then(() => (outcome.copy = 'granted'), (e) => (outcome.copy = 'refused: ' + e.name))">copy</button>
  <a id="away" href="/wap/away" style="display:block;height:80px">away</a>
  <script>
    var outcome = { enabled: document.fullscreenEnabled, pictureInPicture: document.pictureInPictureEnabled };
    navigator.geolocation.getCurrentPosition(() => (outcome.geolocation = 'granted'), (e) => (outcome.geolocation = 'refused ' + e.code));
  </script>`);

test.describe("the site's page has a tab's powers, on the site's origin and on another it leads to", () => {
  test('full screen and copy after a tap, and no geolocation', async ({ tab, app, site, engineName }) => {
    const elsewhere = await TestSite.start('127.0.0.2');
    try {
      elsewhere.serve('/powers', powersPage);
      site.serve('/wap', powersPage);
      site.serve('/wap/away', (_request, response) => {
        response.writeHead(302, { Location: `${elsewhere.origin}/powers` });
        response.end();
      });
      await launchHome(tab, app);
      for (const origin of [site.origin, elsewhere.origin]) {
        if (origin !== site.origin) {
          await tab.clickInPageView('#away');
          await until(
            () => tab.evaluateInPageView(() => location.origin),
            (at) => at === origin,
            "the other origin's page",
          );
        }
        const outcome = () =>
          tab.evaluateInPageView(() => (window as unknown as { outcome?: Record<string, unknown> }).outcome ?? null);
        await until(outcome, (o) => o !== null && 'geolocation' in o, `the page's outcome on ${origin}`);
        await tab.clickInPageView('#full');
        await until(outcome, (o) => 'full' in o!, `the full-screen request on ${origin}`);
        // Clipboard writes are Chromium's alone among the engines here (the others have no permission for them).
        if (engineName === 'chromium') await tab.clickInPageView('#copy');
        const seen = await until(outcome, (o) => engineName !== 'chromium' || 'copy' in o!, `the copy on ${origin}`);
        expect(seen, `on ${origin}`).toMatchObject({
          enabled: true,
          full: 'granted',
          geolocation: expect.stringMatching(/^refused/),
          // A video's own picture-in-picture button works, as in a tab.
          ...(engineName === 'chromium' ? { copy: 'granted', pictureInPicture: true } : {}),
        });
        await tab.evaluateInPageView(() => document.exitFullscreen().catch(() => {}));
        await until(
          () => tab.evaluateInPageView(() => document.fullscreenElement === null),
          (left) => left,
          'the end of full screen',
        );
      }
      await expectSoundApp(tab, app);
    } finally {
      await elsewhere.server.close();
    }
  });
});

test.describe('a download from the site', () => {
  test('is saved as in a tab, and the page view stays on the page', async ({ tab, app, site }) => {
    site.serve('/wap', page('<a id="get" href="/wap/report" style="display:block;height:80px">the report</a>'));
    site.serve('/wap/report', (_request, response) => {
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="report.txt"',
      });
      response.end('the report\n');
    });
    await launchHome(tab, app);
    await tab.clickInPageView('#get');
    await until(
      () => tab.downloads(),
      (names) => names.includes('report.txt'),
      'the saved report',
    );
    expect(await pageViewPath(tab)).toBe('/wap');
    expect(await tab.evaluate(() => document.querySelector('iframe.shown') !== null)).toBe(true);
    await expectSoundApp(tab, app);
  });
});

test.describe("a download whose answer refuses the app's frame (frame-ancestors 'self'), as check-site names it", () => {
  for (const deployment of ['(a)', '(b)'] as const) {
    test.describe(`deployment ${deployment}`, () => {
      test.use({ deployment });
      test('saved where check-site says it is', async ({ tab, deployed: app, site, engineName }) => {
        site.serve('/wap', page('<a id="get" href="/wap/report" style="display:block;height:80px">the report</a>'));
        site.serve('/wap/report', (_request, response) => {
          response.writeHead(200, {
            'Content-Type': 'application/zip',
            'Content-Disposition': 'attachment; filename="report.zip"',
            'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'self'",
          });
          response.end('PK');
        });
        const appOrigin = new URL(app.address);
        const siteHost = deployment === '(a)' ? site.host : appOrigin.host;
        const { warnings } = await checkSite(siteHost, new URL(appOrigin.origin), 10_000);
        const named = warnings.some((warning) => warning.includes('/wap/report is a download that refuses'));
        // Only WebKit saves nothing of it, apart from the site; check-site says so for that deployment alone.
        const saved = !(engineName === 'webkit' && deployment === '(a)');
        expect(named, 'named by check-site').toBe(deployment === '(a)');
        await launchHome(tab, app);
        await tab.clickInPageView('#get');
        if (saved)
          await until(
            () => tab.downloads(),
            (names) => names.includes('report.zip'),
            'the saved report',
          );
        else {
          await wait(3000);
          expect(await tab.downloads()).not.toContain('report.zip');
        }
        expect(await tab.url()).toBe(app.address);
      });
    });
  }
});

/** Whether the page view has taken the progress indicator's place: a document of the page's is in it. */
const covered = (tab: EngineTab) =>
  tab.evaluate(() => [
    document.querySelector('.progress-indicator') === null,
    document.querySelector('iframe')?.classList.contains('shown') ?? null,
  ]);

test.describe('the progress indicator shows until a document of the page is in the page view', () => {
  // Whether the page view covers the indicator, in each engine.
  const cases: [string, Handler, Record<EngineName, boolean>][] = [
    [
      'a page whose image never arrives',
      page('<h1>text</h1><img src="/wap/stalled">'),
      { chromium: true, firefox: true, webkit: true },
    ],
    // Chromium and Firefox put an error page of their own in the frame; WebKit leaves the frame empty.
    ['a cut connection', (request) => request.socket.destroy(), { chromium: true, firefox: true, webkit: false }],
    [
      'a 204, which puts no document in',
      (_request, response) => ((response.statusCode = 204), response.end()),
      { chromium: false, firefox: false, webkit: false },
    ],
  ];
  for (const [name, handler, coverage] of cases) {
    test(name, async ({ tab, app, site, engineName }) => {
      const covers = coverage[engineName];
      site.serve('/wap', handler);
      site.serve('/wap/stalled', () => {});
      await tab.goto(app.address);
      await until(
        () => probe(tab),
        (p) => p?.opened.length === 1,
        'the page view',
      );
      if (covers)
        await until(
          () => covered(tab),
          ([indicator, frame]) => indicator === true && frame === true,
          'the cover',
        );
      else await wait(1500);
      expect(await covered(tab)).toEqual([covers, covers]);
      await expectSoundApp(tab, app);
    });
  }

  test('a page whose first byte is slow: shown while it waits, with nothing done frame by frame, covered once the page is in', async ({
    tab,
    app,
    site,
  }) => {
    site.serve('/wap', slowly(1500, page('<h1>late</h1>')));
    await tab.goto(app.address);
    const opened = await until(
      () => probe(tab),
      (p) => p?.opened.length === 1,
      'the page view',
    );
    await wait(500);
    expect(await covered(tab)).toEqual([false, false]);
    // Only the indicator moves meanwhile, and it is the stylesheet's animation: the app's code waits for an event.
    expect((await probe(tab))?.animationFrames).toBe(opened?.animationFrames);
    await until(
      () => covered(tab),
      ([indicator]) => indicator === true,
      'the cover',
    );
    await expectSoundApp(tab, app);
  });
});
