/*
 * Runs the toolkit's application shell, screens, timers and idle tasks with preact rendering into
 * a DOM container, and compares what happened with exact expectations. Before each test a fresh
 * application starts with two probes: the first backs the initial screen, the second backs the
 * `/second` route. A probe outlives the screen states it hands out, so counts and event order can
 * still be read after a screen is gone. Changes go through `act()` so that rendering has settled
 * before the checks, except where a test looks at the moment before the render. The timer and idle
 * groups replace the clock or browser globals on top of this and put them back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from 'preact';
import { act } from 'preact/test-utils';
import { runApplication, type RunningApplication, type ShellDescription } from '../../src/toolkit/shell';
import { ScreenState, type ScreenDescription, type View } from '../../src/toolkit/screen';
import type { ScreenContext } from '../../src/toolkit/screen';
import { noInsets } from '../../src/toolkit/windowmetrics';
import { FixedWindowMetrics } from '../support/fixedwindowmetrics';
import { startIdleTask, startOneShotTimer } from '../../src/toolkit/timers';
import { prepareProgressIndicator } from '../../src/toolkit/progressindicator';
import { cssColor, themeInEffect, type Theme } from '../../src/toolkit/theme';
import { launchScreenShownMark } from '../../src/launch';

/** Counts what the toolkit does to one kind of screen. */
class Probe {
  created = 0;
  inits = 0;
  builds = 0;
  /**
   * In order of creation, so the last entry is the newest state; replaced states stay here and can
   * still be asked whether they are alive.
   */
  states: ProbeState[] = [];
  events: string[] = [];

  screen(): ScreenDescription {
    // Each call makes a new state that reports to this same probe, so a screen wrongly made twice
    // would show as `created` 2.
    return { createState: () => new ProbeState(this) };
  }

  get last(): ProbeState {
    // With no state made yet this is undefined despite the cast, so read it only after the screen
    // has been shown.
    return this.states[this.states.length - 1] as ProbeState;
  }
}

class ProbeState extends ScreenState {
  constructor(readonly probe: Probe) {
    super();
    probe.created++;
    probe.states.push(this);
    // Logged in the constructor, which puts it ahead of anything the toolkit calls on the state
    // later.
    probe.events.push('create');
  }

  override initState(): void {
    this.probe.inits++;
    // Writes down whether the context was there at this very moment; checking it after the test's
    // start could not tell if it came too late for `initState`.
    this.probe.events.push(`init (context ${this.context ? 'set' : 'missing'})`);
  }

  build(_context: ScreenContext): View {
    this.probe.builds++;
    this.probe.events.push('build');
    return h('div', { class: 'probe' });
  }
}

const light: Theme = {
  brightness: 'light',
  primaryColor: 0xfff44336,
  bottomAppBarColor: 0xff2196f3,
  iconColor: 0xff673ab7,
};

let first: Probe;
let second: Probe;
let metrics: FixedWindowMetrics;
let app: RunningApplication;
let container: HTMLElement;

/**
 * Reads `first`, `metrics` and `container` at once, but `second` only when the route is followed,
 * because the route is a function.
 */
function start(): void {
  const shell: ShellDescription = {
    title: 'probe',
    theme: light,
    themeMode: 'system',
    supportedLocales: ['en-US'],
    initialScreen: first.screen(),
    routes: { '/second': () => second.screen() },
  };
  // `act()` flushes the render and its effects before returning, so `app` is assigned and the
  // first screen is built when a test begins.
  act(() => {
    app = runApplication({ build: () => shell }, { container, metrics });
  });
}

beforeEach(() => {
  first = new Probe();
  second = new Probe();
  metrics = new FixedWindowMetrics({ width: 412, height: 915, safeArea: noInsets, keyboardInset: 0 });
  container = document.createElement('div');
  document.body.appendChild(container);
  // Must come last: the probes, metrics and container it uses are made just above.
  start();
});

afterEach(() => {
  // One lifecycle case stops the application itself and still ends here, so `stop()` has to bear a
  // second call.
  act(() => app.stop());
  container.remove();
});

/**
 * An empty change to the metrics is enough to make the shown screen build again: three calls take
 * its builds from 1 to 4, with no new state and no second `initState`.
 */
const rebuild = () => act(() => metrics.set({}));

describe('screen lifecycle', () => {
  it('makes the state, runs initState with the context set, then builds', () => {
    expect(first.events).toEqual(['create', 'init (context set)', 'build']);
  });

  // The order must match the arrays built from the probes in the test body below.
  type Counts = [created: number, inits: number, builds: number, mounted: boolean];
  // The rows are made while tests are being collected, before `app` exists, so every step is a
  // function that runs inside its test.
  it.each<{ name: string; steps: () => void; first: Counts; second: Counts | null }>([
    { name: 'shown first', steps: () => {}, first: [1, 1, 1, true], second: null },
    { name: 'rebuilt three times', steps: () => [1, 2, 3].forEach(rebuild), first: [1, 1, 4, true], second: null },
    {
      name: 'replaced by a route',
      steps: () => act(() => app.screenStack.replaceWith('/second')),
      first: [1, 1, 1, false],
      second: [1, 1, 1, true],
    },
    {
      name: 'replaced, then rebuilt',
      // The rebuild reaches only the screen now on the stack: the second goes to 2 builds while
      // the replaced one stays at 1.
      steps: () => {
        act(() => app.screenStack.replaceWith('/second'));
        rebuild();
      },
      first: [1, 1, 1, false],
      second: [1, 1, 2, true],
    },
    {
      name: 'covered by a pushed screen, which is popped',
      // The covered screen keeps its state: it is created and initialised once and stays alive,
      // and its builds go from 1 to 3 over the push and the pop. The popped one was built once and
      // is no longer alive.
      steps: () => {
        act(() => app.screenStack.push('/second'));
        act(() => app.screenStack.pop());
      },
      first: [1, 1, 3, true],
      second: [1, 1, 1, false],
    },
    { name: 'taken down with the shell', steps: () => act(() => app.stop()), first: [1, 1, 1, false], second: null },
  ])('$name', ({ steps, first: expectedFirst, second: expectedSecond }) => {
    steps();
    expect([first.created, first.inits, first.builds, first.last.alive]).toEqual(expectedFirst);
    if (expectedSecond) {
      expect([second.created, second.inits, second.builds, second.last.alive]).toEqual(expectedSecond);
    } else {
      // A route's screen is not made ahead of time, only when someone goes there.
      expect(second.created).toBe(0);
    }
  });

  it('takes a replaced screen down at once, before the next render', () => {
    const old = first.last;
    // Left outside `act()` on purpose of the check: the next render has not been flushed, so
    // `alive` can only be false if `replaceWith` takes the old screen down itself.
    app.screenStack.replaceWith('/second');
    expect(old.alive).toBe(false);
  });
});

describe('screen stack', () => {
  it('answers whether the top-most screen may be popped: a first screen may not', () => {
    const stack = app.screenStack;
    expect(stack.mayPopTop()).toBe(false);
    act(() => stack.push('/second'));
    expect(stack.mayPopTop()).toBe(true);
    act(() => stack.pop());
    expect(stack.mayPopTop()).toBe(false);
    // The refusal is an exception, and the first screen has to survive it, as the next line
    // checks.
    expect(() => stack.pop()).toThrow('The first screen cannot be popped.');
    expect(first.last.alive).toBe(true);
  });

  it('keeps the replacement as the first and only screen', () => {
    act(() => app.screenStack.replaceWith('/second'));
    expect(app.screenStack.screens.map((screen) => screen.routeName)).toEqual(['/second']);
    expect(app.screenStack.mayPopTop()).toBe(false);
    expect(container.querySelectorAll('.probe')).toHaveLength(1);
  });

  // `toString` and `__proto__` exist on ordinary objects through their prototype, so a plain
  // `routes[name]` lookup would find something for them. Only names the shell itself lists may
  // count, and `second` without its slash is not one.
  it.each(['/nowhere', '', 'second', 'toString', '__proto__'])(
    'refuses the unknown route %j by name and replaces nothing',
    (name) => {
      expect(() => app.screenStack.replaceWith(name)).toThrow(`No route is named "${name}".`);
      expect(() => app.screenStack.push(name)).toThrow(`No route is named "${name}".`);
      // The name must be refused before the stack is touched; otherwise a failed `replaceWith`
      // would leave no screen at all.
      expect(app.screenStack.screens).toHaveLength(1);
      expect(first.last.alive).toBe(true);
      expect(second.created).toBe(0);
    },
  );

  it('refuses to reach the screen stack through a taken-down context, and nothing else happens', () => {
    const old = first.last;
    act(() => app.screenStack.replaceWith('/second'));
    // A callback that outlives its screen may still hold the old context; it must get an error
    // here rather than steer the screens that came after.
    expect(() => old.context.screenStack).toThrow('This screen has been taken down');
    expect(app.screenStack.screens).toHaveLength(1);
    expect(second.last.alive).toBe(true);
    expect(second.last.context.screenStack).toBe(app.screenStack);
  });

  it('marks the entering page for the transition, but not the initial screen', () => {
    expect(container.querySelector('.screen-page')?.classList.contains('entering')).toBe(false);
    act(() => app.screenStack.replaceWith('/second'));
    expect(container.querySelector('.screen-page')?.classList.contains('entering')).toBe(true);
  });
});

describe('shell', () => {
  it('gives the document its title, theme colour and language', () => {
    expect(document.title).toBe('probe');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#F44336');
    expect(document.querySelector<HTMLMetaElement>('meta[name="color-scheme"]')?.content).toBe('light');
  });

  it.each([
    ['system', false, false, 'light'],
    ['system', true, false, 'light'],
    ['system', true, true, 'dark'],
    ['light', true, true, 'light'],
    ['dark', false, true, 'dark'],
    ['dark', false, false, 'light'],
  ] as const)('mode %s, system dark %s, dark theme given %s: %s', (mode, systemDark, hasDark, expected) => {
    // Differs from the light theme in brightness alone, so the brightness of the result tells
    // which of the two was chosen. Dark needs both a wish for it and a dark theme: mode `dark`
    // without one falls back to light.
    const dark: Theme = { ...light, brightness: 'dark' };
    expect(themeInEffect(light, hasDark ? dark : undefined, mode, systemDark).brightness).toBe(expected);
  });

  it.each([
    [0xfff44336, '#F44336'],
    [0xff000000, '#000000'],
    [0x80ffffff, 'rgba(255, 255, 255, 0.502)'],
  ])('writes the colour %# as %s', (argb, css) => {
    // The top byte is the opacity. With `ff` the colour is written as six upper-case digits; `80`
    // is 128, and 128 / 255 rounds to 0.502, which needs the `rgba` form.
    expect(cssColor(argb)).toBe(css);
  });
});

describe('one-shot timers', () => {
  // Runs after the outer `beforeEach`, so the shared application has already started on the real
  // clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fires once, at its delay and not before', () => {
    const fired = vi.fn();
    startOneShotTimer(3000, fired);
    vi.advanceTimersByTime(2999);
    expect(fired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(fired).toHaveBeenCalledTimes(1);
    // Far more than another 3,000 ms, so a repeating timer would be caught.
    vi.advanceTimersByTime(10_000);
    expect(fired).toHaveBeenCalledTimes(1);
  });

  it('never fires once cancelled', () => {
    const fired = vi.fn();
    startOneShotTimer(250, fired).cancel();
    vi.advanceTimersByTime(1000);
    expect(fired).not.toHaveBeenCalled();
  });

  it("a screen's timers count from its first frame while it is inserted, and from their own start after that", () => {
    // The page showed the initial screen 1,000 ms before the code ran; the clock is the fake timers'.
    const shown = { name: launchScreenShownMark, startTime: performance.now() - 1000 } as PerformanceEntry;
    // Answers only for the launch mark, so the toolkit finds a first frame 1,000 ms in the past
    // and other names find nothing.
    const marks = vi
      .spyOn(performance, 'getEntriesByName')
      .mockImplementation((name) => (name === shown.name ? [shown] : []));
    const fired: string[] = [];
    // Times are reported relative to that first frame, not to the start of the application.
    const timing = (name: string) => () => fired.push(`${name} at ${performance.now() - shown.startTime}`);
    let later: ScreenContext | null = null;
    class Timed extends ScreenState {
      override initState(): void {
        this.context.timers.startOneShot(3000, timing(this.name));
        later = this.context;
      }
      constructor(readonly name: string) {
        super();
      }
      build(): View {
        return h('div', {});
      }
    }
    const container = document.createElement('div');
    try {
      let running: RunningApplication | null = null;
      act(() => {
        running = runApplication(
          {
            build: () => ({
              title: 'timers',
              theme: light,
              themeMode: 'light',
              supportedLocales: ['en-US'],
              initialScreen: { createState: () => new Timed('initial, in initState') },
              routes: { '/next': () => ({ createState: () => new Timed('next, in initState') }) },
            }),
          },
          {
            container,
            metrics: new FixedWindowMetrics({ width: 412, height: 915, safeArea: noInsets, keyboardInset: 0 }),
          },
        );
      });
      // Taken before the next screen's `initState` overwrites `later`. The cast is needed because
      // the compiler does not see assignments made inside callbacks and would take the variable to
      // be null still.
      const initial = later as ScreenContext | null;
      act(() => void vi.advanceTimersByTime(500));
      initial?.timers.startOneShot(3000, timing('initial, later'));
      // At 1,500 ms after the first frame. The replaced screen's timers are still expected to fire
      // later, so taking a screen down does not cancel them.
      act(() => (running as RunningApplication | null)?.screenStack.replaceWith('/next'));
      act(() => void vi.advanceTimersByTime(10_000));
      // The application starts at 1,000, so the first timer waits only 2,000 ms more to fire at
      // 3,000. The other two start at 1,500, after the 500 ms advance, and fire at 1,500 + 3,000 =
      // 4,500, in the order they were started.
      expect(fired).toEqual(['initial, in initState at 3000', 'initial, later at 4500', 'next, in initState at 4500']);
      act(() => (running as RunningApplication | null)?.stop());
    } finally {
      // In `finally`, so a failed expectation does not leave the faked mark in place for later
      // tests.
      marks.mockRestore();
    }
  });
});

describe('idle tasks', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** An engine's idle callbacks, run when the test says the loop is idle; none at all for an engine without them. */
  function engine(withIdleCallbacks: boolean) {
    const waiting = new Map<number, { run: () => void; timeout: number | undefined }>();
    let next = 1;
    // Only the timeout functions are faked; they drive the way taken when there are no idle
    // callbacks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.stubGlobal(
      'requestIdleCallback',
      withIdleCallbacks
        ? (run: () => void, options?: { timeout?: number }) => (
            waiting.set(next, { run, timeout: options?.timeout }),
            next++
          )
        : undefined,
    );
    // Cancelling removes the entry by the handle the request returned, so a cancelled task is no
    // longer there when `idle()` looks.
    vi.stubGlobal('cancelIdleCallback', withIdleCallbacks ? (handle: number) => waiting.delete(handle) : undefined);
    return {
      waiting,
      idle() {
        const due = [...waiting.values()];
        // Emptied before anything runs, so a callback runs once and one it requests itself waits
        // for the next `idle()`.
        waiting.clear();
        for (const { run } of due) run();
        // Fires timeouts that are already due, which is how a task runs in an engine without idle
        // callbacks.
        vi.advanceTimersByTime(0);
      },
    };
  }

  it.each([true, false])('runs once when the loop is idle, and never once cancelled (idle callbacks: %s)', (idle) => {
    const loop = engine(idle);
    const ran = vi.fn();
    const cancelled = vi.fn();
    startIdleTask(ran);
    startIdleTask(cancelled).cancel();
    expect(ran).not.toHaveBeenCalled();
    loop.idle();
    // A second idle moment shows that the task does not run again.
    loop.idle();
    expect(ran).toHaveBeenCalledTimes(1);
    expect(cancelled).not.toHaveBeenCalled();
  });

  it('asks to run by its latest time even if the loop is never idle', () => {
    const loop = engine(true);
    startIdleTask(() => {}, 250);
    // The fake only records the timeout and never acts on it, so this checks what is asked of the
    // engine, not when the task runs.
    expect([...loop.waiting.values()].map((task) => task.timeout)).toEqual([250]);
  });

  it('readies the progress indicator in an idle moment, styling one SVG element and leaving the document as it was', () => {
    const loop = engine(true);
    const before = document.body.innerHTML;
    const styled: string[] = [];
    // Fetched before the stub goes in, so the stub calls the real function and not itself, and
    // bound because it is later called without `window` in front.
    const computed = window.getComputedStyle.bind(window);
    vi.stubGlobal(
      'getComputedStyle',
      (element: Element) => (styled.push(element.namespaceURI ?? ''), computed(element)),
    );
    prepareProgressIndicator();
    // Nothing may be styled during the call itself; the work belongs to the idle moment.
    expect(styled).toEqual([]);
    loop.idle();
    expect(styled).toEqual(['http://www.w3.org/2000/svg']);
    expect(document.body.innerHTML).toBe(before);
  });
});
