// npm start, as an owner runs it: the app on the demo site, or on the owner's own.
//
// | engines  | harness                                                                |
// | -------- | ---------------------------------------------------------------------- |
// | Chromium | Playwright on an emulated phone whose clock can be paused (harness.ts) |
import { onFreePort, portTaken } from '../../tools/dev/testbed/freeport';
import { run } from '../../tools/cli/start';
import { runCommandInProcess } from '../support/commandio';
import { expect, pauseClock, siteFrame, test } from '../support/harness';

test('npm start -- --base /app/ previews deployment (b): a site that allows only its own origin to frame it shows, and its cookies are first-party', async ({
  page,
  site,
}) => {
  // One entry per request, in order; undefined where the request carried no cookie.
  const cookies: (string | undefined)[] = [];
  for (const path of ['/wap', '/wap/again']) {
    site.serve(path, (request, response) => {
      cookies.push(request.headers.cookie);
      response.setHeader('Content-Type', 'text/html');
      response.setHeader('X-Frame-Options', 'SAMEORIGIN');
      response.setHeader('Content-Security-Policy', "frame-ancestors 'self'");
      response.setHeader('Set-Cookie', 'visit=1; Path=/; HttpOnly');
      response.end(`<!doctype html><h1 id="page">same origin</h1><a id="again" href="/wap/again">again</a>`);
    });
  }
  const { port, running } = await onFreePort(async (port) => {
    const running = runCommandInProcess(run, ['--port', String(port), '--base', '/app/'], {
      VELTROX_SITE_HOST: site.host,
    });
    // Matches success and a taken port alike, so a taken port ends the wait at once instead of
    // after 30 s, and is thrown to `onFreePort`.
    await expect.poll(running.output, { timeout: 30_000 }).toMatch(/it shows the site|is in use/);
    if (portTaken(running.output())) throw new Error(running.output());
    return { port, running };
  });
  try {
    expect(running.output()).toContain(
      `veltrox: open http://127.0.0.1:${port}/app/ (Ctrl-C stops)\n  it shows the site ${site.origin}/wap, passed on from http://127.0.0.1:${port}/wap as the site's own server would\n`,
    );
    await pauseClock(page);
    await page.goto(`http://127.0.0.1:${port}/app/`, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.screen-page img.asset-image');
    await page.clock.runFor(3000);
    const frame = await siteFrame(page, '/wap');
    expect(await frame.textContent('#page')).toBe('same origin');
    // The click makes the page view itself send the second request, which is the one that should
    // carry the cookie.
    await frame.click('#again');
    await siteFrame(page, '/wap/again');
    // The site's cookie, set in the page view, comes back with the page view's next request.
    expect(cookies.at(-1)).toBe('visit=1');
    // The preview's own check of the site, through the same origin, finds nothing against it.
    await expect.poll(running.output).toContain('check-site: the page view can show');
  } finally {
    // Stops the command even when a check above failed, and requires a clean exit status.
    expect(await running.stop()).toBe(0);
  }
});
