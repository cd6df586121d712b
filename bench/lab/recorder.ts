import type { Page } from '@playwright/test';

/** What the page records of itself, in milliseconds from its navigation start. */
export interface Marks {
  /** The splash image on screen in full: the frame after the first one that has an image of it loaded and connected. */
  splashShown?: number;
  /** The page view's iframe inserted with its address. */
  pageViewOpened?: number;
  /** The splash screen's three-second timer started, and fired. */
  timerStarted?: number;
  timerFired?: number;
  /** The splash screen's image in the view, and gone from it. */
  splash?: number;
  splashGone?: number;
  /** Each move of the page view, and each change of the web view's area. */
  moves: number[];
  areaChanges: number[];
}

interface RecordingWindow {
  benchMarks: Marks;
}

/** Records the marks above in any page, the app's or the floor's; installed before the page's own code. */
function record(): void {
  const marks: Marks = { moves: [], areaChanges: [] };
  (window as unknown as RecordingWindow).benchMarks = marks;
  const check = () => {
    const shown = [...document.images].some(
      (image) =>
        image.isConnected && image.complete && image.naturalWidth > 0 && image.currentSrc.includes('splashscreen'),
    );
    if (shown) requestAnimationFrame(() => (marks.splashShown = performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  let areaObserved = false;
  const setTimer = window.setTimeout;
  window.setTimeout = ((callback: () => void, delay?: number) => {
    if (delay !== 3000) return setTimer(callback, delay);
    marks.timerStarted = performance.now();
    return setTimer(() => {
      marks.timerFired = performance.now();
      callback();
    }, delay);
  }) as typeof window.setTimeout;
  new MutationObserver(() => {
    const splash = document.querySelector('.screen-page img.asset-image');
    if (!marks.splash && splash) marks.splash = performance.now();
    if (!marks.splashGone && marks.splash && !splash) marks.splashGone = performance.now();
    const frame = document.querySelector('iframe[src]');
    if (!marks.pageViewOpened && frame) {
      marks.pageViewOpened = performance.now();
      new MutationObserver(() => marks.moves.push(performance.now())).observe(frame, {
        attributes: true,
        attributeFilter: ['style'],
      });
    }
    const area = document.querySelector('.web-view');
    if (area && !areaObserved) {
      areaObserved = true;
      new ResizeObserver(() => marks.areaChanges.push(performance.now())).observe(area);
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * Records the marks in every page `page` loads from now on. The script is sent as text with a stand-in for the
 * helper that the TypeScript runner wraps named functions in, which the page does not have.
 */
export const startRecording = (page: Page) =>
  page.addInitScript({ content: `(() => { const __name = (f) => f; (${record.toString()})(); })();` });

/** The marks the page has recorded so far. */
export const marksOf = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as RecordingWindow).benchMarks);

/** Waits until the page has recorded `mark`. */
export async function waitForMark(page: Page, mark: 'splashShown' | 'pageViewOpened', timeout = 30_000): Promise<void> {
  await page.waitForFunction((name) => (window as unknown as RecordingWindow).benchMarks[name] !== undefined, mark, {
    timeout,
  });
}

/** Forgets the moves and area changes recorded so far. */
export const clearMoves = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as RecordingWindow).benchMarks;
    marks.moves.length = 0;
    marks.areaChanges.length = 0;
  });
