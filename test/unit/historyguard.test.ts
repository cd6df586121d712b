import { describe, expect, it } from 'vitest';
import { HistoryGuard } from '../../src/webview/historyguard';
import { engineHistories, FakeSessionHistory } from '../support/fakesessionhistory';

const levelOf = (state: unknown) => ((state ?? {}) as { veltroxBackGuard?: number }).veltroxBackGuard ?? 0;

/** A guard over a fake history of `engine`'s, as the browser host drives it: a page view opened on the site. */
function openedIn(engine: keyof typeof engineHistories, history = new FakeSessionHistory(engineHistories[engine])) {
  const seen = { backRequests: 0, settled: 0 };
  let guard: HistoryGuard;
  const make = () =>
    new HistoryGuard(history, {
      backRequested: () => seen.backRequests++,
      settled: () => seen.settled++,
    });
  guard = make();
  guard.open();
  if (!guard.busy) history.siteNavigates();
  return {
    history,
    seen,
    get guard() {
      return guard;
    },
    /** The document reloads and the app opens its page view again. */
    reload() {
      guard.release();
      history.reload();
      guard = make();
      guard.open();
    },
    /** A tap in the site, with the user's activation. */
    tap() {
      history.userActive = true;
      guard.gesture();
      history.userActive = false;
    },
  };
}

const engines = ['chromium', 'firefox', 'webkit'] as const;

/**
 * The top guard's level after the first tap: one guard more; without the Navigation API a reserve of them, for the
 * back requests to come to rest on without pushing.
 */
const afterTap = { chromium: 2, firefox: 2, webkit: 11 } as const;

describe("the history guard, against each engine's session history", () => {
  it.each(engines)("%s: opening puts one entry of the app's on top, and asks nothing", async (engine) => {
    const { history, seen, guard } = openedIn(engine);
    await history.settle();
    expect(history.length).toBe(2);
    expect(levelOf(history.topState)).toBe(1);
    expect(history.page).toBe(1);
    expect(seen).toEqual({ backRequests: 0, settled: 0 });
    expect(guard.busy).toBe(false);
  });

  it.each(engines)('%s: back goes back inside the site first, with no back request', async (engine) => {
    const { history, seen } = openedIn(engine);
    history.siteNavigates();
    history.siteNavigates();
    history.pressBack();
    await history.settle();
    history.pressBack();
    await history.settle();
    expect(history.page).toBe(1);
    expect(levelOf(history.topState)).toBe(1);
    expect(seen.backRequests).toBe(0);
  });

  it.each(engines)(
    "%s: after the first tap, back on the site's first page is a back request; refused, the app is on its guard again, press after press",
    async (engine) => {
      const { history, seen, tap } = openedIn(engine);
      tap();
      for (let press = 1; press <= 3; press++) {
        history.pressBack();
        await history.settle();
        expect(seen.backRequests).toBe(press);
        expect(levelOf(history.topState)).toBeGreaterThan(0);
        expect(history.page).toBe(1);
      }
      expect(history.leftApp).toBe(false);
      // Without the Navigation API the guard pushes rather than traverse forward, which would reload the document.
      expect(history.reloads).toBe(0);
      if (engine !== 'webkit') expect(history.length).toBe(3);
    },
  );

  it.each([
    ['chromium', true],
    ['firefox', false],
    ['webkit', true],
  ] as const)(
    "%s: before the first tap, the back button skips the app's entry and leaves the app (%s); the tap's guard stops it",
    async (engine, leaves) => {
      const before = openedIn(engine);
      before.history.pressBack();
      await before.history.settle();
      expect(before.history.leftApp).toBe(leaves);
      expect(before.seen.backRequests).toBe(leaves ? 0 : 1);

      const after = openedIn(engine);
      after.tap();
      expect(levelOf(after.history.topState)).toBe(afterTap[engine]);
      // One gesture's guards are enough, and none stands above the site's own entries.
      after.tap();
      expect(levelOf(after.history.topState)).toBe(afterTap[engine]);
      after.history.pressBack();
      await after.history.settle();
      expect(after.history.leftApp).toBe(false);
      expect(after.seen.backRequests).toBe(1);
    },
  );

  it('webkit: refused back presses come to rest on the guards the tap pushed, with no entry pushed without a gesture', async () => {
    const { history, seen, tap } = openedIn('webkit');
    tap();
    const length = history.length;
    // Each press steps one guard down, and the one beneath the lowest was pushed without a gesture.
    for (let press = 1; press <= 9; press++) {
      history.pressBack();
      await history.settle();
      expect(seen.backRequests).toBe(press);
      expect(history.length, `entries after press ${press}`).toBe(length);
    }
    expect(history.leftApp).toBe(false);
    expect(history.page).toBe(1);
  });

  it.each(engines)("%s: no gesture guard is pushed above the site's own entries", async (engine) => {
    const { history, guard, tap } = openedIn(engine);
    history.siteNavigates();
    expect(guard.wantsGesture).toBe(false);
    const length = history.length;
    tap();
    expect(history.length).toBe(length);
  });

  it.each(engines)("%s: closing steps back off the app's entries to the one beneath them", async (engine) => {
    const { history, guard, tap } = openedIn(engine);
    tap();
    guard.close();
    await history.settle();
    expect(levelOf(history.topState)).toBe(0);
    expect(history.reloads).toBe(0);
    // A back request that comes now is not the app's any more.
    expect(guard.busy).toBe(false);
  });

  it.each([
    ['chromium', 1],
    ['firefox', 1],
    ['webkit', 0],
  ] as const)(
    '%s: after a reload onto a guard three pages deep, the guard starts afresh from beneath its old entries where it can tell them (%i)',
    async (engine, afresh) => {
      const app = openedIn(engine);
      app.tap();
      for (let page = 0; page < 3; page++) app.history.siteNavigates();
      app.reload();
      // The page view waits while the guard steps back, so that its loading cannot cut the steps short.
      expect(app.guard.busy).toBe(afresh === 1);
      await app.history.settle();
      expect(app.seen.settled).toBe(afresh);
      expect(app.guard.busy).toBe(false);
      if (afresh) {
        app.history.siteNavigates();
        app.tap();
        app.history.pressBack();
        await app.history.settle();
        // The first back press is caught.
        expect(app.seen.backRequests).toBe(1);
        expect(app.history.leftApp).toBe(false);
      } else {
        // The old entries stay: the guard is kept as it is, and none is pushed on a gesture.
        expect(levelOf(app.history.topState)).toBe(afterTap[engine]);
        expect(app.guard.wantsGesture).toBe(false);
      }
      expect(app.history.reloads).toBe(0);
    },
  );

  it("chromium: past the 50 entries it keeps, the app's fall off; back goes through the site's pages kept, then leaves, with no back request", async () => {
    const { history, seen, tap } = openedIn('chromium');
    tap();
    for (let page = 0; page < 55; page++) history.siteNavigates();
    expect(history.length).toBe(50);
    for (let press = 0; press < 60 && !history.leftApp; press++) {
      history.pressBack();
      await history.settle();
    }
    expect(history.leftApp).toBe(true);
    expect(seen.backRequests).toBe(0);
  });
});
