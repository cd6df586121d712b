/*
 * Opens a fixture page holding a web view and checks the page view, the iframe that shows the
 * site: where it lies, when it follows its area, what survives a rebuild or a take-down, and what
 * the site's page may do in it. Tests that depend on timing open the page with openWebViewPage,
 * change the window, keyboard or screen stack, and then step page.clock by hand before reading the
 * rectangle and the number of moves. countMoves has to come after opening and before the change
 * under test. The site fixture counts loads by path, and a test that needs its own answer
 * registers it with site.serve before navigating.
 */
import {
  test,
  expect,
  setSafeArea,
  settle,
  pageViewRect,
  siteFrame,
  boxOfColour,
  resizeViewport,
} from '../support/harness';
import { countMoves, moves, openWebViewPage, screens, type Fixture } from '../support/webviewpage';

test.describe('the web view', () => {
  test('opens one page view at first layout, over exactly its area inside the safe area', async ({
    page,
    site,
    fixturePages,
  }) => {
    // The insets are set before the page opens, so the very first layout has to respect them: 915
    // - 24 - 16 = 875. Set afterwards, they would test a later move instead of the opening.
    await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
    await openWebViewPage(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    // The rectangles come as a list, so equality with a single entry also proves that there is
    // just one page view.
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
    const area = await page.$eval('.web-view', (element) => {
      const { left, top, width, height } = element.getBoundingClientRect();
      return { left, top, width, height };
    });
    expect(area).toEqual({ left: 0, top: 24, width: 412, height: 875 });
    expect(site.loadsOf('/wap')).toBe(1);
  });

  test('shows the progress indicator beneath until a document of the page is in the page view', async ({
    page,
    site,
    fixturePages,
  }) => {
    // Does nothing until the site has received the request; the handler then swaps in the function
    // that sends the answer. Calling it earlier would leave the response open for good, which is
    // why the test first polls for the load.
    let release = () => {};
    // A page with no background of its own: the page view's white covers the indicator all the same.
    site.serve('/wap', (_request, response) => {
      release = () => {
        response.setHeader('Content-Type', 'text/html');
        response.end('<!doctype html><h1 id="page">late</h1>');
      };
    });
    // The held response keeps the frame loading, and with it the top page's load event. Waiting
    // for that event, as goto does by default, would block before release could be called.
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`, {
      waitUntil: 'domcontentloaded',
    });
    await expect.poll(() => site.loadsOf('/wap')).toBe(1);
    expect(await boxOfColour(page, [244, 67, 54])).not.toBeNull();
    release();
    await siteFrame(page, '/wap');
    await expect(page.locator('.progress-indicator')).toHaveCount(0);
    expect(await boxOfColour(page, [244, 67, 54])).toBeNull();
  });

  test('once the page is shown, a grown area shows its background beside the page while the page view waits, never the spinner', async ({
    page,
    site,
    fixturePages,
  }) => {
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><h1>shown</h1>');
    });
    // Starts from a small window, so the later change to 915x412 leaves part of the new area
    // outside the old 300x600 rectangle.
    await resizeViewport(page, { width: 300, height: 600 });
    await openWebViewPage(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    // Each attempt also steps the clock by 20 ms, so timers that stand between the loaded document
    // and the shown class get to run. The comma expression yields the count taken after the step.
    await expect.poll(async () => (await page.clock.runFor(20), page.locator('iframe.shown').count())).toBe(1);
    await resizeViewport(page, { width: 915, height: 412 });
    // Until the move at 250 ms the page view keeps its old rectangle, and the rest of the area is uncovered.
    for (const moment of [0, 80, 160, 240]) {
      // The first pass looks at once and the other three step 80 ms each, which makes 240 ms. The
      // 10 ms after the loop complete the 250 at which the page view moves.
      if (moment > 0) await page.clock.runFor(80);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 300, height: 600 }]);
      expect(await boxOfColour(page, [244, 67, 54]), `${moment} ms into the wait`).toBeNull();
    }
    await page.clock.runFor(10);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
  });

  test.describe('follows its area once it has stayed unchanged for 250 ms', () => {
    test('a change moves the page view at 250 ms, not at 249', async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      await countMoves(page);
      await resizeViewport(page, { width: 915, height: 412 });
      // Stops one millisecond short, where the old rectangle must still stand; the single
      // millisecond after it has to bring the move. Together the two steps pin the wait to exactly
      // 250 ms.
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
        // The changes come 100 ms apart, at 100, 200, 300 and 400 ms, and each must restart the
        // wait. A wait counted from the first change alone would end at 350 ms and move the page
        // view to 700x600 while the burst still runs.
        await page.clock.runFor(100);
        await resizeViewport(page, { width, height });
      }
      await page.clock.runFor(249);
      expect(await moves(page)).toBe(0);
      await page.clock.runFor(1);
      expect(await moves(page)).toBe(1);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 800, height: 500 }]);
      // A long stretch without changes shows that no wait from an earlier change is left to cause
      // another move.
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
      // 200 ms is still inside the wait. Going back to 412x915 then leaves nothing to apply, so
      // even after another second the count must stay at 0: moving away and back would end at the
      // same rectangle but count 2.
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
      // Lets the page take in the keyboard before the clock is stepped. Stepped too early, part of
      // the 250 ms would pass before the wait had begun, and the page view would still have its
      // old height.
      await settle(page);
      await page.clock.runFor(250);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 915 - 24 - 300 }]);
      await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(0));
      await settle(page);
      await page.clock.runFor(250);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
      // One move for the keyboard opening, to a height of 591, and one for its closing, back to
      // 875. Any step in between would raise the count.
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
    const before = await page.evaluate(() => (window as unknown as Fixture).fixture.builds());
    // All 20 requests are made in one go, in the same task. Afterwards the build count only has to
    // be higher than before, so requests that are merged into fewer builds pass too.
    await page.evaluate(() => {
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
    // Starts on the plain screen, so that the web view pushed on top of it can be popped and
    // something remains underneath.
    await openWebViewPage(page, site, fixturePages.address, '&initial=plain');
    await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
    await siteFrame(page, '/wap');
    await resizeViewport(page, { width: 915, height: 412 });
    // The clock has not been stepped since the resize, so the move is still waiting when the
    // screen is popped. The 1000 ms run below take it past the moment it would have been due.
    await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.pop());
    await settle(page);
    await page.clock.runFor(1000);
    expect(await page.locator('iframe').count()).toBe(0);
    // A missing history state and a state without this key both read as null, so the check holds
    // whichever way the guard was removed.
    expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBeNull();
    // A back action now reaches nobody: the plain screen stays.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await settle(page);
    // A listener left behind by the web view could still act on the popstate event, so the one
    // remaining screen is checked by count and by content.
    expect(await screens(page)).toBe(1);
    await expect(page.locator('.plain')).toHaveCount(1);
  });

  test('the page runs scripts and keeps storage, but opens no window, gets no location and cannot reach the app', async ({
    page,
    site,
    fixturePages,
    context,
  }) => {
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap/probe`)}`);
    const frame = await siteFrame(page, '/wap/probe');
    // The geolocation answer arrives asynchronously, so the result is parsed only once it mentions
    // it. In the expected text, 1 is the standard error code for a denied permission.
    await expect.poll(() => frame.textContent('#result')).toContain('geolocation');
    expect(JSON.parse((await frame.textContent('#result')) ?? '{}')).toEqual({
      storage: 'kept',
      opened: false,
      parentDocument: 'refused',
      scripts: true,
      geolocation: 'denied (1)',
    });
    await frame.click('#blank');
    await frame.click('#file');
    // The clicks are expected to have no visible effect, so there is nothing to wait for; the
    // pause gives a window, a navigation or a new screen time to appear before their absence is
    // checked.
    await settle(page, 300);
    expect(context.pages()).toHaveLength(1);
    expect(frame.url()).toBe(`${site.origin}/wap/probe`);
    expect(await screens(page)).toBe(1);
    expect(await page.locator('iframe').count()).toBe(1);
  });

  test('tel: and mailto: links are handed to the system, and the page stays', async ({ page, site, fixturePages }) => {
    const handedOn: string[] = [];
    const refused: string[] = [];
    // A link with another scheme still shows up as a request of the page, so collecting the
    // addresses that do not start with http records what was handed on. The order matters later:
    // the list must match the order of the clicks.
    page.on('request', (request) => {
      if (!request.url().startsWith('http')) handedOn.push(request.url());
    });
    page.on('console', (message) => {
      // Messages naming allow-popups or Geolocation are left out, since they concern windows and
      // location, which this page is refused anyway. What remains would mean that a link itself
      // was blocked.
      if (/Content Security Policy|blocked/i.test(message.text()) && !/allow-popups|Geolocation/.test(message.text()))
        refused.push(message.text());
    });
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap/probe`)}`);
    const frame = await siteFrame(page, '/wap/probe');
    await frame.click('#tel');
    await frame.click('#mailto');
    await expect.poll(() => handedOn).toEqual(['tel:+15550100', 'mailto:someone@example.org']);
    await settle(page, 300);
    expect(refused).toEqual([]);
    expect(frame.url()).toBe(`${site.origin}/wap/probe`);
    // This sandbox token is what lets a sandboxed frame navigate to schemes handled outside the
    // browser; without it such links are blocked.
    expect(await page.locator('iframe').getAttribute('sandbox')).toContain('allow-top-navigation-to-custom-protocols');
  });

  for (const [motion, animation] of [
    ['no-preference', 'screen-page-enter'],
    ['reduce', 'none'],
  ] as const) {
    test(`a pushed screen enters with ${animation === 'none' ? 'no' : 'the default'} page transition when motion is ${motion}`, async ({
      page,
      site,
      fixturePages,
    }) => {
      await page.emulateMedia({ reducedMotion: motion });
      // The same plain screen serves as the base and as the pushed one, so the two differ only by
      // their place in the stack, and no page view is involved in the transition.
      await openWebViewPage(page, site, fixturePages.address, '&initial=plain');
      await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/plain'));
      const pages = page.locator('.screen-page');
      await expect(pages).toHaveCount(2);
      expect(await pages.nth(0).evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
      expect(await pages.nth(1).evaluate((element) => getComputedStyle(element).animationName)).toBe(animation);
      expect(await pages.nth(0).getAttribute('aria-hidden')).toBe('true');
    });
  }

  test("a page's own full-screen request is granted, as in a tab", async ({ page, site, fixturePages }) => {
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      // The page writes the outcome into its own title: full when granted, otherwise the error's
      // message, which then appears in the failed expectation.
      response.end(`<!doctype html><button id="full" onclick="document.documentElement.requestFullscreen()
        .then(() => (document.title = 'full'), (error) => (document.title = error.message))">full screen</button>`);
    });
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
    const frame = await siteFrame(page, '/wap');
    // A real click is needed, because browsers grant full screen only in response to a user's
    // action; calling the function from the test's own script could be refused for that reason
    // alone.
    await frame.click('#full');
    await expect.poll(() => frame.title()).toBe('full');
    expect(await frame.evaluate(() => document.fullscreenElement?.tagName)).toBe('HTML');
  });

  test('the site keeps its cookies when the app is served on another port of the same address', async ({
    page,
    site,
    fixturePages,
  }) => {
    const seen: (string | undefined)[] = [];
    site.serve('/wap', (request, response) => {
      // The cookie is HttpOnly, so scripts in the page cannot read it; the request headers at the
      // server are where its return can be seen.
      seen.push(request.headers.cookie);
      response.setHeader('Set-Cookie', 'session=kept; Path=/; HttpOnly');
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><a id="next" href="/wap">again</a>');
    });
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
    const frame = await siteFrame(page, '/wap');
    await frame.click('#next');
    // Cookies and the same-site rule ignore the port, so the site in the frame counts as the same
    // site as the app around it. The first request carries no cookie, and the one made by the link
    // must bring back the value set by the first answer.
    await expect.poll(() => seen).toEqual([undefined, 'session=kept']);
  });
});
