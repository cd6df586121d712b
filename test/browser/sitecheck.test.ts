// The site check judges as the page view does: for each site where a check could judge otherwise than a browser,
// Chromium's page view shows the page exactly when the check passes it.
//
// | engines  | harness                                                                            |
// | -------- | ---------------------------------------------------------------------------------- |
// | Chromium | Playwright (harness.ts), against local sites made for each verdict (localsites.ts) |
import { run } from '../../tools/cli/checksite';
import { commandResult } from '../support/commandio';
import { expect, test } from '../support/harness';
import { judgedSites, LocalSites } from '../support/localsites';

const sites = new LocalSites();
test.afterAll(() => sites.close());

for (const judged of judgedSites) {
  test(`${judged.name}: the page view ${judged.shows ? 'shows it' : 'does not show it'}, and the check says so`, async ({
    page,
    fixturePages,
  }) => {
    const siteHost = await judged.start(sites);
    const check = await commandResult(run, ['--app', new URL(fixturePages.address).origin, '--timeout', '5'], {
      VELTROX_SITE_HOST: siteHost,
    });
    expect(check.output).toContain(judged.says);
    expect(check.status, check.output).toBe(judged.shows ? 0 : 1);

    // The page's own request, once it has ended one way or the other.
    let requestEnded = false;
    page.on('requestfailed', (request) => {
      if (request.url().startsWith(`http://${siteHost}/wap`)) requestEnded = true;
    });
    page.on('requestfinished', async (request) => {
      const status = (await request.response())?.status() ?? 0;
      if (request.url().startsWith(`http://${siteHost}/wap`) && !(status >= 300 && status < 400)) requestEnded = true;
    });
    // A page that never ends holds the top page's load back: its DOM is enough.
    await page.goto(`${fixturePages.address}webview.html?site=${encodeURIComponent(`http://${siteHost}/wap`)}`, {
      waitUntil: 'domcontentloaded',
    });
    const frame = await (await page.waitForSelector('iframe[src]')).contentFrame();
    // The page view ends with the site's text in it, with the engine's own page for what went wrong, or blank once
    // its request has ended.
    // Which document it is, the document itself says: the driver's idea of the frame's address may lag behind.
    const state = async () => {
      const seen = await frame
        // A page its own style hides shows no text, whatever innerText says of an element not rendered.
        ?.evaluate(() => ({
          protocol: location.protocol,
          text: document.documentElement.checkVisibility() ? (document.body?.innerText ?? '').trim() : '',
        }))
        .catch(() => null);
      if (seen?.protocol === 'chrome-error:' || frame?.url().startsWith('chrome-error:')) return 'an error page';
      return seen?.protocol === 'http:' && seen.text ? 'the page' : requestEnded ? 'blank' : 'nothing yet';
    };
    if (judged.shows) {
      await expect.poll(state, { timeout: 15_000 }).toBe('the page');
    } else {
      await expect.poll(state, { timeout: 15_000 }).not.toBe('nothing yet');
      expect(await state()).not.toBe('the page');
    }
  });
}
