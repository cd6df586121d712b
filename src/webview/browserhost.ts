import type { PageViewHost, Rect } from './pageviewhost';
import type { PageViewSettings } from './pageviewsettings';
import './webview.css';

/** Marks the history entries of the app's own that catch the browser's back action, with their level. */
const guardMark = 'veltroxBackGuard';

/** The guard level of a history entry's state: 0 for an entry that is not the app's own. */
function guardLevel(state: unknown): number {
  const level = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[guardMark] : undefined;
  return typeof level === 'number' ? level : 0;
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
  ].join('; ');
  return { sandbox, allow };
}

/**
 * The one page view of this window: an iframe in a layer of its own above the application's view, outside the
 * view tree, so that no rebuild can detach or reload it.
 *
 * The browser's back action reaches it through a history entry of the app's own, pushed on top while a page view
 * is open. Back steps inside the site come first, as the joint session history has them; only when the site has
 * none left does the browser step off the app's entry, which is a back request. When the request is refused, the
 * host steps forward onto the same entry again rather than pushing a new one from the history event.
 *
 * Chromium's back button skips an entry from which a page pushed another without a user gesture, so the entry
 * pushed at opening may not catch a phone's back press. At the user's first gesture (their first tap in the site),
 * while the site has added no history, the host pushes a second entry of its own: the one beneath it was pushed
 * from with a gesture, and stepping back onto it is the back request from then on.
 */
class PageViewLayer {
  readonly #layer: HTMLElement;
  #frame: HTMLIFrameElement | null = null;
  readonly #backListeners = new Set<() => void>();
  readonly #shownListeners = new Set<() => void>();
  /** on: the current entry is the app's top one; leaving: a close has asked to step off the app's entries. */
  #guard: 'off' | 'on' | 'leaving' = 'off';
  /** The level of the app's top entry: 0 none, 1 pushed at opening, 2 pushed with a user gesture. */
  #topLevel = 0;
  /** The joint history's length when the top entry was pushed: a longer one holds entries of the site's. */
  #lengthAtTop = 0;
  #armAfterLeaving = false;
  /** The entry beneath the app's own, to step back to on close whatever the site's history holds. */
  #baseEntryKey: string | null = null;

  constructor() {
    this.#layer = document.createElement('div');
    this.#layer.className = 'page-view-layer';
    document.body.appendChild(this.#layer);
    window.addEventListener('popstate', (event) => this.#onPopState(event));
    // A tap in the page view moves the focus into it; a tap beside it reaches this document.
    window.addEventListener('blur', () => this.#pushWithGesture());
    window.addEventListener('pointerdown', () => this.#pushWithGesture(), true);
  }

  open(rect: Rect, address: string, settings: PageViewSettings): void {
    const { sandbox, allow } = frameAttributes(settings);
    this.close();
    const frame = document.createElement('iframe');
    frame.className = 'page-view';
    frame.setAttribute('sandbox', sandbox.join(' '));
    frame.setAttribute('allow', allow);
    if (!settings.scrollBars) frame.setAttribute('scrolling', 'no');
    if (settings.openHidden) frame.style.visibility = 'hidden';
    place(frame, rect);
    frame.src = address;
    frame.addEventListener('load', () => {
      if (this.#frame !== frame) return;
      frame.classList.add('shown');
      for (const listener of [...this.#shownListeners]) listener();
    }, { once: true });
    this.#frame = frame;
    this.#arm();
    this.#layer.appendChild(frame);
  }

  move(rect: Rect): void {
    if (this.#frame) place(this.#frame, rect);
  }

  close(): void {
    if (!this.#frame) return;
    this.#frame.remove();
    this.#frame = null;
    this.#armAfterLeaving = false;
    // Whether on the top entry or, after an accepted back request, on the one beneath it: leave none behind.
    if (this.#guard === 'on' || guardLevel(history.state) > 0) {
      this.#guard = 'leaving';
      this.#stepOffGuard();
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

  #arm(): void {
    if (this.#guard === 'leaving') {
      this.#armAfterLeaving = true;
      return;
    }
    if (this.#guard === 'on') return;
    // After a reload one of the app's entries is already the current one. Whether the site's entries lie beneath
    // it cannot be told then, so no second entry is pushed on a gesture: it could stand above the site's history.
    const current = guardLevel(history.state);
    if (current > 0) {
      this.#topLevel = current;
      this.#guard = 'on';
      return;
    }
    this.#baseEntryKey = window.navigation?.currentEntry?.key ?? null;
    this.#push(1);
  }

  #push(level: number): void {
    history.pushState({ [guardMark]: level }, '');
    this.#topLevel = level;
    this.#lengthAtTop = history.length;
    this.#guard = 'on';
  }

  /** Pushes the second entry while a user gesture is under way, if nothing of the site's lies above the first. */
  #pushWithGesture(): void {
    if (!this.#frame || this.#guard !== 'on' || this.#topLevel !== 1) return;
    if (!navigator.userActivation?.isActive) return;
    if (history.length !== this.#lengthAtTop || guardLevel(history.state) !== 1) return;
    this.#push(2);
  }

  #stepOffGuard(): void {
    const navigation = window.navigation;
    const base = this.#baseEntryKey;
    if (navigation && base && navigation.entries().some((entry) => entry.key === base)) {
      const result = navigation.traverseTo(base);
      // A traversal that the browser cuts short needs no handling: the next popstate settles the state.
      result.committed?.catch(() => {});
      result.finished?.catch(() => {});
    } else {
      history.go(-guardLevel(history.state));
    }
  }

  #onPopState(event: PopStateEvent): void {
    const level = guardLevel(event.state);
    if (this.#guard === 'leaving') {
      if (level > 0) return;
      this.#guard = 'off';
      this.#topLevel = 0;
      if (this.#armAfterLeaving && this.#frame) {
        this.#armAfterLeaving = false;
        this.#arm();
      }
      return;
    }
    if (this.#topLevel > 0 && level === this.#topLevel) {
      this.#guard = 'on';
      return;
    }
    if (this.#guard !== 'on' || level >= this.#topLevel) return;
    // The browser stepped off the app's top entry: a back request.
    this.#guard = 'off';
    if (!this.#frame) return;
    for (const listener of [...this.#backListeners]) listener();
    if (this.#frame) history.forward();
  }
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
