// The app's page as a phone's browser takes it: its title, colour, language and manifest, installable where the
// origin is secure, the usual accessibility audit, its compressed files and its cache, its own policy and its
// refusal to be framed.
//
// | engines  | harness                                                                |
// | -------- | ---------------------------------------------------------------------- |
// | Chromium | Playwright on an emulated phone whose clock can be paused (harness.ts) |
import { test, expect, identity, siteFrame, buildApp, openPageView, launchToHome } from '../support/harness';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import sirv from 'sirv';
import { phone } from '../../tools/dev/testbed/phone';
import { listen } from '../../tools/serve/appserver';

test.describe("the app's page", () => {
  test('tells the system its title, colour and language, and offers a manifest', async ({ page, app }) => {
    await page.goto(app.address);
    await expect(page).toHaveTitle(identity.name);
    expect(await page.getAttribute('html', 'lang')).toBe(identity.lang);
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe(identity.themeColor);
    const manifestAddress = await page.$eval('link[rel="manifest"]', (link: HTMLLinkElement) => link.href);
    const manifest = await (await page.request.get(manifestAddress)).json();
    expect(manifest).toMatchObject({
      name: identity.name,
      short_name: identity.shortName,
      theme_color: identity.themeColor,
      display: 'standalone',
      lang: identity.lang,
    });
    for (const icon of manifest.icons as { src: string }[]) {
      const response = await page.request.get(new URL(icon.src, manifestAddress).href);
      expect(response.headers()['content-type']).toBe('image/png');
    }
  });

  test('is installable where the origin is secure, with a manifest the browser reads without errors', async ({
    page,
    app,
  }) => {
    await page.goto(app.address);
    const session = await page.context().newCDPSession(page);
    const manifest = (await session.send('Page.getAppManifest')) as { errors: unknown[] };
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // The test browser's contexts are off the record, which no app can change.
    expect(installabilityErrors.filter((error) => error.errorId !== 'in-incognito')).toEqual([]);
  });

  test('the usual accessibility audit finds nothing on the splash or the home screen but the zoom that the page view turns off', async ({
    page,
    app,
  }) => {
    const { source } = (await import('axe-core')).default;
    type Audited = { axe: { run(context: Document, options: object): Promise<{ violations: { id: string }[] }> } };
    const audit = async () => {
      // Loaded through the driver, which the app's policy does not govern. The page's own document is the site's.
      await page.evaluate(source);
      const results = await page.evaluate(() => (window as unknown as Audited).axe.run(document, { iframes: false }));
      return results.violations.map((violation) => violation.id);
    };
    // On the real clock: the audit has timers of its own. The splash lasts long enough for it.
    await page.goto(app.address, { waitUntil: 'domcontentloaded' });
    await page.waitForSelector('.screen-page img.asset-image');
    expect(await audit()).toEqual(['meta-viewport']);
    expect(await page.locator(openPageView).count()).toBe(0);
    await siteFrame(page, '/wap');
    expect(await page.getAttribute('iframe', 'title')).toBe(identity.name);
    expect(await audit()).toEqual(['meta-viewport']);
    expect(await page.getAttribute('meta[name="description"]', 'content')).toBeTruthy();
  });

  test("is sent with the build's own compressed files, as the nginx config sends them", async ({ page, app }) => {
    const html = await page.request.get(app.address, { headers: { 'Accept-Encoding': 'br' } });
    expect(html.headers()['content-encoding']).toBe('br');
    expect(await html.text()).toContain(`<meta name="theme-color" content="${identity.themeColor}" />`);
    const script = /rel="modulepreload" href="\.\/(bundle\/[^"]+\.js)"/.exec(await html.text())?.[1];
    const code = await page.request.get(`${app.address}${script}`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(code.headers()['content-encoding']).toBe('gzip');
    expect(code.headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  test('a second launch a moment later asks for nothing: the page and the code come from the cache, the splash copy with the page', async ({
    browser,
    drawnApp: app,
  }) => {
    const context = await browser.newContext(phone);
    const first = await context.newPage();
    await first.goto(app.address);
    await first.waitForSelector('.screen-page img.asset-image');
    await first.waitForLoadState('networkidle');
    await first.close();
    const asked: string[] = [];
    const heard = (request: { url?: string }) => asked.push(request.url ?? '');
    app.server.on('request', heard);
    const second = await context.newPage();
    await second.goto(app.address);
    await second.waitForSelector('.screen-page img.asset-image');
    await second.locator('.screen-page img.asset-image').evaluate((element: HTMLImageElement) => element.decode());
    expect(
      await second.locator('.screen-page img.asset-image').evaluate((element: HTMLImageElement) => element.currentSrc),
    ).toMatch(/^data:image\/avif;base64,/);
    app.server.off('request', heard);
    // The page is fresh for five minutes, and nothing waits for the network; the icon and the manifest are the
    // browser's own business, whenever it likes.
    const forStartUp = asked.filter((path) => !path.startsWith('/icons/') && path !== '/manifest.webmanifest');
    expect(forStartUp).toEqual([]);
    // A reload asks for the page again, as the README tells an owner who has just built anew.
    app.server.on('request', heard);
    await second.reload();
    await second.waitForSelector('.screen-page img.asset-image');
    app.server.off('request', heard);
    expect(asked).toContain('/');
    await context.close();
  });

  test('carries its own policy in its page, and is served refusing to be framed', async ({ page, app }) => {
    const response = await page.request.get(app.address);
    expect(response.headers()['content-security-policy']).toBe("frame-ancestors 'none'");
    expect(response.headers()['x-frame-options']).toBe('DENY');
    const policy = await page
      .goto(app.address)
      .then(() => page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content'));
    expect(policy).toContain("script-src 'self' 'sha256-");
    expect(policy).toContain('frame-src http: https: ');
  });

  test("its page's policy holds with no headers at all: the app starts and frames the site, and runs nothing else", async ({
    page,
    site,
    pageErrors,
  }) => {
    const dist = await buildApp(site.host);
    // A script that the page did not come with, as a tampering cache would put in.
    const index = join(dist, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('</head>', '<script>window.injected = true</script></head>'),
    );
    const plain = await listen(createServer(sirv(dist, { dev: false })), '127.0.0.1', 0);
    try {
      await launchToHome(page, plain.address);
      expect(await page.evaluate(() => (window as unknown as { injected?: boolean }).injected)).toBeUndefined();
      expect(pageErrors.length).toBeGreaterThan(0);
      expect(pageErrors.every((error) => /Content Security Policy/i.test(error))).toBe(true);
      pageErrors.length = 0;
    } finally {
      await plain.close();
    }
  });

  test('refuses to be framed', async ({ page, app, site, pageErrors }) => {
    const refused: string[] = [];
    page.on('console', (message) => refused.push(message.text()));
    site.serve('/framer', (_request, reply) => {
      reply.setHeader('Content-Type', 'text/html');
      reply.end(`<!doctype html><iframe id="app" src="${app.address}"></iframe>`);
    });
    await page.goto(`${site.origin}/framer`);
    await expect
      .poll(() => refused.some((text) => /frame-ancestors|Refused to display|refused to connect/i.test(text)))
      .toBe(true);
    const framed = page.frames().find((frame) => frame.url().startsWith(app.address));
    expect(
      (await framed
        ?.locator('#root')
        .count()
        .catch(() => 0)) ?? 0,
    ).toBe(0);
    expect(pageErrors.every((error) => error.includes("frame-ancestors 'none'"))).toBe(true);
    pageErrors.length = 0;
  });
});
