/*
 * Checks the web view from two sides. The first group runs it as a screen of a real application,
 * with a host that only writes down its calls, so the order of opening, closing and releasing can
 * be compared exactly. The second group needs no rendering: it passes settings to
 * `frameAttributes` and checks the sandbox tokens, the permissions text or the error that comes
 * back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { h } from 'preact';
import { act } from 'preact/test-utils';
import { runApplication, type RunningApplication } from '../../src/toolkit/shell';
import { ScreenState } from '../../src/toolkit/screen';
import { noInsets } from '../../src/toolkit/windowmetrics';
import { FixedWindowMetrics } from '../support/fixedwindowmetrics';
import { WebView } from '../../src/webview/webview';
import type { PageViewHost } from '../../src/webview/pageviewhost';
import { defaultPageViewSettings, type PageViewSettings } from '../../src/webview/pageviewsettings';
import { frameAttributes } from '../../src/webview/frameattributes';

/** A page view host that records what it is asked, as a native shell's would receive it. */
class RecordingHost implements PageViewHost {
  calls: string[] = [];
  /**
   * Holds the listeners now subscribed; an empty set after a screen is gone proves that it
   * unsubscribed.
   */
  back = new Set<() => void>();
  open(_rect: unknown, address: string, settings: PageViewSettings) {
    // Tells by identity whether the shared default object itself was handed over. The tests expect
    // `defaults`, so the web view has to pass an object of its own.
    this.calls.push(`open ${address} ${settings === defaultPageViewSettings ? 'same object' : 'defaults'}`);
  }
  move() {
    this.calls.push('move');
  }
  close() {
    this.calls.push('close');
  }
  onBackRequest(listener: () => void) {
    this.back.add(listener);
    return () => {
      // Logged among the other calls so that tests can see where unsubscribing falls relative to
      // closing and releasing.
      this.calls.push('stop back');
      this.back.delete(listener);
    };
  }
  onPageShown() {
    return () => {};
  }
  release() {
    this.calls.push('release');
  }
  requestBack() {
    // Goes over a copy, because a listener may pop the screen and so change the set during the
    // loop; one added meanwhile is not called in the same round.
    for (const listener of [...this.back]) listener();
  }
}

let host: RecordingHost;
let app: RunningApplication;
let container: HTMLElement;

class WebViewScreen extends ScreenState {
  build() {
    // `host` is read when the web view connects, not when the class is defined, so each test gets
    // its own recorder.
    return h(WebView, { address: 'http://192.0.2.10/wap', connectHost: () => host });
  }
}

class PlainScreen extends ScreenState {
  build() {
    return h('div', { class: 'plain' });
  }
}

/**
 * Called by the tests rather than by `beforeEach`, because the choice of first screen decides
 * whether a back request may pop: a web view shown first may not, one pushed over the plain screen
 * may.
 */
function start(initial: 'webview' | 'plain'): void {
  act(() => {
    app = runApplication(
      {
        build: () => ({
          title: 'web view test',
          theme: {
            brightness: 'light',
            primaryColor: 0xfff44336,
            bottomAppBarColor: 0xff2196f3,
            iconColor: 0xff673ab7,
          },
          themeMode: 'light',
          supportedLocales: ['en-US'],
          initialScreen: { createState: () => (initial === 'webview' ? new WebViewScreen() : new PlainScreen()) },
          routes: { '/webview': () => ({ createState: () => new WebViewScreen() }) },
        }),
      },
      { container, metrics: new FixedWindowMetrics({ width: 412, height: 915, safeArea: noInsets, keyboardInset: 0 }) },
    );
  });
}

beforeEach(() => {
  host = new RecordingHost();
  container = document.createElement('div');
  document.body.appendChild(container);
});

afterEach(() => {
  act(() => app.stop());
  container.remove();
});

describe('the web view and its page view host', () => {
  it('closes any page view first, then opens one with the address and every default setting', () => {
    start('webview');
    expect(host.calls).toEqual(['close', 'open http://192.0.2.10/wap defaults']);
  });

  it('refuses a back request on the first screen: nothing is closed or popped', () => {
    start('webview');
    act(() => host.requestBack());
    // The same two calls as right after the start, so the refused request left the page view open.
    expect(host.calls).toEqual(['close', 'open http://192.0.2.10/wap defaults']);
    expect(app.screenStack.screens).toHaveLength(1);
  });

  it('on a screen that may be popped, closes the page view and pops, then lets go of the host', () => {
    start('plain');
    act(() => app.screenStack.push('/webview'));
    // Forgets the close and open of the start, leaving only what the back request causes.
    host.calls = [];
    act(() => host.requestBack());
    // The page view is closed before the pop, and the teardown that follows only unsubscribes and
    // releases. A single `close` shows that it is not closed twice.
    expect(host.calls).toEqual(['close', 'stop back', 'release']);
    expect(app.screenStack.screens).toHaveLength(1);
    expect(container.querySelector('.plain')).not.toBeNull();
  });

  it('taken down, stops listening, closes and releases, so a late back request reaches nobody', () => {
    start('plain');
    act(() => app.screenStack.push('/webview'));
    act(() => app.screenStack.pop());
    // Popped from outside, nothing has closed the page view yet, so the teardown does it.
    // Listening ends first and the release comes last, since the host is still needed for closing.
    // Taking the last three skips the calls made on opening.
    expect(host.calls.slice(-3)).toEqual(['stop back', 'close', 'release']);
    expect(host.back.size).toBe(0);
  });
});

describe('the browser host', () => {
  it('sandboxes the page to what the default settings allow', () => {
    const { sandbox, allow } = frameAttributes(defaultPageViewSettings);
    // Both lists are sorted because token order has no meaning in a sandbox. The comparison is
    // exact, so an extra permission fails as surely as a missing one.
    expect(sandbox.sort()).toEqual(
      [
        'allow-downloads',
        'allow-forms',
        'allow-modals',
        'allow-same-origin',
        'allow-scripts',
        'allow-top-navigation-to-custom-protocols',
      ].sort(),
    );
    // `'none'` denies a feature to every origin, while `*` leaves it open to whichever page the
    // frame shows.
    expect(allow).toBe("geolocation 'none'; autoplay 'none'; fullscreen *; clipboard-write *");
  });

  // Each row gives a change to the defaults, the tokens it must add and those it must remove.
  // Without `allow-same-origin` a framed page gets an opaque origin, which is what keeps it from
  // local storage.
  it.each<[Partial<PageViewSettings>, string[], string[]]>([
    [{ javaScript: false }, [], ['allow-scripts']],
    [{ localStorage: false }, [], ['allow-same-origin']],
    [{ multipleWindows: true }, ['allow-popups'], []],
    [{ appSchemes: false }, [], ['allow-top-navigation-to-custom-protocols']],
  ])('follows %j', (change, present, absent) => {
    // The change is spread last so that it overrides the default of the same name.
    const { sandbox } = frameAttributes({ ...defaultPageViewSettings, ...change });
    for (const token of present) expect(sandbox).toContain(token);
    for (const token of absent) expect(sandbox).not.toContain(token);
  });

  it.each<[Partial<PageViewSettings>, string]>([
    [{ ignoreTlsErrors: true }, 'ignoring TLS errors'],
    [{ userAgent: 'custom' }, 'a user agent of its own'],
    [{ extraHeaders: { 'X-Token': 'secret' } }, 'extra request headers'],
    [{ fileUrls: true, zoom: true }, 'zoom, file URLs'],
    [{ zoomControls: true }, 'zoom controls'],
  ])('refuses %j, which a browser cannot offer, by name', (change, named) => {
    // The text only has to occur somewhere in the message. The row with two settings expects
    // `zoom, file URLs` although it lists `fileUrls` first, so the order comes from the function
    // and not from the caller's object.
    expect(() => frameAttributes({ ...defaultPageViewSettings, ...change })).toThrow(named);
  });
});
