import { Listeners } from '../toolkit/listeners';
import { frameAttributes } from './frameattributes';
import { HistoryGuard } from './historyguard';
import type { PageViewHost, Rect } from './pageviewhost';
import { PageViewLayer } from './pageviewlayer';
import { pageViewSettingsOf, type PageViewSettings } from './pageviewsettings';
import { browserSessionHistory } from './sessionhistory';

/**
 * The browser's page view host: one iframe in a layer of its own (PageViewLayer), whose back requests come from
 * the app's own entries in the session history (HistoryGuard; docs/architecture.md tells how).
 */
class BrowserPageViews {
  readonly #backRequests = new Listeners();
  readonly #pagesShown = new Listeners();
  readonly #pagesLoaded = new Listeners();
  readonly #layer = new PageViewLayer(
    () => this.#pagesShown.tell(),
    () => this.#pagesLoaded.tell(),
  );
  readonly #guard = new HistoryGuard(browserSessionHistory(), {
    backRequested: () => {
      if (this.#layer.hasFrame) this.#backRequests.tell();
    },
    // While the guard stepped back beneath a reloaded app's entries, the frame was held back.
    settled: () => this.#layer.show({ afresh: true }),
    watchForTap: () => this.#layer.takeFocus(),
  });

  constructor() {
    // A tap in the page view moves the focus into it, and its activation reaches this document a moment later;
    // a tap beside it reaches this document directly.
    window.addEventListener('blur', () => this.#awaitGesture());
    window.addEventListener(
      'pointerdown',
      () => {
        this.#guard.tapBegan();
        this.#gesture();
      },
      true,
    );
  }

  /** Makes the next page view's frame ahead, for these settings. */
  prepare(settings: PageViewSettings): void {
    this.#layer.prepare(frameAttributes(settings));
  }

  open(rect: Rect, address: string, settings: PageViewSettings): void {
    const attributes = frameAttributes(settings);
    this.close();
    this.#layer.make(rect, address, attributes);
    this.#guard.open();
    // A frame loading beside the guard's steps would cut them short.
    if (!this.#guard.busy) this.#layer.show();
  }

  move(rect: Rect): void {
    this.#layer.move(rect);
  }

  close(): void {
    if (!this.#layer.hasFrame) return;
    this.#layer.remove();
    this.#guard.close();
  }

  onBackRequest(listener: () => void): () => void {
    return this.#backRequests.add(listener);
  }

  onPageShown(listener: () => void): () => void {
    return this.#pagesShown.add(listener);
  }

  onPageLoaded(listener: () => void): () => void {
    return this.#pagesLoaded.add(listener);
  }

  /** Pushes one more guard while a user gesture is under way. */
  #gesture(): void {
    if (this.#layer.hasFrame && navigator.userActivation?.isActive) this.#guard.gesture();
  }

  /**
   * The focus went into the page view. Chromium has the tap's activation by then; WebKit may move the focus first
   * and activate a few milliseconds later, and a tapped link may add its entry a few milliseconds after that:
   * watch closely for a while, which a busy phone may stretch.
   */
  #awaitGesture(): void {
    this.#guard.tapBegan();
    const until = performance.now() + 1500;
    const check = () => {
      this.#gesture();
      if (this.#layer.hasFrame && this.#guard.wantsGesture && performance.now() < until) setTimeout(check, 1);
    };
    check();
  }
}

let shared: BrowserPageViews | null = null;

/**
 * Makes the browser's page view host now, and the frame of the next page view with it, for the settings it will
 * open with, so that the page view opens with nothing left to make: for an app that knows a page view will open
 * soon, while it has time to spare.
 */
export function prepareBrowserPageViewHost(settings: Partial<PageViewSettings> = {}): void {
  shared ??= new BrowserPageViews();
  shared.prepare(pageViewSettingsOf(settings));
}

/**
 * Resolves once a page view's first page has loaded in the browser's host, the site's page or the engine's error
 * page, with everything it holds: what may wait until the site no longer needs the link.
 */
export function firstPageLoaded(): Promise<void> {
  shared ??= new BrowserPageViews();
  const host = shared;
  return new Promise((resolve) => {
    const stop = host.onPageLoaded(() => {
      stop();
      resolve();
    });
  });
}

/** A connection to the browser's page view host; the host is made on first use and shared by every connection. */
export function connectBrowserPageViewHost(): PageViewHost {
  shared ??= new BrowserPageViews();
  const host = shared;
  let released = false;
  const stops = new Set<() => void>();
  const live = (): BrowserPageViews => {
    if (released) throw new Error('This connection to the page view host has been released.');
    return host;
  };
  const track = (stop: () => void) => {
    stops.add(stop);
    return () => {
      stops.delete(stop);
      stop();
    };
  };
  return {
    open: (rect, address, settings) => live().open(rect, address, settings),
    move: (rect) => live().move(rect),
    close: () => live().close(),
    onBackRequest: (listener) => track(live().onBackRequest(listener)),
    onPageShown: (listener) => track(live().onPageShown(listener)),
    release() {
      released = true;
      for (const stop of stops) stop();
      stops.clear();
    },
  };
}
