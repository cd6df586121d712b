// What a site, or a splash image, that fails or attacks does to the app: nothing the app cannot take, even in
// bursts.
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  settle,
  pageViewRect,
  buildAndServeApp,
  pauseClock,
  expectHomeScreen,
  openPageView,
} from '../support/harness';
import type { Handler } from '../../tools/dev/testbed/testsite';
import { phone as phoneProfile } from '../../tools/dev/testbed/phone';

async function launch(page: Page, address: string): Promise<void> {
  await pauseClock(page);
  await page.goto(address, { waitUntil: 'commit' });
  await page.waitForSelector('.screen-page');
  await page.clock.runFor(3000);
  await page.waitForSelector(openPageView);
}

const html =
  (body: string): Handler =>
  (_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<!doctype html><body>${body}</body>`);
  };

test.describe('a site that fails', () => {
  test('down: connection refused', async ({ page }) => {
    // Nothing listens on port 1 of loopback: no server of the tests' may take it.
    const app = await buildAndServeApp('127.0.0.1:1');
    try {
      await launch(page, app.address);
      await settle(page, 500);
      await expectHomeScreen(page, app.address);
    } finally {
      await app.close();
    }
  });

  const failures: [string, Handler][] = [
    ['answers 500', (_request, response) => ((response.statusCode = 500), response.end('broken'))],
    ['answers 404', (_request, response) => ((response.statusCode = 404), response.end('gone'))],
    [
      'is slow: headers after 3 s',
      (_request, response) => void setTimeout(() => html('<h1>late</h1>')(_request, response), 3000),
    ],
    [
      'redirects to another path',
      (_request, response) => (
        (response.statusCode = 302),
        response.setHeader('Location', '/wap/second'),
        response.end()
      ),
    ],
    ['sends a page that reloads itself forever', html('<script>setTimeout(() => location.reload(), 20)</script>')],
    ['cuts the connection', (request) => request.socket.destroy()],
  ];
  for (const [name, handler] of failures) {
    test(name, async ({ page, app, site }) => {
      site.serve('/wap', handler);
      await launch(page, app.address);
      await settle(page, 500);
      await expectHomeScreen(page, app.address);
      expect(site.loadsOf('/wap')).toBeGreaterThanOrEqual(1);
    });
  }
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

test('a hostile page changes nothing in the app, opens no window and cannot leave it', async ({
  page,
  app,
  site,
  context,
}) => {
  site.serve(
    '/wap',
    html(`<h1 id="page">hostile</h1><script>
      const tries = [];
      for (let i = 0; i < 50; i++) {
        try { parent.postMessage({ type: 'navigate', to: '/elsewhere' }, '*'); } catch (e) {}
        try { if (window.open('https://example.invalid/')) tries.push('opened'); } catch (e) {}
        try { top.location.href = 'http://127.0.0.1:9/'; tries.push('moved top'); } catch (e) {}
        try { parent.document.body.innerHTML = 'owned'; tries.push('reached parent'); } catch (e) {}
      }
      let backs = 0;
      const back = () => { try { history.back(); } catch (e) {} if (++backs < 30) setTimeout(back, 20); };
      back();
      document.title = tries.join(',') || 'nothing got through';
    </script>`),
  );
  await launch(page, app.address);
  await settle(page, 1500);
  expect(context.pages()).toHaveLength(1);
  expect(page.url()).toBe(app.address);
  expect(await page.locator('#root .screen-page').count()).toBe(1);
  const frame = page.frames().find((candidate) => candidate.url().startsWith(site.origin));
  expect(frame).toBeDefined();
  expect(await frame!.title()).toBe('nothing got through');
  await expectHomeScreen(page, app.address);
});

test.describe('bursts', () => {
  test('1,000 viewport changes in a burst move the page view once, to the last rectangle', async ({ page, app }) => {
    // A thousand round trips to the browser: time enough for a loaded machine, which changes nothing of the verdict.
    test.setTimeout(120_000);
    await launch(page, app.address);
    await page.evaluate(() => {
      const frame = document.querySelector('iframe') as HTMLIFrameElement;
      const win = window as unknown as { moves: number };
      win.moves = 0;
      new MutationObserver(() => win.moves++).observe(frame, { attributes: true, attributeFilter: ['style'] });
    });
    const session = await page.context().newCDPSession(page);
    for (let change = 0; change < 1000; change++) {
      await session.send('Emulation.setDeviceMetricsOverride', {
        width: 300 + (change % 100),
        height: 600 + (change % 300),
        deviceScaleFactor: 2.625,
        mobile: true,
      });
      if (change % 50 === 0) await page.clock.runFor(100);
    }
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
