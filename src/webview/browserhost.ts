import type { PageViewHost, Rect } from './pageviewhost';
import type { PageViewSettings } from './pageviewsettings';
import './webview.css';

/** Marks the one history entry of the app's own that catches the browser's back action. */
const guardMark = 'veltroxBackGuard';

function isGuardEntry(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[guardMark] === true;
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
 * The browser's back action reaches it through one history entry of the app's own, pushed on top while a page view
 * is open. Back steps inside the site come first, as the joint session history has them; only when the site has
 * none left does the browser step off that entry, which is a back request. When the request is refused, the host
 * steps forward onto the same entry again rather than pushing a new one: an entry pushed from a history event, with
 * no user gesture, is one the browser's own back button may skip.
 */
class PageViewLayer {
  readonly #layer: HTMLElement;
  #frame: HTMLIFrameElement | null = null;
  readonly #backListeners = new Set<() => void>();
  readonly #shownListeners = new Set<() => void>();
  /** on: the current entry is the app's own; leaving: a close has asked to step off it. */
  #guard: 'off' | 'on' | 'leaving' = 'off';
  #armAfterLeaving = false;
  /** The entry beneath the app's own, to step back to on close whatever the site's history holds. */
  #baseEntryKey: string | null = null;

  constructor() {
    this.#layer = document.createElement('div');
    this.#layer.className = 'page-view-layer';
    document.body.appendChild(this.#layer);
    window.addEventListener('popstate', (event) => this.#onPopState(event));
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
    if (this.#guard === 'on') {
      this.#guard = 'leaving';
      this.#stepOffGuard();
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
    // After a reload the app's own entry is already the current one.
    if (isGuardEntry(history.state)) {
      this.#guard = 'on';
      return;
    }
    this.#baseEntryKey = window.navigation?.currentEntry?.key ?? null;
    history.pushState({ [guardMark]: true }, '');
    this.#guard = 'on';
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
      history.back();
    }
  }

  #onPopState(event: PopStateEvent): void {
    if (isGuardEntry(event.state)) {
      this.#guard = 'on';
      return;
    }
    if (this.#guard === 'leaving') {
      this.#guard = 'off';
      if (this.#armAfterLeaving && this.#frame) {
        this.#armAfterLeaving = false;
        this.#arm();
      }
      return;
    }
    if (this.#guard !== 'on') return;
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
