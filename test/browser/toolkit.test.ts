// The toolkit in a phone browser, on its own test page: the document's identity, the screen frame and its safe-area
// inset, a keyboard, window changes, the progress indicator, and a pushed screen's transition.
//
// | engines  | harness                                                                |
// | -------- | ---------------------------------------------------------------------- |
// | Chromium | Playwright on an emulated phone whose clock can be paused (harness.ts) |
import { test, expect, setSafeArea, boxOfColour, resizeViewport } from '../support/harness';
import { openWebViewPage, type Fixture } from '../support/webviewpage';

/**
 * Copies four numbers out of the rectangle so that toEqual compares just these, without the x, y,
 * right and bottom it also carries. $eval does not wait: it throws when no .marker is in the
 * document yet, so the page must have built its screen before this is called.
 */
const marker = async (page: import('@playwright/test').Page) =>
  page.$eval('.marker', (element) => {
    const { left, top, width, height } = element.getBoundingClientRect();
    return { left, top, width, height };
  });

test.describe('the toolkit in a phone browser', () => {
  test('gives the document its title, theme colour and first locale', async ({ page, fixturePages }) => {
    await page.goto(`${fixturePages.address}toolkit.html`);
    await expect(page).toHaveTitle('toolkit fixture');
    expect(await page.getAttribute('meta[name="theme-color"]', 'content')).toBe('#F44336');
    expect(await page.getAttribute('html', 'lang')).toBe('de-CH');
  });

  test('a screen frame with the theme background holds an expanded stack that gives its children the whole frame', async ({
    page,
    fixturePages,
  }) => {
    await page.goto(`${fixturePages.address}toolkit.html`);
    expect(await marker(page)).toEqual({ left: 0, top: 0, width: 412, height: 915 });
    expect(await page.locator('.screen-frame').evaluate((frame) => getComputedStyle(frame).backgroundColor)).toBe(
      'rgb(250, 250, 250)',
    );
  });

  // The box is the whole 412x915 screen; each image is solid blue.
  for (const [name, width, height] of [
    ['small', 100, 60],
    ['wide', 412, 82.4],
    ['tall', 122, 915],
    ['large', 412, 824],
  ] as const) {
    test(`an asset image is fitted by default: ${name} shows ${width}x${height}, centred`, async ({
      page,
      fixturePages,
    }) => {
      await page.goto(`${fixturePages.address}toolkit.html?image=assets/image/${name}.svg`);
      // Waits until the image can be painted; measuring the blue before that could find nothing.
      // It also rejects for an image that fails to load, which ends the test here and not with a
      // misleading size.
      await page.locator('img.asset-image').evaluate((image: HTMLImageElement) => image.decode());
      const box = await boxOfColour(page, [0, 0, 255]);
      expect(box).not.toBeNull();
      // Centring splits the free space evenly. For wide, left is (412 - 412) / 2 = 0 and top is
      // (915 - 82.4) / 2 = 416.3; for tall, left is (412 - 122) / 2 = 145 and top is 0.
      const expected = { left: (412 - width) / 2, top: (915 - height) / 2, width, height };
      // Expected edges can fall between pixels, as 416.3 does for wide, so each side may be off by
      // up to 1.5.
      for (const key of ['left', 'top', 'width', 'height'] as const)
        expect(Math.abs(box![key] - expected[key])).toBeLessThanOrEqual(1.5);
    });
  }

  test('an image that cannot be loaded shows nothing and throws nothing', async ({
    page,
    fixturePages,
    pageErrors,
  }) => {
    await page.goto(`${fixturePages.address}toolkit.html?image=assets/image/missing.png`);
    // complete also turns true for an image whose load has failed, so this only waits for the
    // attempt to end. The natural width of 0 read next is what tells a failure from a loaded
    // image.
    await expect(page.locator('img.asset-image')).toHaveJSProperty('complete', true);
    expect(await page.locator('img.asset-image').evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(0);
    // The failed request itself may be reported with its 404; any other error fails the test. The
    // array is then emptied in place, so whatever else holds the same array finds no leftovers
    // from this expected failure.
    expect(pageErrors.filter((error) => !error.includes('404'))).toEqual([]);
    pageErrors.length = 0;
  });

  for (const insets of [
    { top: 24, right: 0, bottom: 16, left: 0 },
    { top: 0, right: 48, bottom: 21, left: 0 },
    { top: 32, right: 10, bottom: 0, left: 40 },
  ]) {
    test(`a safe-area inset keeps clear of ${JSON.stringify(insets)}`, async ({ page, fixturePages }) => {
      await page.goto(`${fixturePages.address}toolkit.html`);
      await setSafeArea(page, insets);
      // Polled, since the new insets may reach the layout only after setSafeArea returns. With the
      // second set, the marker starts at 0, 0 and measures 412 - 48 = 364 by 915 - 21 = 894.
      await expect
        .poll(() => marker(page))
        .toEqual({
          left: insets.left,
          top: insets.top,
          width: 412 - insets.left - insets.right,
          height: 915 - insets.top - insets.bottom,
        });
    });
  }

  test('a keyboard over the page shrinks the frame by its height once, and drops the bottom inset', async ({
    page,
    fixturePages,
  }) => {
    await page.goto(`${fixturePages.address}toolkit.html?overlayKeyboard`);
    await setSafeArea(page, { top: 24, right: 0, bottom: 16, left: 0 });
    // Before the keyboard both insets count: 915 - 24 - 16 = 875. Waiting for this first makes
    // sure the later change comes from the keyboard and not from the insets still arriving.
    await expect.poll(() => marker(page)).toEqual({ left: 0, top: 24, width: 412, height: 875 });
    await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(300));
    // The keyboard covers the bottom edge, so its 300 takes the place of the inset of 16: the
    // height is 591. Subtracting both would give 575, and counting the keyboard twice would give
    // 291.
    await expect.poll(() => marker(page)).toEqual({ left: 0, top: 24, width: 412, height: 915 - 24 - 300 });
    await page.evaluate(() => (window as unknown as { showKeyboard(height: number): void }).showKeyboard(0));
    await expect.poll(() => marker(page)).toEqual({ left: 0, top: 24, width: 412, height: 875 });
  });

  test('a keyboard that shrinks the window counts once: the frame is the smaller window, no less', async ({
    page,
    fixturePages,
  }) => {
    await page.goto(`${fixturePages.address}toolkit.html`);
    // Here the window itself loses 300 px, from 915 to 615, and no overlay is reported. A frame
    // that took the keyboard off once more would be 315 high.
    await resizeViewport(page, { width: 412, height: 615 });
    expect(await marker(page)).toEqual({ left: 0, top: 0, width: 412, height: 615 });
    expect(await page.evaluate(() => (window as unknown as { fixture: { app: unknown } }).fixture !== undefined)).toBe(
      true,
    );
  });

  test('window changes rebuild the screen', async ({ page, fixturePages }) => {
    await page.goto(`${fixturePages.address}toolkit.html`);
    const builds = () => page.evaluate(() => (window as unknown as { fixture: { builds(): number } }).fixture.builds());
    expect(await builds()).toBe(1);
    await resizeViewport(page, { width: 915, height: 412 });
    // Asks only for more than one build, which leaves open how many rebuilds a single resize
    // causes. The first check needs exactly one, so that a build still owed from loading cannot
    // pass for the resize's.
    await expect.poll(builds).toBeGreaterThan(1);
    expect(await marker(page)).toEqual({ left: 0, top: 0, width: 915, height: 412 });
  });

  test('the progress indicator turns in the primary colour at the centre of where it is placed', async ({
    page,
    fixturePages,
  }) => {
    await page.goto(`${fixturePages.address}toolkit.html?progress&image=assets/image/none.svg`);
    // The theme colour #F44336 written as red, green and blue. The centre of the painted box is
    // then compared with the middle of the 412x915 screen, which is 206 and 457.5.
    const box = await boxOfColour(page, [244, 67, 54]);
    expect(box).not.toBeNull();
    expect(Math.abs(box!.left + box!.width / 2 - 206)).toBeLessThanOrEqual(3);
    expect(Math.abs(box!.top + box!.height / 2 - 457.5)).toBeLessThanOrEqual(3);
    expect(
      await page.locator('.progress-indicator-spinner').evaluate((spinner) => getComputedStyle(spinner).animationName),
    ).toBe('progress-indicator-turn');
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
      // Set before the page opens, so the preference already holds when the second screen is
      // pushed and its animation is chosen.
      await page.emulateMedia({ reducedMotion: motion });
      await openWebViewPage(page, site, fixturePages.address, '&initial=plain');
      await page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.push('/plain'));
      const pages = page.locator('.screen-page');
      // Waits for both screens to be in the document, because the reads below do not retry. Index
      // 0 is the screen underneath, which must not animate and is hidden from assistive
      // technology; index 1 is the pushed one.
      await expect(pages).toHaveCount(2);
      expect(await pages.nth(0).evaluate((element) => getComputedStyle(element).animationName)).toBe('none');
      expect(await pages.nth(1).evaluate((element) => getComputedStyle(element).animationName)).toBe(animation);
      expect(await pages.nth(0).getAttribute('aria-hidden')).toBe('true');
    });
  }
});
