// The web view's own test page (test/browser/fixtures/webview.html): opening it, and reading what it records.
import type { Page } from '@playwright/test';
import type { TestSite } from '../../tools/dev/testbed/testsite';
import { pauseClock } from './harness';

/** What the web view's test page keeps on its window. */
export type Fixture = {
  fixture: {
    app: { screenStack: { screens: unknown[]; push(route: string): void; pop(): void }; rebuild(): void };
    builds(): number;
  };
  moves: number;
};

/** Opens the web view test page on a paused clock and counts the page view's moves from then on. */
export async function openWebViewPage(page: Page, site: TestSite, fixtureAddress: string, query = ''): Promise<void> {
  await pauseClock(page);
  await page.goto(`${fixtureAddress}webview.html?site=${encodeURIComponent(`${site.origin}/wap`)}${query}`);
}

/** Counts the page view's moves from now on. */
export async function countMoves(page: Page): Promise<void> {
  await page.waitForSelector('iframe');
  await page.evaluate(() => {
    const frame = document.querySelector('iframe') as HTMLIFrameElement;
    const win = window as unknown as Fixture;
    win.moves = 0;
    new MutationObserver(() => win.moves++).observe(frame, { attributes: true, attributeFilter: ['style'] });
  });
}

/** The page view's moves counted so far. */
export const moves = (page: Page) => page.evaluate(() => (window as unknown as Fixture).moves);
/** How many screens the test page's stack holds. */
export const screens = (page: Page) =>
  page.evaluate(() => (window as unknown as Fixture).fixture.app.screenStack.screens.length);
