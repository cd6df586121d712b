import type { Frame, Page } from '@playwright/test';
import { moduleAtLatestMs } from '../../src/launch/index.ts';

/** What the page records of itself, in milliseconds from its navigation start. */
export interface Marks {
  /** The splash image on screen in full: the frame after the first one that has an image of it loaded and connected. */
  splashShown?: number;
  /** The splash image painted in full, as the engine's element timing reports it; and the first contentful paint. */
  splashPainted?: number;
  firstContentfulPaint?: number;
  /** The app's module run to its end. */
  moduleRan?: number;
  /** The delay the splash screen's timer was started with. */
  timerDelay?: number;
  /** The page view's iframe given its address in the document: inserted with it, given it there, or seen there. */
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
  /** The bench's own binding: tells it a mark was recorded, so that it waits on the page without polling it. */
  benchReport?: (name: string, value: number) => void;
}

/** The marks the bench waits for, each reported the moment it is recorded; a frame reports `framePainted`. */
const reported = ['splashShown', 'splashPainted', 'firstContentfulPaint', 'pageViewOpened', 'framePainted'] as const;
type Reported = (typeof reported)[number];

/** The page view given its page: a frame inserted with its address, or the app's frame made ahead, in place. */
export const openedPageView = 'iframe[src], iframe.page-view:not(.page-view-ahead)';

/**
 * Records the marks above in any page, the app's or the floor's; installed before the page's own code. In a frame
 * it records when the frame first painted, on the clock that every page of the machine shares.
 */
function record(openedPageView: string, moduleAtLatestMs: number, reported: readonly string[]): void {
  const report = (name: string, value: number) => (window as unknown as RecordingWindow).benchReport?.(name, value);
  if (window !== window.top) {
    new PerformanceObserver((list) => {
      const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
      if (entry) report('framePainted', performance.timeOrigin + entry.startTime);
    }).observe({ type: 'paint', buffered: true });
    return;
  }
  const marks = new Proxy<Marks>(
    { moves: [], areaChanges: [] },
    {
      set(target, name, value) {
        (target as unknown as Record<string | symbol, unknown>)[name] = value;
        if (typeof name === 'string' && reported.includes(name)) report(name, value as number);
        return true;
      },
    },
  );
  (window as unknown as RecordingWindow).benchMarks = marks;
  const check = () => {
    // Every image of the app's page and of the floor's is the splash's.
    const shown = [...document.images].some((image) => image.isConnected && image.complete && image.naturalWidth > 0);
    if (shown) requestAnimationFrame(() => (marks.splashShown = performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  new PerformanceObserver((list) => {
    const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
    if (entry) marks.firstContentfulPaint = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    const [entry] = list.getEntries() as (PerformanceEntry & { renderTime: number; loadTime: number })[];
    if (entry && marks.splashPainted === undefined) marks.splashPainted = entry.renderTime || entry.loadTime;
  }).observe({ type: 'element', buffered: true });
  let areaObserved = false;
  let frameObserved = false;
  // The page view's frame inserted: the moment it is handed to the document, before the engine makes its frame.
  const append = Node.prototype.appendChild;
  Node.prototype.appendChild = function <T extends Node>(this: Node, child: T): T {
    if (child instanceof HTMLIFrameElement && child.src && marks.pageViewOpened === undefined)
      marks.pageViewOpened = performance.now();
    return append.call(this, child) as T;
  };
  // Or the frame the app made ahead, the moment it takes its place and is given its page.
  const remove = DOMTokenList.prototype.remove;
  DOMTokenList.prototype.remove = function (this: DOMTokenList, ...tokens: string[]) {
    if (tokens.includes('page-view-ahead') && marks.pageViewOpened === undefined)
      marks.pageViewOpened = performance.now();
    remove.apply(this, tokens);
  };
  const setTimer = window.setTimeout;
  window.setTimeout = ((callback: () => void, delay?: number) => {
    // The splash's timer: the page's own fallback for its module waits the longest of the others.
    if (delay === undefined || delay <= moduleAtLatestMs || marks.timerStarted !== undefined)
      return setTimer(callback, delay);
    marks.timerStarted = performance.now();
    marks.timerDelay = delay;
    return setTimer(() => {
      marks.timerFired = performance.now();
      callback();
    }, delay);
  }) as typeof window.setTimeout;
  new MutationObserver(() => {
    // Each painted as element timing reports it.
    for (const image of document.images)
      if (!image.hasAttribute('elementtiming')) image.setAttribute('elementtiming', 'splash');
    for (const script of document.querySelectorAll<HTMLScriptElement>('script[type="module"]:not([data-bench])')) {
      script.dataset.bench = '';
      script.addEventListener('load', () => (marks.moduleRan = performance.now()));
    }
    const splash = document.querySelector('.screen-page img.asset-image');
    if (!marks.splash && splash) marks.splash = performance.now();
    if (!marks.splashGone && marks.splash && !splash) marks.splashGone = performance.now();
    const frame = document.querySelector(openedPageView);
    if (frame && !frameObserved) {
      frameObserved = true;
      marks.pageViewOpened ??= performance.now();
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

/** What each page has reported so far, by frame, and who waits for which report. */
interface Reports {
  readonly seen: Map<Frame, Map<Reported, number>>;
  readonly waiting: Set<{ frame: Frame | null; name: Reported; resolve: (value: number) => void }>;
}
const reportsOf = new WeakMap<Page, Reports>();

/**
 * Records the marks in every page `page` loads from now on. The script is sent as text with a stand-in for the
 * helper that the TypeScript runner wraps named functions in, which the page does not have.
 */
export async function startRecording(page: Page): Promise<void> {
  const reports: Reports = { seen: new Map(), waiting: new Set() };
  reportsOf.set(page, reports);
  await page.exposeBinding('benchReport', ({ frame }, name: Reported, value: number) => {
    const seen = reports.seen.get(frame) ?? new Map<Reported, number>();
    reports.seen.set(frame, seen);
    if (!seen.has(name)) seen.set(name, value);
    for (const waiter of reports.waiting)
      if (waiter.name === name && (waiter.frame ?? page.mainFrame()) === frame) {
        reports.waiting.delete(waiter);
        waiter.resolve(value);
      }
  });
  await page.addInitScript({
    content: `(() => { const __name = (f) => f; (${record.toString()})(${JSON.stringify(openedPageView)}, ${moduleAtLatestMs}, ${JSON.stringify(reported)}); })();`,
  });
}

/** Waits, without polling the page, until `frame` (the page's own where null) has reported `name`; its value. */
function reportOf(page: Page, frame: Frame | null, name: Reported, timeout: number): Promise<number> {
  const reports = reportsOf.get(page);
  if (!reports) throw new Error('the page is not recorded: startRecording first');
  const already = reports.seen.get(frame ?? page.mainFrame())?.get(name);
  if (already !== undefined) return Promise.resolve(already);
  return new Promise((resolve, reject) => {
    const waiter = {
      frame,
      name,
      resolve: (value: number) => {
        clearTimeout(timer);
        resolve(value);
      },
    };
    const timer = setTimeout(() => {
      reports.waiting.delete(waiter);
      reject(new Error(`no ${name} reported within ${timeout} ms`));
    }, timeout);
    reports.waiting.add(waiter);
  });
}

/** The marks the page has recorded so far. */
export const marksOf = (page: Page): Promise<Marks> =>
  page.evaluate(() => (window as unknown as RecordingWindow).benchMarks);

/** Waits until the page has recorded `mark`. */
export async function waitForMark(
  page: Page,
  mark: Exclude<Reported, 'framePainted'>,
  timeout = 30_000,
): Promise<void> {
  await reportOf(page, null, mark, timeout);
}

/** Forgets the moves and area changes recorded so far. */
export const clearMoves = (page: Page) =>
  page.evaluate(() => {
    const marks = (window as unknown as RecordingWindow).benchMarks;
    marks.moves.length = 0;
    marks.areaChanges.length = 0;
  });

/** When the frame `frame` of `page` first painted, in milliseconds since the epoch, once it has. */
export const framePainted = (page: Page, frame: Frame, timeout = 30_000): Promise<number> =>
  reportOf(page, frame, 'framePainted', timeout);
