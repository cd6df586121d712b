// What a site that fails or attacks does to the app: nothing the app cannot take.
//
// | engines  | harness                                                                |
// | -------- | ---------------------------------------------------------------------- |
// | Chromium | Playwright on an emulated phone whose clock can be paused (harness.ts) |
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  settle,
  buildAndServeApp,
  launchSplash,
  expectHomeScreen,
  openPageView,
} from '../support/harness';
import type { Handler } from '../../tools/dev/testbed/testsite';

/** Opens the app and lets the splash hand over to the page view, whatever the site does in it. */
async function launch(page: Page, address: string): Promise<void> {
  await launchSplash(page, address);
  // The page's timers run on the clock that Playwright controls, so this fires 3000 ms of them at
  // once instead of waiting that long.
  await page.clock.runFor(3000);
  await page.waitForSelector(openPageView);
}

/**
 * Builds a handler for one fixed page. The body goes in unescaped, so a script in it runs, and no
 * status is set, so the answer is Node's default 200.
 */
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

  // Each entry is a test name and the answer that `/wap` gives in it. The 3 s delay of the slow
  // one runs on Node's timers, which the page's clock does not move.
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
      // The handler has to be in place before the launch, whose page view asks for `/wap`.
      site.serve('/wap', handler);
      await launch(page, app.address);
      await settle(page, 500);
      await expectHomeScreen(page, app.address);
      // Shows that the failing answer was really asked for, without which the home screen check
      // would prove little. It is a minimum because the page that reloads itself asks again and
      // again.
      expect(site.loadsOf('/wap')).toBeGreaterThanOrEqual(1);
    });
  }
});

test('a hostile page changes nothing in the app, opens no window and cannot leave it', async ({
  page,
  app,
  site,
  context,
}) => {
  // A try is noted only if its statement did not throw, or if `window.open` returned a window; the
  // title then carries the list out. `postMessage` leaves no note, so its effect has to show in
  // the checks below. `back` runs 30 times, 20 ms apart.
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
  // A frame shares its session history with the top document, so this covers the `history.back()`
  // calls as well as `top.location`.
  expect(page.url()).toBe(app.address);
  expect(await page.locator('#root .screen-page').count()).toBe(1);
  const frame = page.frames().find((candidate) => candidate.url().startsWith(site.origin));
  expect(frame).toBeDefined();
  // An empty list joins to an empty string, which gives this title. The driver can read it
  // although the frame is of another origin.
  expect(await frame!.title()).toBe('nothing got through');
  await expectHomeScreen(page, app.address);
});
