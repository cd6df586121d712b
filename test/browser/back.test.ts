// Back as a person meets it: over a whole session, and in a session of its own for each way a site's history can
// go; then in the whole app, and in the web view on its own test page. The long tests live minutes of a person's
// pace, so they run side by side, each worker with an engine of its own.
//
// | engines                   | harness                                                                |
// | ------------------------- | ---------------------------------------------------------------------- |
// | Chromium, Firefox, WebKit | each engine's own driver, at a person's pace (road.ts)                 |
// | Chromium                  | Playwright on an emulated phone whose clock can be paused (harness.ts) |
import { expect } from '@playwright/test';
import {
  expectSoundApp,
  launchHome,
  linkTo,
  page,
  pageViewAt,
  pageViewPath,
  probe,
  serveChain,
  skipWithoutEngine,
  test,
  until,
  wait,
} from '../support/road';
import { TestSite, type Handler } from '../../tools/dev/testbed/testsite';
import {
  expectHomeScreen,
  launchSplash,
  launchToHome,
  pressBack,
  siteFrame,
  test as inChromium,
} from '../support/harness';
import type { Page } from '@playwright/test';
import { openWebViewPage, screens, type Fixture } from '../support/webviewpage';

/** How many splash images the app shows. */
const splashShown = (tab: Page) => tab.locator('.screen-page img.asset-image').count();

// Tests of this file may run at the same time in separate workers, so none may count on what
// another has left behind. What a test needs of the site and the tab it sets up itself or takes
// from its fixtures.
test.describe.configure({ mode: 'parallel' });

/** The app apart from the site (a), and under a path of the site's own origin (b). */
const deployments = ['(a)', '(b)'] as const;

for (const deployment of deployments)
  test.describe(`back over a whole session, deployment ${deployment}: the first screen is never popped`, () => {
    // The label goes to the fixtures as an option, so the same test bodies run once for each
    // deployment and reach the app only through `deployed`. A test added here should take its
    // address from there too, or it would check one arrangement twice.
    test.use({ deployment });
    skipWithoutEngine();
    // A person's pace and slower ones: WebKit's back button passes over what a page pushed once the last tap is
    // some seconds old.
    for (const [gap, rounds, pressesInARow] of [
      [300, 12, 12],
      [2000, 12, 6],
      [5000, 4, 4],
    ] as const) {
      test(`rounds of a tap to a page, back, and one back too many, then ${pressesInARow} presses in a row, ${gap} ms apart`, async ({
        tab,
        site,
        deployed: app,
      }) => {
        // A round waits for the gap three times: before the tap, before back and before the back
        // too many. With a gap of 300 ms, 12 rounds and 12 presses that is 48 steps of 1800 ms, so
        // 86.4 seconds on top of the fixed minute. The 1500 ms a step is room for the page to
        // arrive.
        test.setTimeout(60_000 + (rounds * 3 + pressesInARow) * (gap + 1500));
        site.serve('/wap', linkTo('/wap/page/1'));
        serveChain(site, 1);
        // This puts a page beneath the app in the tab's history. A back press that got past the
        // app would land there, and the check of the tab's address in `press` would show it.
        await tab.goto(`${site.origin}/before`);
        await launchHome(tab, app);
        // One check serves both kinds of press. Back from page 1 and back from the first page must
        // both end with the page view at /wap and the tab still at the app's address. The label
        // only tells which press failed.
        const press = async (what: string) => {
          await wait(gap);
          await tab.back();
          await pageViewAt(tab, '/wap', what, 5000);
          expect(await tab.url(), what).toBe(app.address);
        };
        for (let round = 1; round <= rounds; round++) {
          await wait(gap);
          await tab.clickInPageView('#next');
          await pageViewAt(tab, '/wap/page/1', `the next page, round ${round}`);
          await press(`back, round ${round}`);
          // The page view is already on the site's first page here, so this press has nothing of
          // the site's to undo. The next round's tap then shows that the page still works after a
          // press that was caught.
          await press(`one back too many, round ${round}`);
        }
        // No tap comes between these presses, so whatever catches back has to hold for the whole
        // run without a fresh gesture from the user.
        for (let count = 1; count <= pressesInARow; count++) await press(`press ${count} in a row`);
        await expectSoundApp(tab, app);
      });
    }

    // What the site does before the user's first tap changes nothing: it counts as the site's first page.
    const sites: [string, Handler, string][] = [
      [
        'redirects by script once loaded',
        page(
          `<p>moving</p><script>addEventListener('load', () => setTimeout(() => (location.href = '/wap/home'), 200))</script>`,
        ),
        '/wap/home',
      ],
      [
        'pushes an entry of its own once loaded, as a router does',
        linkTo(
          '/wap/page/1',
          `<script>addEventListener('load', () => setTimeout(() => history.pushState({}, '', '/wap?routed'), 200))</script>`,
        ),
        '/wap',
      ],
      [
        'takes the focus as it loads',
        linkTo('/wap/page/1', `<input id="field" autofocus><script>document.getElementById('field').focus()</script>`),
        '/wap',
      ],
    ];
    for (const [name, first, firstPath] of sites) {
      // `firstPath` is where the site has settled before the first tap, which need not be where it
      // was opened. The site that redirects starts at /wap but counts /wap/home as its first page,
      // so back must stop there and not go on to /wap.
      test(`a site that ${name}: three pages, back to the first, then back stays`, async ({
        tab,
        site,
        deployed: app,
      }) => {
        test.setTimeout(90_000);
        site.serve('/wap', first);
        site.serve('/wap/home', linkTo('/wap/page/1'));
        serveChain(site, 3);
        await tab.goto(`${site.origin}/before`);
        await tab.goto(app.address);
        await pageViewAt(tab, firstPath, "the site's first page, once it has moved");
        // The scripts above act 200 ms after the load. The pushed address /wap?routed has the same
        // path as /wap, so a check of the path cannot tell whether the push has happened. The
        // pause lets it happen before the first tap.
        await wait(1000);
        for (let n = 1; n <= 3; n++) {
          await tab.clickInPageView('#next');
          await pageViewAt(tab, `/wap/page/${n}`, `page ${n}`);
        }
        // Starting from page 3, the first two presses reach pages 2 and 1 and the third reaches
        // the first page. The last three must change nothing. `entries()` counts from 0, hence the
        // `count + 1` in the labels.
        for (const [count, path] of [
          '/wap/page/2',
          '/wap/page/1',
          firstPath,
          firstPath,
          firstPath,
          firstPath,
        ].entries()) {
          await wait(700);
          await tab.back();
          await pageViewAt(tab, path, `after press ${count + 1}`, 5000);
          expect(await tab.url(), `after press ${count + 1}`).toBe(app.address);
        }
        await expectSoundApp(tab, app);
      });
    }
  });

test.describe('back in a session of its own, in each engine: inside the site first, then home', () => {
  skipWithoutEngine();
  test('back goes back inside the site first; further presses stay home, with no reload of the site or the app', async ({
    tab,
    app,
    site,
  }) => {
    await launchHome(tab, app);
    await tab.clickInPageView('#next');
    await pageViewAt(tab, '/wap/second', 'the second page');
    const back = () => tab.back();
    await back();
    await pageViewAt(tab, '/wap', 'the first page again');
    // The count is taken after the return to the first page, so a load that the return itself may
    // cause is not held against the app. Only the further presses must cause none.
    const loads = site.loadsOf('/wap');
    for (let press = 0; press < 4; press++) {
      await back();
      // A press that should do nothing gives no arrival to wait for. The pause gives a wrong
      // reaction time to show before the checks after the loop.
      await wait(300);
    }
    expect(await pageViewPath(tab)).toBe('/wap');
    expect(await tab.evaluate(() => document.querySelectorAll('iframe').length)).toBe(1);
    expect(site.loadsOf('/wap')).toBe(loads);
    await expectSoundApp(tab, app);
  });

  for (const gap of [300, 2000, 5000]) {
    test(`with a page before the app in the tab, back presses ${gap} ms apart go back inside the site, then stay home`, async ({
      tab,
      app,
      site,
    }) => {
      // At the longest gap the six presses wait 30 seconds and may spend 3 seconds each on the
      // check of the page view, so up to 48 seconds in all. That leaves little of the minute for
      // the launch. More presses or a longer gap need a longer limit.
      test.setTimeout(60_000);
      // A phone's tab has history of its own: back must never leave the app for it.
      await tab.goto(`${site.origin}/before`);
      await launchHome(tab, app);
      await tab.clickInPageView('#next');
      await pageViewAt(tab, '/wap/second', 'the second page');
      const length = await tab.evaluate(() => history.length);
      for (let press = 0; press < 6; press++) {
        await wait(gap);
        await tab.back();
        await pageViewAt(tab, '/wap', `the first page, after press ${press + 1}`, 3000);
        expect(await tab.url(), `the app's address after press ${press + 1}`).toBe(app.address);
      }
      // The length was taken with the site one page deep. One entry more is allowed over the six
      // presses together, so a guard that added an entry at each press would fail here with up to
      // six.
      expect(await tab.evaluate(() => history.length)).toBeLessThanOrEqual(length + 1);
      await expectSoundApp(tab, app);
    });
  }

  test('after a reload of the app while the site is a page deep, a tap and back return inside the site, then stay', async ({
    tab,
    app,
    site,
    engineName,
  }) => {
    // Without the Navigation API the app cannot find the entry beneath its old ones after a reload; WebKit would
    // show a blank page view on back from them, as it does for a bare page (the next test), so the reloaded app
    // starts on an entry of its own.
    await tab.goto(`${site.origin}/before`);
    await launchHome(tab, app);
    await tab.clickInPageView('#next');
    await pageViewAt(tab, '/wap/second', 'the second page');
    // A pull-to-refresh: the app starts again in the same entry of the tab.
    await tab.evaluate(() => void setTimeout(() => location.reload(), 0));
    // A probe sent while the document is being replaced can fail. The catch turns that into null,
    // which does not meet the condition, so the wait goes on instead of ending the test.
    await until(
      () => probe(tab).catch(() => null),
      (p) => p?.opened.length === 1,
      'the page view after the reload',
    );
    // Before the reload the page view was at /wap/second, so finding it at /wap shows that the app
    // has started the site afresh. The length below has to be read after this point, and before
    // the tap, to be a fair base.
    await pageViewAt(tab, '/wap', "the site's first page after the reload");
    const length = await tab.evaluate(() => history.length);
    await tab.clickInPageView('#next');
    await pageViewAt(tab, '/wap/second', 'the second page after the reload');
    await tab.back();
    await pageViewAt(tab, '/wap', 'the first page again, by back');
    for (let press = 0; press < 3; press++) {
      await tab.back();
      await wait(300);
    }
    expect(await pageViewPath(tab)).toBe('/wap');
    expect(await tab.url()).toBe(app.address);
    // The tap's guards: one, or WebKit's reserve (docs/engines.md).
    const guards = engineName === 'webkit' ? 10 : 1;
    // The tap may add the site's new page and the app's guards. From a length of 4 that allows 6
    // entries in Chromium and Firefox, and 15 in WebKit. The presses after it must add nothing
    // beyond that.
    expect(await tab.evaluate(() => history.length)).toBeLessThanOrEqual(length + 1 + guards);
    await expectSoundApp(tab, app, 2);
  });

  test("WebKit's own rule, shown by a bare page with the app's pushes: after a reload, back from a frame's new page turns the frame blank", async ({
    tab,
    site,
    engineName,
  }) => {
    test.skip(engineName !== 'webkit', "the blank frame is WebKit's");
    // No app: a page of another origin that pushes one entry of its own at its first load, as the app's guard does,
    // and makes its frame by script and gives it the site's page by replacing its empty document, as the app does.
    const bare = await TestSite.start('127.0.0.3');
    // The second server belongs to this test and not to a fixture, so it is closed in `finally`,
    // even when an expectation fails.
    try {
      // The entry's state outlives a reload. At the first load it is null and the page pushes its
      // entry; after the reload it is still the guard's, so no second one is pushed.
      // `JSON.stringify` makes the address a quoted string inside the script.
      bare.serve(
        '/bare',
        page(`<script>
          const frame = document.createElement('iframe');
          frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
          document.body.append(frame);
          if (history.state === null) history.pushState({ guard: 1 }, '');
          frame.contentWindow.location.replace(${JSON.stringify(`${site.origin}/wap`)});
        </script>`),
      );
      await tab.goto(`${site.origin}/before`);
      await tab.goto(`${bare.origin}/bare`);
      await pageViewAt(tab, '/wap', "the site's first page");
      await tab.clickInPageView('#next');
      await pageViewAt(tab, '/wap/second', 'the second page');
      // The reload is put off to a timer so that the call can return first. Reloading at once
      // could destroy the document while the driver still waits for its answer.
      await tab.evaluate(() => void setTimeout(() => location.reload(), 0));
      await wait(1000);
      await pageViewAt(tab, '/wap', "the site's first page after the reload");
      await tab.clickInPageView('#next');
      await pageViewAt(tab, '/wap/second', 'the second page after the reload');
      await tab.back();
      await wait(1500);
      expect(await tab.url()).toBe(`${bare.origin}/bare`);
      // The tab has not left the bare page, yet its frame is empty: the step back was taken inside
      // the frame. This pins down the engine's behaviour, not the app's. If it fails, the reason
      // given in the test before it for starting on a new entry needs another look.
      expect(await tab.evaluateInPageView(() => location.href)).toBe('about:blank');
    } finally {
      await bare.server.close();
    }
  });

  test("a link and a redirect to another origin load in the page view; back returns to the site's page, then stays", async ({
    tab,
    app,
    site,
  }) => {
    // Another loopback address: another origin and another site, as a payment provider or a map would be.
    const elsewhere = await TestSite.start('127.0.0.2');
    try {
      elsewhere.serve('/away', page('<h1 id="page">elsewhere</h1>'));
      site.serve(
        '/wap',
        page(
          `<a id="away" href="${elsewhere.origin}/away">away</a> <a id="redirect" href="/wap/redirect">redirect</a>`,
        ),
      );
      // This link starts on the site's own origin and changes origin only through the answer's
      // 302. The other link names the other origin directly. Both end at the same address, and one
      // step back from either must reach /wap.
      site.serve('/wap/redirect', (_request, response) => {
        response.writeHead(302, { Location: `${elsewhere.origin}/away` });
        response.end();
      });
      await launchHome(tab, app);
      // The whole address is compared here, not just the path, since the origin is what tells the
      // two sites apart.
      const where = () => tab.pageViewAddress();
      for (const link of ['#away', '#redirect']) {
        await tab.clickInPageView(link);
        await until(where, (href) => href === `${elsewhere.origin}/away`, `the other origin's page, from ${link}`);
        await tab.back();
        await until(where, (href) => href === `${site.origin}/wap`, `the site's page again, from ${link}`);
      }
      for (let press = 0; press < 3; press++) {
        await tab.back();
        await wait(300);
      }
      expect(await where()).toBe(`${site.origin}/wap`);
      await expectSoundApp(tab, app);
    } finally {
      await elsewhere.server.close();
    }
  });

  test("back across a form's result page goes back inside the site, then stays home", async ({ tab, app, site }) => {
    site.serve(
      '/wap',
      page('<form method="post" action="/wap/result"><input name="q" value="x"><button id="send">send</button></form>'),
    );
    site.serve('/wap/result', page('<h1>result</h1><a id="on" href="/wap/second">on</a>'));
    await launchHome(tab, app);
    // Sending the form adds the result page as an entry made by a POST. The way in is /wap,
    // /wap/result, /wap/second, so two presses return through the result to the form and the third
    // must stay there.
    await tab.clickInPageView('#send');
    await pageViewAt(tab, '/wap/result', 'the result page');
    await tab.clickInPageView('#on');
    await pageViewAt(tab, '/wap/second', 'the page after it');
    const back = () => tab.back();
    await back();
    await pageViewAt(tab, '/wap/result', 'the result page again');
    await back();
    await pageViewAt(tab, '/wap', 'the form again');
    await back();
    await wait(300);
    expect(await pageViewPath(tab)).toBe('/wap');
    await expectSoundApp(tab, app);
  });

  test('on a screen that may be popped, back goes back inside the site, then pops it and leaves no entry of the app behind', async ({
    tab,
    site,
    fixturePages,
  }) => {
    await tab.goto(`${site.origin}/before`);
    // With `initial=plain` the page starts on a screen without a page view. Pushing /holder then
    // makes two screens, so the upper one may be popped, unlike the web view on a first screen.
    await tab.goto(
      `${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}&initial=plain`,
    );
    const screens = () =>
      tab.evaluate(
        () =>
          (window as unknown as { fixture: { app: { screenStack: { screens: unknown[] } } } }).fixture.app.screenStack
            .screens.length,
      );
    await tab.evaluate(() =>
      (
        window as unknown as { fixture: { app: { screenStack: { push(route: string): void } } } }
      ).fixture.app.screenStack.push('/holder'),
    );
    await pageViewAt(tab, '/wap', "the site's first page");
    const length = await tab.evaluate(() => history.length);
    await tab.clickInPageView('#next');
    await pageViewAt(tab, '/wap/second', 'the second page');
    // `history.back()` in the top document steps through the history it shares with its frames.
    // The newest entry is the frame's second page, so the first call moves only the frame, and the
    // second one reaches the app.
    await tab.evaluate(() => history.back());
    await pageViewAt(tab, '/wap', 'the first page again');
    await tab.evaluate(() => history.back());
    await until(screens, (count) => count === 1, 'the pop');
    await wait(300);
    expect(await tab.evaluate(() => document.querySelectorAll('iframe').length)).toBe(0);
    // On the page's first entry again, with no entry of the app's beneath: one more step back leaves the page.
    expect(await tab.evaluate(() => history.length)).toBeGreaterThanOrEqual(length);
    // `history.length` also counts the entries ahead, so it cannot show where the tab now stands.
    // Leaving for /before in a single step does. The timer lets the call return before the
    // document goes away.
    await tab.evaluate(() => void setTimeout(() => history.back(), 0));
    await until(
      () => tab.url(),
      (href) => href === `${site.origin}/before`,
      'the page before',
    );
  });
});

inChromium.describe("back in the whole app, on Chromium's emulated phone, whose clock can be paused", () => {
  inChromium(
    'adds no back handling of its own during the splash: no history entry until the page view opens',
    async ({ page, app }) => {
      await launchSplash(page, app.address);
      const length = await page.evaluate(() => history.length);
      // The clock stops one millisecond short of the splash's 3000. Up to here the length must be
      // as it was and the state must hold no guard.
      await page.clock.runFor(2999);
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([
        length,
        null,
      ]);
      // This last millisecond ends the splash. The page view and the app's one history entry,
      // marked as guard 1, must appear together.
      await page.clock.runFor(1);
      await expect(page.locator('iframe')).toHaveCount(1);
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([
        length + 1,
        1,
      ]);
    },
  );

  inChromium(
    'after the hand-over, back stays home: the page view stays and the splash never returns',
    async ({ page, app, site }) => {
      await launchToHome(page, app.address);
      for (let press = 0; press < 4; press++) await pressBack(page);
      expect(await page.locator('iframe').count()).toBe(1);
      expect(await splashShown(page)).toBe(0);
      expect(await page.locator('.screen-page').count()).toBe(1);
      // One load in total means that the presses neither rebuilt the page view nor made it fetch
      // its first page again.
      expect(site.loadsOf('/wap')).toBe(1);
    },
  );

  inChromium('100 back presses leave the app on its home screen', async ({ page, app, site }) => {
    await launchToHome(page, app.address);
    // The launch adds a single entry, so a guard that was used up by a press and not put back
    // would give way long before the end of this run.
    for (let press = 0; press < 100; press++) await pressBack(page);
    await expectHomeScreen(page, app.address);
    expect(site.loadsOf('/wap')).toBe(1);
  });
});

inChromium.describe("the web view's back, on its own test page", () => {
  inChromium(
    'on the first screen, a run of back presses leaves the screen and the page view in place',
    async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      await siteFrame(page, '/wap');
      for (let press = 0; press < 5; press++) await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
      expect(site.loadsOf('/wap')).toBe(1);
    },
  );

  inChromium(
    'goes back inside the site first, even after back presses on the first screen',
    async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      const first = await siteFrame(page, '/wap');
      // These two presses come before any tap in the site. They must leave the guard in such a
      // state that the later step into the site and back still works.
      await pressBack(page);
      await pressBack(page);
      await first.click('#next');
      const second = await siteFrame(page, '/wap/second');
      // The text is read as well as the address, because an address alone would not show that the
      // right document is in the frame.
      expect(await second.textContent('#page')).toBe('second');
      await pressBack(page);
      const again = await siteFrame(page, '/wap');
      expect(await again.textContent('#page')).toBe('first');
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect((await siteFrame(page, '/wap')).url()).toBe(`${site.origin}/wap`);
      // And once more into the site and back, as a user would go on.
      await (await siteFrame(page, '/wap')).click('#next');
      await siteFrame(page, '/wap/second');
      await pressBack(page);
      expect(await (await siteFrame(page, '/wap')).textContent('#page')).toBe('first');
    },
  );

  inChromium('the DevTools back step goes back inside the site first, too', async ({ page, site, fixturePages }) => {
    await openWebViewPage(page, site, fixturePages.address);
    await (await siteFrame(page, '/wap')).click('#next');
    await siteFrame(page, '/wap/second');
    const session = await page.context().newCDPSession(page);
    const history = (await session.send('Page.getNavigationHistory')) as {
      currentIndex: number;
      entries: { id: number }[];
    };
    // This goes to the entry by its id from the browser's side, without calling `history.back()`
    // in the page. The tap just before has added an entry, so there is one before the current
    // index, and the `!` holds.
    await session.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1]!.id });
    expect(await (await siteFrame(page, '/wap')).textContent('#page')).toBe('first');
    expect(await screens(page)).toBe(1);
  });

  inChromium(
    'at the first tap in the site, the app re-takes its back entry with that gesture, and back still behaves',
    async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      const first = await siteFrame(page, '/wap');
      const before = await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null]);
      expect(before[1]).toEqual(1);
      // The field is tapped because that does not navigate: any entry added must then be the
      // app's. A length of 3 with guard 1 becomes 4 with guard 2.
      await first.click('#field');
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([
        (before[0] as number) + 1,
        2,
      ]);
      // Only once: later taps add nothing.
      await first.click('#page');
      expect(await page.evaluate(() => history.length)).toBe((before[0] as number) + 1);
      for (let press = 0; press < 3; press++) await pressBack(page);
      // The state still reads 2 after three presses, so the tab is back on the newer guard and has
      // not slipped down to the first.
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toEqual(2);
      await first.click('#next');
      await siteFrame(page, '/wap/second');
      await pressBack(page);
      expect(await (await siteFrame(page, '/wap')).textContent('#page')).toBe('first');
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
    },
  );

  inChromium(
    "a tap after the site has added history by itself puts the guard above it: the site's first page is where it was at the tap",
    async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address);
      const first = await siteFrame(page, '/wap');
      await first.evaluate(() => history.pushState({}, '', '/wap#more'));
      // Read after the site's own push, so the one entry that the tap may add is the guard alone.
      // It lies above the pushed entry, which is why the presses below leave the hash at #more.
      const length = await page.evaluate(() => history.length);
      await first.click('#field');
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([
        length + 1,
        2,
      ]);
      for (let press = 0; press < 3; press++) await pressBack(page);
      expect(await first.evaluate(() => location.hash)).toBe('#more');
      expect(await screens(page)).toBe(1);
    },
  );

  inChromium(
    'after a tap, back on a screen that may be popped pops it and leaves no entry of the app behind',
    async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address, '&initial=plain');
      await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
      await (await siteFrame(page, '/wap')).click('#field');
      // The app now has two entries, guard 1 from the opening and guard 2 from the tap. Popping
      // the screen has to get past both: a single step back would leave the state at 1, and the
      // last check wants none.
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toEqual(2);
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(0);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBeNull();
    },
  );

  inChromium(
    "a reload adds no second entry of the app's own, and back is still caught",
    async ({ page, site, fixturePages }) => {
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      await siteFrame(page, '/wap');
      const length = await page.evaluate(() => history.length);
      await page.reload();
      await siteFrame(page, '/wap');
      // The guard's state survives the reload, and the length must be the same as before. A guard
      // pushed blindly at each start would add one entry for every reload.
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([length, 1]);
      await pressBack(page);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toEqual(1);
      expect(await page.locator('iframe').count()).toBe(1);
    },
  );

  inChromium(
    'a reload while the site is pages deep starts afresh from the entry beneath the app: the first back press is caught',
    async ({ page, site, fixturePages }) => {
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      const length = await page.evaluate(() => history.length);
      for (let depth = 0; depth < 3; depth++) {
        // The number in the query makes each address differ from the last. Going to the address a
        // frame already shows would replace its entry instead of adding one, and the site would
        // not get deeper.
        await (
          await siteFrame(page, depth === 0 ? '/wap' : '/wap/second')
        ).evaluate((to) => void (location.href = to), `/wap/second?${depth}`);
        // Each navigation must be in the history before the next begins, or the later one could
        // take the place of the one still loading. From a length of 2 the loop goes through 3, 4
        // and 5.
        await expect.poll(() => page.evaluate(() => history.length)).toBe(length + depth + 1);
      }
      await page.reload();
      await siteFrame(page, '/wap');
      // The length falls back to its old value. Going to the entry beneath the app and pushing a
      // guard there drops what lay ahead, the three site pages included. This settles after the
      // frame has loaded, so it is polled.
      await expect
        .poll(() => page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null]))
        .toEqual([length, 1]);
      await pressBack(page);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBe(1);
      expect((await siteFrame(page, '/wap')).url()).toBe(`${site.origin}/wap`);
      expect(site.loadsOf('/wap')).toBe(2);
    },
  );

  inChromium(
    "past the 50 entries Chromium keeps, the app's fall off: back goes through the site pages kept, then stays, with no error",
    async ({ page, site, fixturePages }) => {
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      await siteFrame(page, '/wap');
      for (let step = 1; step <= 55; step++) {
        // The frame is looked up afresh at each step, and arrival is judged by the query. The path
        // is /wap/second throughout, so waiting for the path would be satisfied by the page of the
        // step before.
        const frame = page.mainFrame().childFrames()[0]!;
        await frame.evaluate((to) => void (location.href = to), `/wap/second?${step}`);
        await expect.poll(() => new URL(page.mainFrame().childFrames()[0]!.url()).search).toBe(`?${step}`);
      }
      expect(await page.evaluate(() => history.length)).toBe(50);
      // Of the top document's entries, the one beneath the app's fell off; only its top guard is left.
      const topEntries = await page.evaluate(() => window.navigation?.entries().length);
      // Fifty entries allow 49 steps back at most, so 55 calls reach the oldest one wherever it
      // lies. The calls left over find nothing to go to and must do no harm.
      for (let press = 0; press < 55; press++) await page.evaluate(() => history.back());
      await expect.poll(() => page.evaluate(() => window.navigation?.canGoBack)).toBe(false);
      // The oldest page kept: the app's own entries and the site's first pages are gone, and nothing catches back.
      const oldest = Number(new URL(page.mainFrame().childFrames()[0]!.url()).search.slice(1));
      // The number is the step that made the page. With 55 steps and 50 entries kept, the oldest
      // is step 6. A page without a query would give 0 and fail, so this also rules out the site's
      // first page.
      expect(oldest).toBeGreaterThan(1);
      expect(topEntries).toBe(1);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
    },
  );

  inChromium(
    'on a screen that may be popped, back closes the page view and pops it',
    async ({ page, site, fixturePages }) => {
      await openWebViewPage(page, site, fixturePages.address, '&initial=plain');
      await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
      await siteFrame(page, '/wap');
      // There has been no tap here, so only the first guard is in place, and the site is on its
      // first page. A single press therefore goes straight to the pop.
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(0);
      await expect(page.locator('.plain')).toHaveCount(1);
    },
  );
});
