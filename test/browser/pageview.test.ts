// The site's page inside the page view, in each engine phones use: a tab's powers on the site's origin and on
// another it leads to, no second window, downloads, links handed to the system, its cookies, and the progress
// indicator beneath until a document of the page is in.
//
// | engines                   | harness                                                              |
// | ------------------------- | -------------------------------------------------------------------- |
// | Chromium, Firefox, WebKit | each engine's own driver, at a person's pace (road.ts)               |
// | Chromium                  | Playwright on an emulated phone (harness.ts), the web view on its    |
// |                           | own test page (webviewpage.ts)                                       |
import { expect } from '@playwright/test';
import type { EngineName } from '../support/engines';
import { boxOfColour, settle, siteFrame, test as inChromium } from '../support/harness';
import {
  covered,
  expectSoundApp,
  launchHome,
  page,
  pageViewPath,
  probe,
  skipWithoutEngine,
  slowly,
  test,
  until,
  wait,
} from '../support/road';
import { screens } from '../support/webviewpage';
import { pageAnnouncer, TestSite, type Handler } from '../../tools/dev/testbed/testsite';
import { checkSite } from '../../tools/sitecheck/sitecheck';

test.describe('the page view, in each engine', () => {
  skipWithoutEngine();
  test('the page view opens no second window', async ({ tab, app, site }) => {
    // The page tries both ways to a second window, a link with target="_blank" and a scripted
    // window.open. The try keeps a throwing open from leaving an error on the page, so both taps
    // are judged by the same checks.
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<!doctype html><body style="margin:0">
        <a id="blank" href="/wap/second" target="_blank" style="display:block;height:100px">new window</a>
        <button id="open" onclick="try { window.open('/wap/second') } catch (e) {}">window.open</button>${pageAnnouncer}</body>`);
    });
    await launchHome(tab, app);
    await tab.clickInPageView('#blank');
    await tab.clickInPageView('#open');
    // Nothing marks the moment a window was not opened. Without this pause the checks below could
    // pass before a slow window or load had its chance to appear.
    await wait(500);
    expect(await tab.windowCount()).toBe(1);
    // Counted at the server, so a load of the second page is caught wherever it went, be it a
    // window already closed or the page view itself.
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
  skipWithoutEngine();
  test('full screen and copy after a tap, and no geolocation', async ({ tab, app, site, engineName }) => {
    // Another loopback address gives the second site a different host, and so another origin.
    const elsewhere = await TestSite.start('127.0.0.2');
    try {
      elsewhere.serve('/powers', powersPage);
      site.serve('/wap', powersPage);
      // The link stays on the site's origin and the redirect does the crossing, so the page view
      // changes origin in the middle of a navigation, without the app giving it a new address.
      site.serve('/wap/away', (_request, response) => {
        response.writeHead(302, { Location: `${elsewhere.origin}/powers` });
        response.end();
      });
      await launchHome(tab, app);
      // The order matters: the first pass needs the page the launch brought in, and the second
      // leaves that page by its link.
      for (const origin of [site.origin, elsewhere.origin]) {
        if (origin !== site.origin) {
          await tab.clickInPageView('#away');
          // The page being left already holds `geolocation` and `full` in its outcome. Without
          // waiting for the new origin, the waits below could pass on those old answers.
          await until(
            () => tab.evaluateInPageView(() => location.origin),
            (at) => at === origin,
            "the other origin's page",
          );
        }
        // A top-level `var` is a property of `window`, which is how the test reaches it. Until the
        // page's script has run there is none, and null stands for that.
        const outcome = () =>
          tab.evaluateInPageView(() => (window as unknown as { outcome?: Record<string, unknown> }).outcome ?? null);
        // Geolocation answers through a callback that writes the key whether granted or refused,
        // so this wait ends either way. It also shows that the script has run, which the buttons'
        // handlers need for their `outcome`.
        await until(outcome, (o) => o !== null && 'geolocation' in o, `the page's outcome on ${origin}`);
        // Browsers grant full screen only on a user's gesture, so the request is made by tapping
        // the page's button and not from evaluated code.
        await tab.clickInPageView('#full');
        await until(outcome, (o) => 'full' in o!, `the full-screen request on ${origin}`);
        // Clipboard writes are Chromium's alone among the engines here (the others have no permission for them).
        if (engineName === 'chromium') await tab.clickInPageView('#copy');
        // Outside Chromium the condition holds at the first reading, and the outcome is taken as
        // it is. In Chromium it waits for the clipboard's promise, so that `seen` holds every key
        // compared below.
        const seen = await until(outcome, (o) => engineName !== 'chromium' || 'copy' in o!, `the copy on ${origin}`);
        expect(seen, `on ${origin}`).toMatchObject({
          enabled: true,
          full: 'granted',
          geolocation: expect.stringMatching(/^refused/),
          // A video's own picture-in-picture button works, as in a tab.
          ...(engineName === 'chromium' ? { copy: 'granted', pictureInPicture: true } : {}),
        });
        // Full screen has to be over before the loop goes on, so that neither the next tap nor the
        // app's last check meets a page still filling the screen. A rejected exit is swallowed
        // here, and the wait after it decides.
        await tab.evaluateInPageView(() => document.exitFullscreen().catch(() => {}));
        await until(
          () => tab.evaluateInPageView(() => document.fullscreenElement === null),
          (left) => left,
          'the end of full screen',
        );
      }
      await expectSoundApp(tab, app);
    } finally {
      // This test starts the second server itself, so it also closes it, even when an expectation
      // above has failed.
      await elsewhere.server.close();
    }
  });
});

test.describe('a download from the site', () => {
  skipWithoutEngine();
  test('is saved as in a tab, and the page view stays on the page', async ({ tab, app, site }) => {
    site.serve('/wap', page('<a id="get" href="/wap/report" style="display:block;height:80px">the report</a>'));
    site.serve('/wap/report', (_request, response) => {
      // The attachment disposition makes the browser save the answer instead of showing it, under
      // the name the test then looks for.
      response.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="report.txt"',
      });
      response.end('the report\n');
    });
    await launchHome(tab, app);
    await tab.clickInPageView('#get');
    // Waiting for the file first means the browser has dealt with the answer by the time the page
    // view is checked. An earlier check would find the page in place whatever came after.
    await until(
      () => tab.downloads(),
      (names) => names.includes('report.txt'),
      'the saved report',
    );
    expect(await pageViewPath(tab)).toBe('/wap');
    // Read in the app's own document, not in the page view: the frame must still be there and
    // still be marked as shown.
    expect(await tab.evaluate(() => document.querySelector('iframe.shown') !== null)).toBe(true);
    await expectSoundApp(tab, app);
  });
});

test.describe("a download whose answer refuses the app's frame (frame-ancestors 'self'), as check-site names it", () => {
  skipWithoutEngine();
  for (const deployment of ['(a)', '(b)'] as const) {
    // `test.use` applies to the group around it, so each deployment gets a group of its own.
    test.describe(`deployment ${deployment}`, () => {
      test.use({ deployment });
      test('saved where check-site says it is', async ({ tab, deployed: app, site, engineName }) => {
        site.serve('/wap', page('<a id="get" href="/wap/report" style="display:block;height:80px">the report</a>'));
        site.serve('/wap/report', (_request, response) => {
          // With frame-ancestors 'self' an answer may be framed only by its own origin. Under (b)
          // the site is reached through the app's host and the rule is met; under (a) the app's
          // origin is another, and it is not.
          response.writeHead(200, {
            'Content-Type': 'application/zip',
            'Content-Disposition': 'attachment; filename="report.zip"',
            'Content-Security-Policy': "sandbox; default-src 'none'; frame-ancestors 'self'",
          });
          response.end('PK');
        });
        const appOrigin = new URL(app.address);
        // The check has to ask where the page view will: at the site's own host under (a), and at
        // the app's host under (b).
        const siteHost = deployment === '(a)' ? site.host : appOrigin.host;
        const { warnings } = await checkSite(siteHost, new URL(appOrigin.origin), 10_000);
        const named = warnings.some((warning) => warning.includes('/wap/report is a download that refuses'));
        // Only WebKit saves nothing of it, apart from the site; check-site says so for that deployment alone.
        const saved = !(engineName === 'webkit' && deployment === '(a)');
        // Compared both ways, so a warning under (b), where the download is not refused, fails the
        // test just as a missing one under (a) does.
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
          // A file that must not appear cannot be polled for, since the first look would already
          // pass. The wait gives a late one time to show.
          await wait(3000);
          expect(await tab.downloads()).not.toContain('report.zip');
        }
        // The tab itself must still be at the app, not led away to the download's address.
        expect(await tab.url()).toBe(app.address);
      });
    });
  }
});

test.describe('the progress indicator shows until a document of the page is in the page view', () => {
  skipWithoutEngine();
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
      // For the cut connection this is true in Chromium and Firefox and false in WebKit, where the
      // test then expects [false, false].
      const covers = coverage[engineName];
      site.serve('/wap', handler);
      // This handler never answers, so the image stays pending and the page's load event cannot
      // fire. A cover that waited for that event would never come.
      site.serve('/wap/stalled', () => {});
      await tab.goto(app.address);
      await until(
        () => probe(tab),
        (p) => p?.opened.length === 1,
        'the page view',
      );
      // A cover that must come is polled for. One that must not come gets a fixed wait, because
      // [false, false] is also what the very first reading would give.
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
    // The reading is kept for its `animationFrames`, the count that the later reading must still
    // equal.
    const opened = await until(
      () => probe(tab),
      (p) => p?.opened.length === 1,
      'the page view',
    );
    // Half a second on, the 1500 ms delay is still running, so the indicator is looked at while
    // the page view has nothing to show.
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

inChromium.describe("the site's page on the web view's own test page, on Chromium's emulated phone", () => {
  inChromium(
    'shows the progress indicator beneath until a document of the page is in the page view',
    async ({ page, site, fixturePages }) => {
      // Does nothing until the request arrives and the handler puts the real answer in its place.
      // Calling it too early would leave the request waiting for good, hence the poll for one load
      // before it.
      let release = () => {};
      // A page with no background of its own: the page view's white covers the indicator all the same.
      site.serve('/wap', (_request, response) => {
        release = () => {
          response.setHeader('Content-Type', 'text/html');
          response.end('<!doctype html><h1 id="page">late</h1>');
        };
      });
      // By default goto waits for the load event, which a frame still waiting for its document
      // holds up. As the test itself holds that document back, it waits for less.
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`, {
        waitUntil: 'domcontentloaded',
      });
      await expect.poll(() => site.loadsOf('/wap')).toBe(1);
      expect(await boxOfColour(page, [244, 67, 54])).not.toBeNull();
      release();
      await siteFrame(page, '/wap');
      // This expectation retries until the indicator has left the document. The colour is then
      // read a single time, so it has to come second.
      await expect(page.locator('.progress-indicator')).toHaveCount(0);
      expect(await boxOfColour(page, [244, 67, 54])).toBeNull();
    },
  );

  inChromium(
    'the page runs scripts and keeps storage, but opens no window, gets no location and cannot reach the app',
    async ({ page, site, fixturePages, context }) => {
      // Encoding keeps the site's address, with its colon and slashes, as one value of the query.
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap/probe`)}`);
      const frame = await siteFrame(page, '/wap/probe');
      await expect.poll(() => frame.textContent('#result')).toContain('geolocation');
      // Exact equality, so a power missing from this list but reported by the page fails the test
      // too. An absent text is read as an empty object and fails the comparison instead of the
      // parsing.
      expect(JSON.parse((await frame.textContent('#result')) ?? '{}')).toEqual({
        storage: 'kept',
        opened: false,
        parentDocument: 'refused',
        scripts: true,
        geolocation: 'denied (1)',
      });
      await frame.click('#blank');
      await frame.click('#file');
      await settle(page, 300);
      // A new tab or window would be a second page of the same browser context, and this would
      // count 2.
      expect(context.pages()).toHaveLength(1);
      expect(frame.url()).toBe(`${site.origin}/wap/probe`);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
    },
  );

  inChromium(
    'tel: and mailto: links are handed to the system, and the page stays',
    async ({ page, site, fixturePages }) => {
      const handedOn: string[] = [];
      const refused: string[] = [];
      // Both listeners are in place before the page is opened, so nothing it does early is missed.
      // A link handed to the system shows up as a request whose address does not begin with http.
      page.on('request', (request) => {
        if (!request.url().startsWith('http')) handedOn.push(request.url());
      });
      // The probe page also tries a window and the location, and being denied those is expected. A
      // message naming allow-popups or Geolocation is therefore left out, and what remains would
      // concern the links.
      page.on('console', (message) => {
        if (/Content Security Policy|blocked/i.test(message.text()) && !/allow-popups|Geolocation/.test(message.text()))
          refused.push(message.text());
      });
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap/probe`)}`);
      const frame = await siteFrame(page, '/wap/probe');
      await frame.click('#tel');
      await frame.click('#mailto');
      await expect.poll(() => handedOn).toEqual(['tel:+15550100', 'mailto:someone@example.org']);
      // A refusal may reach the console after the request was seen, so the empty list is checked
      // only after a pause.
      await settle(page, 300);
      expect(refused).toEqual([]);
      expect(frame.url()).toBe(`${site.origin}/wap/probe`);
      // A sandboxed frame needs this token, or a broader one, to navigate to a scheme such as tel:
      // or mailto:.
      expect(await page.locator('iframe').getAttribute('sandbox')).toContain(
        'allow-top-navigation-to-custom-protocols',
      );
    },
  );

  inChromium("a page's own full-screen request is granted, as in a tab", async ({ page, site, fixturePages }) => {
    // The page reports through its title: 'full' when granted, otherwise the error's message,
    // which a failing poll then prints as the reason.
    site.serve('/wap', (_request, response) => {
      response.setHeader('Content-Type', 'text/html');
      response.end(`<!doctype html><button id="full" onclick="document.documentElement.requestFullscreen()
        .then(() => (document.title = 'full'), (error) => (document.title = error.message))">full screen</button>`);
    });
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
    const frame = await siteFrame(page, '/wap');
    await frame.click('#full');
    await expect.poll(() => frame.title()).toBe('full');
    // The request was made on the root element, so that is what must fill the screen. In an HTML
    // document its tag name reads in capitals.
    expect(await frame.evaluate(() => document.fullscreenElement?.tagName)).toBe('HTML');
  });

  inChromium(
    'the site keeps its cookies when the app is served on another port of the same address',
    async ({ page, site, fixturePages }) => {
      const seen: (string | undefined)[] = [];
      site.serve('/wap', (request, response) => {
        // The cookie is HttpOnly, which page scripts cannot read, so the test looks at what the
        // browser sends back. A request without cookies is recorded as undefined.
        seen.push(request.headers.cookie);
        response.setHeader('Set-Cookie', 'session=kept; Path=/; HttpOnly');
        response.setHeader('Content-Type', 'text/html');
        response.end('<!doctype html><a id="next" href="/wap">again</a>');
      });
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      const frame = await siteFrame(page, '/wap');
      await frame.click('#next');
      // The first visit brings no cookie and the tapped link returns the one just set. Ports play
      // no part in whether two addresses are the same site, so the browser still treats the framed
      // page's cookie as first-party.
      await expect.poll(() => seen).toEqual([undefined, 'session=kept']);
    },
  );
});
