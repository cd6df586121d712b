import { opensslAvailable, privateCertificates } from '../../tools/dev/testbed/certificates';
import { skipUnlessInstalled } from '../support/executables';
import { TestSite } from '../../tools/dev/testbed/testsite';
import { buildAndServeApp, expect, openPageView, pauseClock, siteFrame, test } from '../support/harness';

// A site served over https, with a certificate of the owner's own authority, which the phone trusts as a phone with
// that authority installed does (here: the browser takes the test's certificate as it comes).
test.use({ ignoreHTTPSErrors: true });
test.beforeEach(() => skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl'));

test.describe('a site over https', () => {
  test('the app built for https://ADDRESS:PORT shows its /wap in the page view, over https', async ({ page }) => {
    const site = await TestSite.start('127.0.0.1', privateCertificates());
    const app = await buildAndServeApp(site.setting);
    try {
      await pauseClock(page);
      await page.goto(app.address, { waitUntil: 'domcontentloaded' });
      await page.waitForSelector('.screen-page img.asset-image');
      await page.clock.runFor(3000);
      await expect(page.locator(openPageView)).toHaveCount(1);
      const frame = await siteFrame(page, '/wap');
      expect(frame.url()).toBe(`${site.origin}/wap`);
      expect(await frame.textContent('#page')).toBe('first');
      expect(site.loadsOf('/wap')).toBe(1);
    } finally {
      await app.close();
      await site.server.close();
    }
  });
});
