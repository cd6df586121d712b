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
      watchForTap: () => (history.focusInApp = true),
    });
  guard = make();
  guard.open();
  if (!guard.busy) history.siteNavigates();
  const tap = () => {
    history.userActive = true;
    // The app hears of a tap in the page view only by the focus it takes from the app's document.
    if (history.focusInApp) {
      history.focusInApp = false;
      guard.tapBegan();
      guard.gesture();
    }
    history.userActive = false;
  };
  const press = async () => {
    history.pressBack();
    await history.settle();
  };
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
    /** A tap in the site, with the user's activation, that changes nothing of the history. */
    tap,
    /** A tap on a link: the site's next page. */
    follow() {
      tap();
      history.siteNavigates();
    },
    press,
  };
}

const engines = ['chromium', 'firefox', 'webkit'] as const;

/** The top guard's level after the first tap: one guard more; without the Navigation API the tap's reserve. */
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
    const { history, seen, press } = openedIn(engine);
    history.siteNavigates();
    history.siteNavigates();
    await press();
    await press();
    expect(history.page).toBe(1);
    expect(levelOf(history.topState)).toBe(1);
    expect(seen.backRequests).toBe(0);
  });

  it.each(engines)(
    "%s: after the first tap, back on the site's first page is a back request; refused, the app is on a guard again, for a hundred presses in a row",
    async (engine) => {
      const { history, seen, tap, press } = openedIn(engine);
      tap();
      const length = history.length;
      for (let count = 1; count <= 100; count++) {
        await press();
        expect(seen.backRequests).toBe(count);
        expect(levelOf(history.topState)).toBeGreaterThan(0);
      }
      expect(history.leftApp).toBe(false);
      expect(history.page).toBe(1);
      expect(history.reloads).toBe(0);
      // Nothing is pushed for a refused request: the app returns to the guard it left.
      expect(history.length).toBe(length);
    },
  );

  it.each(engines)(
    '%s: a session of rounds of a tap to a page, back, and a refused back, then refused presses in a row: the app is never left',
    async (engine) => {
      const { history, seen, follow, press } = openedIn(engine);
      for (let round = 1; round <= 30; round++) {
        follow();
        await press();
        expect(history.page, `round ${round}`).toBe(1);
        await press();
        expect(seen.backRequests, `round ${round}`).toBe(round);
      }
      for (let count = 0; count < 30; count++) await press();
      expect(history.leftApp).toBe(false);
      expect(history.page).toBe(1);
      expect(history.reloads).toBe(0);
      // The guards the taps push stay within the reserve.
      expect(history.length).toBeLessThanOrEqual(afterTap[engine] + 3);
    },
  );

  it.each(engines)(
    '%s: rounds in which the site goes back by itself to its first page, with no tap between: the app is never left',
    async (engine) => {
      const { history, follow, press } = openedIn(engine);
      follow();
      await press();
      // The reserve is spent one guard a round, and the last step forward is taken all the same.
      for (let round = 1; round <= 15; round++) {
        history.siteAddsEntry();
        await press();
        await press();
        expect(history.page, `round ${round}`).toBeGreaterThan(0);
      }
      expect(history.leftApp).toBe(false);
    },
  );

  it.each([
    ['chromium', true],
    ['firefox', false],
    ['webkit', true],
  ] as const)(
    "%s: before the first tap, the back button skips the app's entry and leaves the app (%s); the tap's guards stop it",
    async (engine, leaves) => {
      const before = openedIn(engine);
      await before.press();
      expect(before.history.leftApp).toBe(leaves);
      expect(before.seen.backRequests).toBe(leaves ? 0 : 1);

      const after = openedIn(engine);
      after.tap();
      expect(levelOf(after.history.topState)).toBe(afterTap[engine]);
      await after.press();
      expect(after.history.leftApp).toBe(false);
      expect(after.seen.backRequests).toBe(1);
    },
  );

  it.each(engines)(
    '%s: a site that adds entries of its own before the first tap (a redirect by script, a router): then three pages and back, the app is never left',
    async (engine) => {
      const { history, seen, follow, press } = openedIn(engine);
      history.siteAddsEntry();
      history.siteAddsEntry();
      const first = history.page;
      for (let page = 0; page < 3; page++) follow();
      for (let count = 0; count < 12; count++) await press();
      expect(history.leftApp).toBe(false);
      expect(seen.backRequests).toBeGreaterThan(0);
      if (engine === 'webkit') {
        // What the site did before the first tap lies beneath the tap's guards: its page then is its first one.
        expect(history.page).toBe(first);
      }
    },
  );

  it.each(engines)(
    "%s: a tap whose page came before its gesture pushes no guard above the site's entry",
    async (engine) => {
      const { history, guard } = openedIn(engine);
      guard.tapBegan();
      history.siteNavigates();
      const length = history.length;
      history.userActive = true;
      guard.gesture();
      history.userActive = false;
      expect(history.length).toBe(length);
    },
  );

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
    ['chromium', true],
    ['firefox', true],
    ['webkit', false],
  ] as const)(
    '%s: after a reload onto a guard three pages deep, a tap, a page and back return inside the site, then stay (stepped back beneath the old entries: %s)',
    async (engine, afresh) => {
      const app = openedIn(engine);
      app.tap();
      for (let page = 0; page < 3; page++) app.history.siteNavigates();
      const deep = app.history.page;
      app.reload();
      // The page view waits while the guard steps back, so that its loading cannot cut the steps short.
      expect(app.guard.busy).toBe(afresh);
      await app.history.settle();
      expect(app.seen.settled).toBe(afresh ? 1 : 0);
      expect(app.guard.busy).toBe(false);
      // The reloaded app's frame loads its first page in an entry of this run's, never in one of the last run's.
      app.history.siteNavigates();
      const first = app.history.page;
      expect(first).toBeGreaterThan(deep);
      app.follow();
      await app.press();
      expect(app.history.page).toBe(first);
      for (let count = 0; count < 20; count++) await app.press();
      expect(app.history.page).toBe(first);
      expect(app.seen.backRequests).toBe(20);
      expect(app.history.leftApp).toBe(false);
      expect(app.history.reloads).toBe(0);
    },
  );

  it("chromium: past the 50 entries it keeps, the app's fall off; back goes through the site's pages kept, then leaves, with no back request", async () => {
    const { history, seen, tap, press } = openedIn('chromium');
    tap();
    for (let page = 0; page < 55; page++) history.siteNavigates();
    expect(history.length).toBe(50);
    for (let count = 0; count < 60 && !history.leftApp; count++) await press();
    expect(history.leftApp).toBe(true);
    expect(seen.backRequests).toBe(0);
  });
});
