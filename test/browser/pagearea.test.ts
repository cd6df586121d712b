// The page view's area: opened over the safe area at the hand-over, and following it 250 ms after it settles
// through a rotation, a keyboard, bursts of changes and rebuilds, without reloading the page; taken down with its
// screen.
//
// | engines                   | harness                                                                 |
// | ------------------------- | ----------------------------------------------------------------------- |
// | Chromium, Firefox, WebKit | each engine's own driver, at a person's pace (road.ts)                  |
// | Chromium                  | Playwright on an emulated phone whose clock can be paused (harness.ts); |
// |                           | the web view on its own test page (webviewpage.ts)                      |
import { expect } from '@playwright/test';
import sharp from 'sharp';
import {
  test,
  identity,
  rgbOf,
  setSafeArea,
  settle,
  pageViewRect,
  siteFrame,
  boxOfColour,
  resizeViewport,
  launchSplash,
  launchToHome,
} from '../support/harness';
import { covered, expectSoundApp, probe, skipWithoutEngine, test as inEachEngine, until, wait } from '../support/road';
import { countMoves, moves, openWebViewPage, screens, type Fixture } from '../support/webviewpage';

/** How many pixels of a PNG are near the colour `rgb`. */
async function pixelsOfColour(png: Buffer, rgb: [number, number, number]): Promise<number> {
  // With alpha removed and raw output, each pixel is three consecutive bytes, which is why the
  // loop below steps by three and bounds itself by width × height × 3.
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let count = 0;
  for (let i = 0; i < info.width * info.height * 3; i += 3) {
    // The distance is the sum of the three channel differences, and it must be strictly below 30.
    // Against (244, 67, 54), a pixel (250, 75, 60) is 6 + 8 + 6 = 20 away and counts; (254, 77,
    // 64) is exactly 30 away and does not.
    if (Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) < 30) count++;
  }
  return count;
}

inEachEngine.describe('the page view over its area, in each engine', () => {
  skipWithoutEngine();
  inEachEngine(
    'the splash, then at 3 s one page view of the site over the area, which follows it 250 ms after it settles',
    async ({ tab, app, site }) => {
      await tab.goto(app.address);
      // Only the path is kept, so the server's address plays no part in the match. The set below
      // folds repeated paths into one, yet a document without images still fails, because an empty
      // list is not a list of one.
      const splash = await tab.evaluate(() => [...document.images].map((image) => new URL(image.src).pathname));
      // The launch screen's and the splash's, one file under its hash.
      expect([...new Set(splash)]).toEqual([expect.stringMatching(/^\/bundle\/splashscreen-\d+w-[0-9a-f]{10}\.jpg$/)]);

      // The probe can be empty early on, hence the optional chaining. The condition asks for
      // exactly one opened page view, so a state with two never satisfies it.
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
      // Checked before the arithmetic: a missing entry comes back as null, which would otherwise
      // count as 0 in the comparisons below and could let them pass.
      expect(shown).not.toBeNull();
      expect(shown!).toBeLessThanOrEqual(started!);
      // Ten milliseconds of slack under the three seconds, and up to a second over them, because
      // this test runs in real time.
      expect(pageView!.at - shown!).toBeGreaterThanOrEqual(2990);
      expect(pageView!.at - shown!).toBeLessThan(4000);
      await until(
        () => tab.evaluateInPageView(() => location.href),
        (address) => address === `${site.origin}/wap`,
        "the site's page in the page view",
      );
      // A function, since the same reading is taken before and after the rotation. Frames and
      // window size are read in one call so that they describe the same moment, and toJSON turns
      // each rectangle into a plain object that survives the trip out of the browser.
      const area = () =>
        tab.evaluate(() => {
          const frames = [...document.querySelectorAll('iframe')].map((frame) =>
            frame.getBoundingClientRect().toJSON(),
          );
          return { frames, window: [innerWidth, innerHeight] };
        });
      const before = await area();
      // Comparing the whole list also proves that there is a single iframe. All eight fields are
      // listed because toJSON returns x and y besides the edges and the size, and toEqual rejects
      // an extra field.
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
      // By now the splash's images must have left the document, not merely be hidden behind the
      // page view.
      expect(await tab.evaluate(() => document.querySelectorAll('img').length)).toBe(0);

      // A rotation: however many steps the window takes, one move, 250 ms after the last. Until then the page view
      // keeps its old rectangle, and once the page is shown, the area's background shows beside it, never the spinner.
      await until(
        () => covered(tab),
        ([indicator, frame]) => indicator === true && frame === true,
        'the page shown',
      );
      const [width, height] = before.window as [number, number];
      // The number of resizes recorded so far is also the index of the first one the rotation
      // causes, and it is used as that index further down.
      const resizesBefore = (await probe(tab)).resizes.length;
      await tab.resize(height, width);
      // Screenshots until the move, the first at once; each one taken before the move is checked. How many a
      // loaded machine takes is its own affair: the page's own record of every frame says the rest.
      for (;;) {
        const shot = await tab.screenshot();
        // The order matters: the screenshot comes first and the probe second. If the probe still
        // reports no move, the picture was surely taken before it; asked the other way round, a
        // move could slip in between and the check would judge the wrong moment.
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
      // Well over twice the 250 ms wait, so a second, unwanted move would have time to be recorded
      // before the count of one is checked.
      await wait(600);
      const after = await probe(tab);
      expect(after.moves).toHaveLength(1);
      // Only resizes before the move can have started its wait. If there were none, Math.max of
      // nothing is -Infinity and the difference is infinite, which fails the upper bound below.
      const lastResize = Math.max(...after.resizes.filter((at) => at < after.moves[0]!.at));
      // The indicator left the document with the page's arrival, before the rotation, and never came back.
      expect(after.indicator.at(-1), "the indicator, in the page view's wait").toMatchObject({ present: false });
      expect(after.indicator.at(-1)!.at).toBeLessThan(after.resizes[resizesBefore]!);
      // Five milliseconds of slack for real timers. The upper bound on the next line shows that
      // the move follows the last resize promptly.
      expect(after.moves[0]!.at - lastResize).toBeGreaterThanOrEqual(245);
      expect(moved.moves[0]!.at - lastResize).toBeLessThan(1000);
      const rotated = await area();
      // Compared with the window size the page itself reports after the turn, not with the numbers
      // asked for in the resize.
      expect(rotated.frames[0]).toMatchObject({ left: 0, top: 0, width: rotated.window[0], height: rotated.window[1] });
      expect(site.loadsOf('/wap')).toBe(1);
      await expectSoundApp(tab, app);
    },
  );
});

test.describe("the page view over its area, on Chromium's emulated phone", () => {
  test('shows the site over exactly the safe area, with the progress indicator beneath, loaded once', async ({
    page,
    app,
    site,
  }) => {
    // Set before the launch, so that the very first rectangle already has to respect the insets.
    await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
    await launchSplash(page, app.address);
    await page.clock.runFor(3000);
    const frame = await siteFrame(page, '/wap');
    expect(frame.url()).toBe(`http://${site.host}/wap`);
    // The window is 412 × 915. With 24 taken at the top and 16 at the bottom, 915 - 24 - 16 = 875
    // remains, starting at 24.
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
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
    // Time is stepped by hand here, so the limit can be tested to the millisecond: nothing has
    // moved at 249, and one more millisecond brings the move.
    await page.clock.runFor(249);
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
    expect(site.loadsOf('/wap')).toBe(1);
    expect(await page.locator('iframe').count()).toBe(1);
  });

  test('opens one page view at first layout, over exactly its area inside the safe area', async ({
    page,
    site,
    fixturePages,
  }) => {
    await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
    await openWebViewPage(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
    // The area's own element is measured as well as the page view, so the two are shown to
    // coincide. The four values are copied into a plain object, which also leaves out the
    // rectangle's other fields.
    const area = await page.$eval('.web-view', (element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      return { left, top, width, height };
    });
    expect(area).toEqual({ left: 0, top: 24, width: 412, height: 875 });
    expect(site.loadsOf('/wap')).toBe(1);
  });

  test('once the page is shown, a grown area shows its background beside the page while the page view waits, never the spinner', async ({
    page,
    site,
    fixturePages,
  }) => {
    // Registered before the page is opened, so that the first and only load gets this small,
    // complete document.
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><h1>shown</h1>');
    });
    // A small start leaves much to uncover: going from 300 to 915 wide frees 615 pixels beside the
    // page view while it keeps its old rectangle.
    await resizeViewport(page, { width: 300, height: 600 });
    await openWebViewPage(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    // Each poll first advances the clock by 20 ms and then counts, through the comma operator.
    // Polling alone would not move the page's timers on.
    await expect.poll(async () => (await page.clock.runFor(20), page.locator('iframe.shown').count())).toBe(1);
    await resizeViewport(page, { width: 915, height: 412 });
    // Until the move at 250 ms the page view keeps its old rectangle, and the rest of the area is uncovered.
    for (const moment of [0, 80, 160, 240]) {
      // The moments are 80 ms apart, so one step per round after the first brings the total to 80,
      // 160 and 240.
      if (moment > 0) await page.clock.runFor(80);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 300, height: 600 }]);
      expect(await boxOfColour(page, [244, 67, 54]), `${moment} ms into the wait`).toBeNull();
    }
    // 240 + 10 reaches the 250 ms at which the move is due.
    await page.clock.runFor(10);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
  });

  test.describe('follows its area once it has stayed unchanged for 250 ms', () => {
    test('a change moves the page view at 250 ms, not at 249', async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      // Counting starts once the page view is open, so that its opening rectangle is not taken for
      // a move.
      await countMoves(page);
      await resizeViewport(page, { width: 915, height: 412 });
      await page.clock.runFor(249);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 412, height: 915 }]);
      await page.clock.runFor(1);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
      expect(await moves(page)).toBe(1);
    });

    test('a burst of changes moves the page view once, to the last rectangle', async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      await countMoves(page);
      for (const [width, height] of [
        [500, 800],
        [600, 700],
        [700, 600],
        [800, 500],
      ] as const) {
        // Each gap of 100 ms is shorter than the wait, so every change must restart it. The last
        // change comes 300 ms after the first: a wait that ran from the first change without
        // restarting would already have ended inside this loop.
        await page.clock.runFor(100);
        await resizeViewport(page, { width, height });
      }
      await page.clock.runFor(249);
      expect(await moves(page)).toBe(0);
      await page.clock.runFor(1);
      expect(await moves(page)).toBe(1);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 800, height: 500 }]);
      // A long stretch with no further change, to show that nothing is left over to move the page
      // view again.
      await page.clock.runFor(5000);
      expect(await moves(page)).toBe(1);
    });

    test('a change undone within 250 ms leaves the page view where it was, unmoved', async ({
      page,
      site,
      fixturePages,
    }) => {
      await openWebViewPage(page, site, fixturePages.address);
      await countMoves(page);
      await resizeViewport(page, { width: 915, height: 412 });
      // The change is undone 50 ms before its move would be due. After that the area again equals
      // the page view's rectangle, so even a full second brings no move.
      await page.clock.runFor(200);
      await resizeViewport(page, { width: 412, height: 915 });
      await page.clock.runFor(1000);
      expect(await moves(page)).toBe(0);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 412, height: 915 }]);
    });

    test('a keyboard over the page shrinks the page view once, and it grows back when the keyboard closes', async ({
      page,
      site,
      fixturePages,
    }) => {
      await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
      await openWebViewPage(page, site, fixturePages.address, '&overlayKeyboard');
      await countMoves(page);
      await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(300));
      await settle(page);
      await page.clock.runFor(250);
      // The keyboard's 300 pixels take the place of the bottom inset and are not added to it: 915
      // - 24 - 300 = 591, with the 16 not subtracted.
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 915 - 24 - 300 }]);
      await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(0));
      await settle(page);
      await page.clock.runFor(250);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
      // One move for the shrinking and one for the growing back.
      expect(await moves(page)).toBe(2);
    });
  });

  test('rebuilding its screen neither reloads the page nor opens a second page view', async ({
    page,
    site,
    fixturePages,
  }) => {
    await openWebViewPage(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    await countMoves(page);
    // Taken as a baseline, so that the test can later prove the rebuilds really happened; without
    // that, finding no reload and no move would say nothing.
    const before = await page.evaluate(() => (window as unknown as Fixture).fixture.builds());
    await page.evaluate(() => {
      // All twenty requests are made in one go inside the page. The check below asks only for more
      // builds than before, not for twenty more.
      for (let i = 0; i < 20; i++) (window as unknown as Fixture).fixture.app.rebuild();
    });
    await settle(page);
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (window as unknown as Fixture).fixture.builds())).toBeGreaterThan(before);
    expect(await page.locator('iframe').count()).toBe(1);
    expect(await moves(page)).toBe(0);
    expect(site.loadsOf('/wap')).toBe(1);
  });

  test('taken down, it closes the page view, drops a pending move and listens to nothing', async ({
    page,
    site,
    fixturePages,
  }) => {
    // Starts on a plain screen, so that the one holding the page view can be pushed on top and
    // popped again, leaving a screen behind.
    await openWebViewPage(page, site, fixturePages.address, '&initial=plain');
    await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
    await siteFrame(page, '/wap');
    // The clock is not advanced between this resize and the pop, so the move is still pending when
    // the screen is taken down.
    await resizeViewport(page, { width: 915, height: 412 });
    await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.pop());
    await settle(page);
    // Four times the wait: a move left pending by the closed screen would have come due by now.
    await page.clock.runFor(1000);
    expect(await page.locator('iframe').count()).toBe(0);
    // Either no state at all or a state without this entry gives null, and both count as gone.
    expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBeNull();
    // A back action now reaches nobody: the plain screen stays.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await settle(page);
    expect(await screens(page)).toBe(1);
    await expect(page.locator('.plain')).toHaveCount(1);
  });
});

test.describe('in bursts', () => {
  test('1,000 viewport changes in a burst move the page view once, to the last rectangle', async ({ page, app }) => {
    // A thousand round trips to the browser: time enough for a loaded machine, which changes nothing of the verdict.
    test.setTimeout(120_000);
    await launchToHome(page, app.address);
    await page.evaluate(() => {
      // The observer is tied to this one element, so the count covers moves of the page view
      // already open after launch.
      const frame = document.querySelector('iframe') as HTMLIFrameElement;
      const win = window as unknown as { moves: number };
      win.moves = 0;
      // The callback runs once per batch of changes, so several style properties written together
      // count as a single move.
      new MutationObserver(() => win.moves++).observe(frame, { attributes: true, attributeFilter: ['style'] });
    });
    const session = await page.context().newCDPSession(page);
    for (let change = 0; change < 1000; change++) {
      // Widths run from 300 to 399 and heights from 600 to 899, both wrapping round; change 250
      // gives 350 × 850. Each size differs from the one before it, so every step is a real change.
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 300 + (change % 100),
        height: 600 + (change % 300),
        deviceScaleFactor: 2.625,
        mobile: true,
      });
      // Time passes in the middle of the burst too, 100 ms after every fiftieth change, but
      // further changes always follow before 250 ms have gone by.
      if (change % 50 === 0) await page.clock.runFor(100);
    }
    // A width of 400 never occurs in the loop, whose widest is 399, so the final rectangle can
    // only come from this last change.
    await session.send('Emulation.setDeviceMetricsOverride', {
      width: 400,
      height: 800,
      deviceScaleFactor: 2.625,
      mobile: true,
    });
    await settle(page, 200);
    await page.clock.runFor(250);
    expect(await page.evaluate(() => (window as unknown as { moves: number }).moves)).toBe(1);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 400, height: 800 }]);
  });
});
