import type { Page } from '@playwright/test';
import {
  test,
  expect,
  setSafeArea,
  settle,
  pageViewRect,
  siteFrame,
  boxOfColour,
  pauseClock,
  pressBack,
  resizeViewport,
} from '../support/harness';
import type { TestSite } from '../../tools/dev/testbed/testsite';

type Fixture = {
  fixture: {
    app: { screenStack: { screens: unknown[]; push(route: string): void; pop(): void }; rebuild(): void };
    builds(): number;
  };
  moves: number;
};

/** Opens the web view test page on a paused clock and counts the page view's moves from then on. */
async function open(page: Page, site: TestSite, fixtureAddress: string, query = ''): Promise<void> {
  await pauseClock(page);
  await page.goto(`${fixtureAddress}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}${query}`);
}

async function countMoves(page: Page): Promise<void> {
  await page.waitForSelector('iframe');
  await page.evaluate(() => {
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    const win = window as unknown as Fixture;
    win.moves = 0;
    new MutationObserver(() => win.moves++).observe(frame, { attributes: true, attributeFilter: ['style'] });
  });
}

const moves = (page: Page) => page.evaluate(() => (window as unknown as Fixture).moves);
const screens = (page: Page) =>
  page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.screens.length);

test.describe('the web view', () => {
  test('opens one page view at first layout, over exactly its area inside the safe area', async ({
    page,
    site,
    fixturePages,
  }) => {
    await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
    await open(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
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
    let release = () => {};
    // A page with no background of its own: the page view's white covers the indicator all the same.
    site.serve('/wap', (_request, response) => {
      release = () => {
        response.setHeader('Content-Type', 'text/html');
        response.end('<!doctype html><h1 id="page">late</h1>');
      };
    });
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
    await resizeViewport(page, { width: 300, height: 600 });
    await open(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    await expect.poll(async () => (await page.clock.runFor(20), page.locator('iframe.shown').count())).toBe(1);
    await resizeViewport(page, { width: 915, height: 412 });
    // Until the move at 250 ms the page view keeps its old rectangle, and the rest of the area is uncovered.
    for (const moment of [0, 80, 160, 240]) {
      if (moment > 0) await page.clock.runFor(80);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 300, height: 600 }]);
      expect(await boxOfColour(page, [244, 67, 54]), `${moment} ms into the wait`).toBeNull();
    }
    await page.clock.runFor(10);
    expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
  });

  test.describe('follows its area once it has stayed unchanged for 250 ms', () => {
    test('a change moves the page view at 250 ms, not at 249', async ({ page, site, fixturePages }) => {
      await open(page, site, fixturePages.address);
      await countMoves(page);
      await resizeViewport(page, { width: 915, height: 412 });
      await page.clock.runFor(249);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 412, height: 915 }]);
      await page.clock.runFor(1);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 915, height: 412 }]);
      expect(await moves(page)).toBe(1);
    });

    test('a burst of changes moves the page view once, to the last rectangle', async ({ page, site, fixturePages }) => {
      await open(page, site, fixturePages.address);
      await countMoves(page);
      for (const [width, height] of [
        [500, 800],
        [600, 700],
        [700, 600],
        [800, 500],
      ] as const) {
        await page.clock.runFor(100);
        await resizeViewport(page, { width, height });
      }
      await page.clock.runFor(249);
      expect(await moves(page)).toBe(0);
      await page.clock.runFor(1);
      expect(await moves(page)).toBe(1);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 0, width: 800, height: 500 }]);
      await page.clock.runFor(5000);
      expect(await moves(page)).toBe(1);
    });

    test('a change undone within 250 ms leaves the page view where it was, unmoved', async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address);
      await countMoves(page);
      await resizeViewport(page, { width: 915, height: 412 });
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
      await open(page, site, fixturePages.address, '&overlayKeyboard');
      await countMoves(page);
      await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(300));
      await settle(page);
      await page.clock.runFor(250);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 915 - 24 - 300 }]);
      await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(0));
      await settle(page);
      await page.clock.runFor(250);
      expect(await pageViewRect(page)).toEqual([{ left: 0, top: 24, width: 412, height: 875 }]);
      expect(await moves(page)).toBe(2);
    });
  });

  test('rebuilding its screen neither reloads the page nor opens a second page view', async ({
    page,
    site,
    fixturePages,
  }) => {
    await open(page, site, fixturePages.address);
    await siteFrame(page, '/wap');
    await countMoves(page);
    const before = await page.evaluate(() => (window as unknown as Fixture).fixture.builds());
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
    await open(page, site, fixturePages.address, '&initial=plain');
    await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
    await siteFrame(page, '/wap');
    await resizeViewport(page, { width: 915, height: 412 });
    await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.pop());
    await settle(page);
    await page.clock.runFor(1000);
    expect(await page.locator('iframe').count()).toBe(0);
    expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBeNull();
    // A back action now reaches nobody: the plain screen stays.
    await page.evaluate(() => window.dispatchEvent(new PopStateEvent('popstate', { state: null })));
    await settle(page);
    expect(await screens(page)).toBe(1);
    await expect(page.locator('.plain')).toHaveCount(1);
  });

  test.describe('back', () => {
    test('on the first screen, a run of back presses leaves the screen and the page view in place', async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address);
      await siteFrame(page, '/wap');
      for (let press = 0; press < 5; press++) await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
      expect(site.loadsOf('/wap')).toBe(1);
    });

    test('goes back inside the site first, even after back presses on the first screen', async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address);
      const first = await siteFrame(page, '/wap');
      await pressBack(page);
      await pressBack(page);
      await first.click('#next');
      const second = await siteFrame(page, '/wap/second');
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
    });

    test('the DevTools back step goes back inside the site first, too', async ({ page, site, fixturePages }) => {
      await open(page, site, fixturePages.address);
      await (await siteFrame(page, '/wap')).click('#next');
      await siteFrame(page, '/wap/second');
      const session = await page.context().newCDPSession(page);
      const history = (await session.send('Page.getNavigationHistory')) as {
        currentIndex: number;
        entries: { id: number }[];
      };
      await session.send('Page.navigateToHistoryEntry', { entryId: history.entries[history.currentIndex - 1]!.id });
      expect(await (await siteFrame(page, '/wap')).textContent('#page')).toBe('first');
      expect(await screens(page)).toBe(1);
    });

    test('at the first tap in the site, the app re-takes its back entry with that gesture, and back still behaves', async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address);
      const first = await siteFrame(page, '/wap');
      const before = await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null]);
      expect(before[1]).toEqual(1);
      await first.click('#field');
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([
        (before[0] as number) + 1,
        2,
      ]);
      // Only once: later taps add nothing.
      await first.click('#page');
      expect(await page.evaluate(() => history.length)).toBe((before[0] as number) + 1);
      for (let press = 0; press < 3; press++) await pressBack(page);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toEqual(2);
      await first.click('#next');
      await siteFrame(page, '/wap/second');
      await pressBack(page);
      expect(await (await siteFrame(page, '/wap')).textContent('#page')).toBe('first');
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
    });

    test("a tap after the site has added history by itself puts the guard above it: the site's first page is where it was at the tap", async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address);
      const first = await siteFrame(page, '/wap');
      await first.evaluate(() => history.pushState({}, '', '/wap#more'));
      const length = await page.evaluate(() => history.length);
      await first.click('#field');
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([
        length + 1,
        2,
      ]);
      for (let press = 0; press < 3; press++) await pressBack(page);
      expect(await first.evaluate(() => location.hash)).toBe('#more');
      expect(await screens(page)).toBe(1);
    });

    test('after a tap, back on a screen that may be popped pops it and leaves no entry of the app behind', async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address, '&initial=plain');
      await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
      await (await siteFrame(page, '/wap')).click('#field');
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toEqual(2);
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(0);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBeNull();
    });

    test("a reload adds no second entry of the app's own, and back is still caught", async ({
      page,
      site,
      fixturePages,
    }) => {
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      await siteFrame(page, '/wap');
      const length = await page.evaluate(() => history.length);
      await page.reload();
      await siteFrame(page, '/wap');
      expect(await page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null])).toEqual([length, 1]);
      await pressBack(page);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toEqual(1);
      expect(await page.locator('iframe').count()).toBe(1);
    });

    test('a reload while the site is pages deep starts afresh from the entry beneath the app: the first back press is caught', async ({
      page,
      site,
      fixturePages,
    }) => {
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      const length = await page.evaluate(() => history.length);
      for (let depth = 0; depth < 3; depth++) {
        await (
          await siteFrame(page, depth === 0 ? '/wap' : '/wap/second')
        ).evaluate((to) => void (location.href = to), `/wap/second?${depth}`);
        await expect.poll(() => page.evaluate(() => history.length)).toBe(length + depth + 1);
      }
      await page.reload();
      await siteFrame(page, '/wap');
      await expect
        .poll(() => page.evaluate(() => [history.length, history.state?.veltroxBackGuard ?? null]))
        .toEqual([length, 1]);
      await pressBack(page);
      expect(await page.evaluate(() => history.state?.veltroxBackGuard ?? null)).toBe(1);
      expect((await siteFrame(page, '/wap')).url()).toBe(`${site.origin}/wap`);
      expect(site.loadsOf('/wap')).toBe(2);
    });

    test("past the 50 entries Chromium keeps, the app's fall off: back goes through the site pages kept, then stays, with no error", async ({
      page,
      site,
      fixturePages,
    }) => {
      await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
      await siteFrame(page, '/wap');
      for (let step = 1; step <= 55; step++) {
        const frame = page.mainFrame().childFrames()[0]!;
        await frame.evaluate((to) => void (location.href = to), `/wap/second?${step}`);
        await expect.poll(() => new URL(page.mainFrame().childFrames()[0]!.url()).search).toBe(`?${step}`);
      }
      expect(await page.evaluate(() => history.length)).toBe(50);
      // Of the top document's entries, the one beneath the app's fell off; only its top guard is left.
      const topEntries = await page.evaluate(() => window.navigation?.entries().length);
      for (let press = 0; press < 55; press++) await page.evaluate(() => history.back());
      await expect.poll(() => page.evaluate(() => window.navigation?.canGoBack)).toBe(false);
      // The oldest page kept: the app's own entries and the site's first pages are gone, and nothing catches back.
      const oldest = Number(new URL(page.mainFrame().childFrames()[0]!.url()).search.slice(1));
      expect(oldest).toBeGreaterThan(1);
      expect(topEntries).toBe(1);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(1);
    });

    test('on a screen that may be popped, back closes the page view and pops it', async ({
      page,
      site,
      fixturePages,
    }) => {
      await open(page, site, fixturePages.address, '&initial=plain');
      await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/holder'));
      await siteFrame(page, '/wap');
      await pressBack(page);
      expect(await screens(page)).toBe(1);
      expect(await page.locator('iframe').count()).toBe(0);
      await expect(page.locator('.plain')).toHaveCount(1);
    });
  });

  test('the page runs scripts and keeps storage, but opens no window, gets no location and cannot reach the app', async ({
    page,
    site,
    fixturePages,
    context,
  }) => {
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap/probe`)}`);
    const frame = await siteFrame(page, '/wap/probe');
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
    await settle(page, 300);
    expect(context.pages()).toHaveLength(1);
    expect(frame.url()).toBe(`${site.origin}/wap/probe`);
    expect(await screens(page)).toBe(1);
    expect(await page.locator('iframe').count()).toBe(1);
  });

  test('tel: and mailto: links are handed to the system, and the page stays', async ({ page, site, fixturePages }) => {
    const handedOn: string[] = [];
    const refused: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('http')) handedOn.push(request.url());
    });
    page.on('console', (message) => {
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
      await open(page, site, fixturePages.address, '&initial=plain');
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
      response.end(`<!doctype html><button id="full" onclick="document.documentElement.requestFullscreen()
        .then(() => (document.title = 'full'), (error) => (document.title = error.message))">full screen</button>`);
    });
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
    const frame = await siteFrame(page, '/wap');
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
      seen.push(request.headers.cookie);
      response.setHeader('Set-Cookie', 'session=kept; Path=/; HttpOnly');
      response.setHeader('Content-Type', 'text/html');
      response.end('<!doctype html><a id="next" href="/wap">again</a>');
    });
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}`);
    const frame = await siteFrame(page, '/wap');
    await frame.click('#next');
    await expect.poll(() => seen).toEqual([undefined, 'session=kept']);
  });
});
