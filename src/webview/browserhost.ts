import type { PageViewHost, Rect } from './pageviewhost';
import type { PageViewSettings } from './pageviewsettings';
import './webview.css';

/** Marks the history entries of the app's own that catch the browser's back action, with their level. */
const guardMark = 'veltroxBackGuard';
/** Names, in each of the app's entries, the entry beneath them all, so that a reloaded app can find it again. */
const baseMark = 'veltroxBase';

/** The guard level of a history entry's state: 0 for an entry that is not the app's own. */
function guardLevel(state: unknown): number {
  const level = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[guardMark] : undefined;
  return typeof level === 'number' ? level : 0;
}

function baseKeyOf(state: unknown): string | null {
  const key = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[baseMark] : undefined;
  return typeof key === 'string' ? key : null;
}

/** The iframe's sandbox tokens and permissions for the settings, or an error for what a browser cannot do. */
export function frameAttributes(settings: PageViewSettings): { sandbox: string[]; allow: string } {
  const unsupported = [
    settings.clearCacheOnOpen && 'clearing the cache',
    settings.clearCookiesOnOpen && 'clearing cookies',
    settings.userAgent !== null && 'a user agent of its own',
    settings.zoom && 'zoom',
    settings.localUrls && 'local URLs',
    settings.fileUrls && 'file URLs',
    settings.applicationCache && 'an application cache',
    settings.wideViewport && 'a wide viewport',
    settings.overviewMode && 'overview mode',
    settings.blockedUrlPattern !== null && 'blocking URLs by pattern',
    settings.debugging && 'debugging the page',
    settings.ignoreTlsErrors && 'ignoring TLS errors',
    Object.keys(settings.extraHeaders).length > 0 && 'extra request headers',
    settings.messageChannels.length > 0 && 'message channels',
  ].filter((what): what is string => typeof what === 'string');
  if (unsupported.length > 0) {
    throw new Error(`The browser's page view cannot offer ${unsupported.join(', ')}.`);
  }
  // Forms and dialogs work as in any browser tab; top navigation stays with the app, except to other apps' schemes.
  const sandbox = ['allow-forms', 'allow-modals'];
  if (settings.javaScript) sandbox.push('allow-scripts');
  // Storage and cookies need the page's own origin; without the token it would get an opaque one.
  if (settings.localStorage) sandbox.push('allow-same-origin');
  if (settings.multipleWindows) sandbox.push('allow-popups');
  if (settings.appSchemes) sandbox.push('allow-top-navigation-to-custom-protocols');
  const allow = [
    `geolocation ${settings.geolocation ? '*' : "'none'"}`,
    `autoplay ${settings.mediaPlaybackNeedsGesture ? "'none'" : '*'}`,
    // A page's own full-screen requests (a video's button) work as in a tab.
    'fullscreen',
  ].join('; ');
  return { sandbox, allow };
}

/**
 * The one page view of this window: an iframe in a layer of its own above the application's view, outside the
 * view tree, so that no rebuild can detach or reload it.
 *
 * Back. While a page view is open the app keeps an entry of its own on top of the joint session history, the
 * guard; the site's entries come above it. The browser goes back inside the site first, and only when the site
 * has none left does it step off the guard: that step is the back request. A refused request puts the app on a
 * guard again. With the Navigation API the host traverses to the guard it left, so that history keeps its shape;
 * without it (WebKit) it pushes a new one, because WebKit reloads the whole document on a traversal forward
 * across the page view's entries.
 *
 * The browsers' back buttons skip an entry from which a page pushed another without a user gesture, so a guard
 * pushed at opening or from a back request may not catch a back press. At the user's next gesture (a tap in the
 * site), while the site has added no history above it, the host pushes one more guard: the entry beneath it was
 * pushed from with a gesture, and stepping back onto it is the back request from then on.
 */
class PageViewLayer {
  readonly #layer: HTMLElement;
  #frame: HTMLIFrameElement | null = null;
  readonly #backListeners = new Set<() => void>();
  readonly #shownListeners = new Set<() => void>();
  /** on: the app is on its top guard or above it; leaving: a close steps off the app's entries. */
  #guard: 'off' | 'on' | 'leaving' = 'off';
  /** The level of the top guard, counting up from 1; 0 for none. */
  #topLevel = 0;
  /** Whether the top guard was pushed during a user gesture, so that the back button stops beneath it. */
  #topByGesture = false;
  /** The Navigation API key of the top guard, to return to after a refused back request. */
  #topKey: string | null = null;
  /** The level of the entry the top document is on, as the history events tell it. */
  #currentLevel = 0;
  /** The joint history's length when the top guard was pushed: a longer one holds entries of the site's. */
  #lengthAtTop = 0;
  #armAfterLeaving = false;
  /** The entry beneath the app's own, to step back to on close whatever the site's history holds. */
  #baseKey: string | null = null;
  #watchingCover = 0;

  constructor() {
    this.#layer = document.createElement('div');
    this.#layer.className = 'page-view-layer';
    document.body.appendChild(this.#layer);
    window.addEventListener('popstate', (event) => this.#onPopState(event));
    // A tap in the page view moves the focus into it, and its activation reaches this document a moment later;
    // a tap beside it reaches this document directly.
    window.addEventListener('blur', () => this.#awaitGesture());
    window.addEventListener('pointerdown', () => this.#pushWithGesture(), true);
  }

  open(rect: Rect, address: string, settings: PageViewSettings): void {
    const { sandbox, allow } = frameAttributes(settings);
    this.close();
    const frame = document.createElement('iframe');
    frame.className = 'page-view';
    // Named for assistive technology after the app, whose site it shows.
    frame.title = document.title;
    frame.setAttribute('sandbox', sandbox.join(' '));
    frame.setAttribute('allow', allow);
    if (!settings.scrollBars) frame.setAttribute('scrolling', 'no');
    if (settings.openHidden) frame.style.visibility = 'hidden';
    place(frame, rect);
    frame.src = address;
    this.#frame = frame;
    this.#arm();
    // While the host steps back to the entry beneath a reloaded app, a frame loading beside it could cut it short.
    if (this.#guard !== 'leaving') this.#insert(frame);
  }

  #insert(frame: HTMLIFrameElement): void {
    this.#layer.appendChild(frame);
    this.#watchCover(frame);
  }

  move(rect: Rect): void {
    if (this.#frame) place(this.#frame, rect);
  }

  close(): void {
    if (!this.#frame) return;
    this.#frame.remove();
    this.#frame = null;
    this.#armAfterLeaving = false;
    cancelAnimationFrame(this.#watchingCover);
    // Whether on the top guard or, after an accepted back request, on one beneath it: leave none behind.
    if (this.#currentLevel > 0) {
      this.#guard = 'leaving';
      this.#stepOffGuards();
    } else {
      this.#guard = 'off';
      this.#topLevel = 0;
    }
  }

  onBackRequest(listener: () => void): () => void {
    this.#backListeners.add(listener);
    return () => this.#backListeners.delete(listener);
  }

  onPageShown(listener: () => void): () => void {
    this.#shownListeners.add(listener);
    return () => this.#shownListeners.delete(listener);
  }

  /**
   * Covers the area from the moment a document of the page's is in the frame: the site's page or the engine's
   * own error page, whatever it shows. Until then the frame holds its initial empty document, which this
   * document can reach; the page's own, from another origin, it cannot. Nothing here reads the page's loading.
   */
  #watchCover(frame: HTMLIFrameElement): void {
    const check = () => {
      if (this.#frame !== frame) return;
      if (!holdsInitialDocument(frame)) {
        frame.classList.add('shown');
        for (const listener of [...this.#shownListeners]) listener();
        return;
      }
      this.#watchingCover = requestAnimationFrame(check);
    };
    this.#watchingCover = requestAnimationFrame(check);
  }

  #arm(): void {
    if (this.#guard === 'leaving') {
      this.#armAfterLeaving = true;
      return;
    }
    if (this.#guard === 'on') return;
    const current = guardLevel(history.state);
    const navigation = window.navigation;
    if (current > 0) {
      // A reload onto one of the app's guards, maybe with the site's entries of the last run above it, which
      // lead nowhere now. Go back to the entry beneath the guards, and guard afresh from there.
      const base = baseKeyOf(history.state);
      if (navigation && base && navigation.entries().some((entry) => entry.key === base)) {
        this.#baseKey = base;
        this.#currentLevel = current;
        this.#guard = 'leaving';
        this.#armAfterLeaving = true;
        this.#stepOffGuards();
        return;
      }
      // Without the Navigation API it cannot be told what lies beneath: keep the guard as it is, and push none
      // on a gesture, which could stand above the site's entries.
      this.#topLevel = current;
      this.#currentLevel = current;
      this.#topByGesture = true;
      this.#guard = 'on';
      return;
    }
    this.#baseKey = navigation?.currentEntry?.key ?? null;
    this.#currentLevel = 0;
    this.#push(1, false);
  }

  #push(level: number, byGesture: boolean): void {
    history.pushState({ [guardMark]: level, [baseMark]: this.#baseKey }, '');
    this.#topLevel = level;
    this.#topByGesture = byGesture;
    this.#topKey = window.navigation?.currentEntry?.key ?? null;
    this.#currentLevel = level;
    this.#lengthAtTop = history.length;
    this.#guard = 'on';
  }

  /** Whether one more guard may be pushed: the top one was not pushed by a gesture, and nothing of the site's lies above it. */
  #mayPushWithGesture(): boolean {
    return (
      this.#frame !== null &&
      this.#guard === 'on' &&
      !this.#topByGesture &&
      history.length === this.#lengthAtTop &&
      this.#currentLevel === this.#topLevel
    );
  }

  /** Pushes one more guard while a user gesture is under way. */
  #pushWithGesture(): void {
    if (this.#mayPushWithGesture() && navigator.userActivation?.isActive) this.#push(this.#topLevel + 1, true);
  }

  /**
   * The focus went into the page view. Chromium has the tap's activation by then; WebKit moves the focus first
   * and activates a few milliseconds later, and a tapped link may add its entry a few milliseconds after that:
   * watch closely for a short while.
   */
  #awaitGesture(): void {
    const until = performance.now() + 500;
    const check = () => {
      this.#pushWithGesture();
      if (this.#mayPushWithGesture() && performance.now() < until) setTimeout(check, 1);
    };
    check();
  }

  /** Puts the app back on a guard after a refused back request. */
  #returnToGuard(): void {
    const navigation = window.navigation;
    const top = this.#topKey;
    if (navigation && top && navigation.entries().some((entry) => entry.key === top)) {
      this.#guard = 'on';
      settle(navigation.traverseTo(top));
    } else {
      this.#push(this.#currentLevel + 1, false);
    }
  }

  #stepOffGuards(): void {
    const navigation = window.navigation;
    const base = this.#baseKey;
    if (navigation && base && navigation.entries().some((entry) => entry.key === base)) {
      settle(navigation.traverseTo(base));
    } else {
      history.go(-this.#currentLevel);
    }
  }

  #onPopState(event: PopStateEvent): void {
    // The event's state, not history.state: WebKit can still read the entry left behind there.
    const level = guardLevel(event.state);
    this.#currentLevel = level;
    if (this.#guard === 'leaving') {
      if (level > 0) return;
      this.#guard = 'off';
      this.#topLevel = 0;
      if (this.#armAfterLeaving && this.#frame) {
        this.#armAfterLeaving = false;
        this.#arm();
        if (!this.#frame.isConnected) this.#insert(this.#frame);
      }
      return;
    }
    if (this.#topLevel > 0 && level >= this.#topLevel) {
      this.#guard = 'on';
      return;
    }
    if (this.#guard !== 'on') return;
    // The browser stepped off the app's top guard: a back request.
    this.#guard = 'off';
    if (!this.#frame) return;
    for (const listener of [...this.#backListeners]) listener();
    if (this.#frame) this.#returnToGuard();
  }
}

/** Whether the frame still holds the empty document it was made with, before the page's own has come in. */
function holdsInitialDocument(frame: HTMLIFrameElement): boolean {
  try {
    const document = frame.contentDocument;
    return document !== null && document.URL === 'about:blank';
  } catch {
    return false;
  }
}

/** A traversal the browser cuts short needs no handling: the next history event settles the state. */
function settle(result: NavigationResult): void {
  result.committed?.catch(() => {});
  result.finished?.catch(() => {});
}

function place(frame: HTMLIFrameElement, rect: Rect): void {
  frame.style.left = `${rect.left}px`;
  frame.style.top = `${rect.top}px`;
  frame.style.width = `${rect.width}px`;
  frame.style.height = `${rect.height}px`;
}

let layer: PageViewLayer | null = null;

/** A connection to the browser's page view layer; the layer is made on first use and shared by every connection. */
export function connectBrowserPageViewHost(): PageViewHost {
  layer ??= new PageViewLayer();
  const shared = layer;
  let released = false;
  const stops = new Set<() => void>();
  const live = (): PageViewLayer => {
    if (released) throw new Error('This connection to the page view host has been released.');
    return shared;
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
