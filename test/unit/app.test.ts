/*
 * Checks the shell description that App builds, and the splash screen's hand-over to "/home". The
 * first group calls build directly and inspects the object it returns, so nothing is mounted. The
 * second runs that shell through runApplication in a container of its own, on fake timers, with
 * the "/home" route swapped for a probe that counts how often its state is made. Its tests share
 * the app, the container, the counter and the metrics, which are set anew before each test and
 * taken down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act } from 'preact/test-utils';
import { App } from '../../src/main';
import { Splash } from '../../src/splash/splash';
import { SplashState } from '../../src/splash/splashstate';
import { Home } from '../../src/home/home';
import { HomeState } from '../../src/home/homestate';
import { url } from '../../src/_globals';
import { readIdentity } from '../../tools/appbuild/identity';
import { runApplication, type RunningApplication } from '../../src/toolkit/shell';
import { ScreenState } from '../../src/toolkit/screen';
import type { ScreenContext } from '../../src/toolkit/screen';
import { noInsets } from '../../src/toolkit/windowmetrics';
import { launchScreenShownMark } from '../../src/launch';
import { FixedWindowMetrics } from '../support/fixedwindowmetrics';

/**
 * Null behind a cast: a build or a route builder that read anything from its context would throw
 * here.
 */
const unusedContext = null as unknown as ScreenContext;
/** The site owner's identity, as the build reads it: the tests hold for any valid one. */
const identity = await readIdentity();

describe('App', () => {
  // Built once while the tests are collected and shared by this group, which only reads it.
  const shell = new App().build(unusedContext);

  it("describes the shell with the site owner's name, colours and language", () => {
    expect(shell.title).toBe(identity.name);
    expect(shell.darkTheme).toBeUndefined();
    expect(shell.themeMode).toBe('system');
    expect(shell.supportedLocales).toEqual([identity.lang]);
    expect(shell.initialScreen).toBeInstanceOf(Splash);
  });

  it.each([
    ['#F44336', '#FAFAFA', 0xfff44336, 0xfffafafa],
    ['#0A7E3D', '#101820', 0xff0a7e3d, 0xff101820],
    ['#000000', '#FFFFFF', 0xff000000, 0xffffffff],
  ])(
    'themes an identity of %s on %s with the opaque colours %d and %d',
    async (themeColor, backgroundColor, primary, frame) => {
      // main reads the identity through _globals, so the cached modules are dropped first; the
      // import below then evaluates main again against the mock. doMock is not hoisted as vi.mock
      // is, so it can use the row's colours.
      vi.resetModules();
      vi.doMock('../../src/_globals', () => ({
        identity: { name: 'Kiosk', themeColor, backgroundColor, lang: 'de-DE' },
        url: new Map(),
      }));
      try {
        const { App: Themed } = await import('../../src/main');
        const themed = new Themed().build(unusedContext);
        // A colour #RRGGBB gets the alpha ff in front: "#F44336" becomes 0xfff44336. The bar and
        // icon colours are the same in each row, so they must not follow the identity.
        expect(themed.theme).toEqual({
          brightness: 'light',
          primaryColor: primary,
          bottomAppBarColor: 0xff2196f3,
          iconColor: 0xff673ab7,
          frameBackground: frame,
        });
        expect([themed.title, themed.supportedLocales]).toEqual(['Kiosk', ['de-DE']]);
      } finally {
        // Without both steps a later import of main would still get the Kiosk identity.
        vi.doUnmock('../../src/_globals');
        vi.resetModules();
      }
    },
  );

  it('has one named route, "/home", which makes a new Home each time whatever context it gets', () => {
    expect(Object.keys(shell.routes)).toEqual(['/home']);
    const builder = shell.routes['/home'] as (context: ScreenContext) => unknown;
    const first = builder(unusedContext);
    expect(first).toBeInstanceOf(Home);
    expect(builder(unusedContext)).not.toBe(first);
  });

  it('builds an equal shell every time, with a new splash', () => {
    const again = new App().build(unusedContext);
    // toEqual compares functions by reference, so the routes are blanked on both sides, as is the
    // splash, which the next line expects to differ.
    expect({ ...again, initialScreen: null, routes: null }).toEqual({ ...shell, initialScreen: null, routes: null });
    expect(again.initialScreen).not.toBe(shell.initialScreen);
  });

  it('makes a fresh state for each screen it describes', () => {
    const splash = new Splash().createState();
    const home = new Home().createState();
    expect(splash).toBeInstanceOf(SplashState);
    expect(home).toBeInstanceOf(HomeState);
    expect(new Splash().createState()).not.toBe(splash);
  });

  it('reads the site address from url under "konten"', () => {
    expect(url.get('konten')).toBe('http://192.0.2.10/wap');
    expect([...url.keys()]).toEqual(['konten']);
    expect(url.get('missing')).toBeUndefined();
  });
});

describe('the splash screen', () => {
  let app: RunningApplication;
  let container: HTMLElement;
  let homes: number;
  let metrics: FixedWindowMetrics;

  class HomeProbe extends ScreenState {
    build() {
      return h('div', { class: 'home-probe' });
    }
  }

  beforeEach(() => {
    // Comes before the mount, so that the splash sets its timer on the clock the tests advance.
    vi.useFakeTimers();
    homes = 0;
    container = document.createElement('div');
    document.body.appendChild(container);
    metrics = new FixedWindowMetrics({ width: 412, height: 915, safeArea: noInsets, keyboardInset: 0 });
    // Made once, outside build, so a rebuild gets the same splash object again. The counter rises
    // when the probe's state is made, not when the route's builder is called.
    const shell = {
      ...new App().build(unusedContext),
      routes: { '/home': () => ({ createState: () => (homes++, new HomeProbe()) }) },
    };
    act(() => {
      app = runApplication({ build: () => shell }, { container, metrics });
    });
  });

  afterEach(() => {
    // The last test has stopped its app by now, so stop has to bear a second call.
    act(() => app.stop());
    container.remove();
    vi.useRealTimers();
  });

  it('shows the splash image over the whole frame', () => {
    const image = container.querySelector<HTMLImageElement>('.screen-frame .stack-layout-child.expand img.asset-image');
    expect(image?.getAttribute('src')).toBe('http://127.0.0.1/assets/image/splashscreen.jpg');
  });

  it('hands over to "/home" once, three seconds after it was made, however often it is rebuilt', () => {
    // 29 steps of 100 ms make 2,900 ms, and the 99 ms after the loop 2,999: one short of the
    // hand-over. Each step also turns the window, 915x412 and 412x915 in turn; a timer restarted
    // by a rebuild would fire too late.
    for (let step = 0; step < 29; step++) {
      act(() => void vi.advanceTimersByTime(100));
      act(() => metrics.set({ width: step % 2 ? 412 : 915, height: step % 2 ? 915 : 412 }));
    }
    act(() => void vi.advanceTimersByTime(99));
    expect(homes).toBe(0);
    expect(container.querySelector('.asset-image')).not.toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(homes).toBe(1);
    expect(container.querySelector('.asset-image')).toBeNull();
    // "/home" is alone on the stack: the splash was replaced, not covered.
    expect(app.screenStack.screens.map((screen) => screen.routeName)).toEqual(['/home']);
    act(() => void vi.advanceTimersByTime(60_000));
    expect(homes).toBe(1);
  });

  it.each([
    // The page showed the splash 400 ms before the code ran: 2,600 ms are left of the three seconds.
    [400, 2600],
    // The code came only after more than three seconds: the hand-over follows at once.
    [3500, 0],
  ])(
    'counts its three seconds from the launch screen, when the page showed it %d ms before the code ran',
    (shownBefore, handOverAt) => {
      // Ends the app from beforeEach, whose splash started without a mark; its own timer would
      // otherwise count a home as well.
      act(() => app.stop());
      // The clock is the fake timers', which keep no marks of their own.
      const shown = { name: launchScreenShownMark, startTime: performance.now() - shownBefore } as PerformanceEntry;
      const marks = vi
        .spyOn(performance, 'getEntriesByName')
        .mockImplementation((name) => (name === shown.name ? [shown] : []));
      try {
        const shell = {
          ...new App().build(unusedContext),
          routes: { '/home': () => ({ createState: () => (homes++, new HomeProbe()) }) },
        };
        act(() => {
          app = runApplication({ build: () => shell }, { container, metrics });
        });
        // For 2,600 ms this stops at 2,575, where no home may exist yet, and the next 25 ms reach
        // the hand-over. For 0 it advances by nothing, which still runs a timer that is already
        // due.
        act(() => void vi.advanceTimersByTime(Math.max(0, handOverAt - 25)));
        expect(homes).toBe(handOverAt > 0 ? 0 : 1);
        act(() => void vi.advanceTimersByTime(25));
        expect(homes).toBe(1);
      } finally {
        marks.mockRestore();
      }
    },
  );

  it('does nothing when its timer fires after it was taken down', () => {
    const errors = vi.spyOn(console, 'error');
    act(() => app.stop());
    // The full three seconds pass, so a timer left behind by the stopped splash would have come
    // due.
    expect(() => vi.advanceTimersByTime(3000)).not.toThrow();
    expect(homes).toBe(0);
    expect(errors).not.toHaveBeenCalled();
  });
});
