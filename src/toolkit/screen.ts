import { createContext, type JSX } from 'preact';
import type { OneShotTimer } from './timers';

/** A view description: what a build returns, made anew by every build. */
export type View = JSX.Element;

/** Describes a screen. The toolkit calls `createState` once, when it inserts the screen into the view. */
export interface ScreenDescription {
  createState(): ScreenState;
}

/** What a screen may ask of the screen stack it is on. */
export interface Navigator {
  /** Replaces the top-most screen by the named route's; the old screen leaves the stack and is taken down. */
  replaceWith(routeName: string): void;
  /** Takes the top-most screen off; the first screen cannot be popped. */
  pop(): void;
  /** Asks the top-most screen whether it may be popped: a first screen may not. */
  mayPopTop(): boolean;
  /** Whether the screen of `context` is the top-most screen. */
  isTop(context: ScreenContext): boolean;
}

/** The timer service as a screen reaches it. */
export interface Timers {
  /**
   * Runs `callback` once after `delayMs` milliseconds, on the event loop. A timer started before the screen's first
   * frame counts from that frame: the initial screen's was the page's launch screen, drawn before any code ran.
   */
  startOneShot(delayMs: number, callback: () => void): OneShotTimer;
}

/**
 * The toolkit's handle of a place in the view tree: a screen's, or the shell's own. Given to every build and held
 * by every state; it is how a screen reaches the screen stack and the timers. (Components below read the theme and
 * the window metrics from the shell's environment.)
 */
export interface ScreenContext {
  /** The screen stack; a context whose screen has been taken down throws, so stale callers fail loudly. */
  readonly screenStack: Navigator;
  readonly timers: Timers;
  /** Whether the screen of this place is still in the view. */
  readonly alive: boolean;
}

/** Each state's context: the screen stack gives it when it inserts the screen. */
const contexts = new WeakMap<ScreenState, ScreenContext>();

/**
 * A screen's state. The screen stack drives it in this order:
 * 1. its description's `createState` makes it, when the screen comes onto the stack;
 * 2. `initState` runs once, right after that and before the first build;
 * 3. `build(context)` runs whenever the screen's view is needed and returns a fresh view, keeping nothing;
 * 4. when the screen leaves the stack it is taken down: `alive` turns false and its context no longer
 *    reaches the screen stack.
 */
export abstract class ScreenState {
  /** The handle of this screen's place in the view tree; there from before `initState` on. */
  get context(): ScreenContext {
    const context = contexts.get(this);
    if (!context) throw new Error('This screen state has not been inserted into the view yet.');
    return context;
  }

  /** Whether the screen is still in the view. */
  get alive(): boolean {
    return contexts.get(this)?.alive ?? false;
  }

  /** Called once, right after the state is made and before its first build. */
  initState(): void {}

  /** Returns the screen's view; called on every rebuild. */
  abstract build(context: ScreenContext): View;
}

/** Makes a screen's state in `context` and runs its `initState`: what inserting a screen means. */
export function createScreenState(description: ScreenDescription, context: ScreenContext): ScreenState {
  const state = description.createState();
  contexts.set(state, context);
  state.initState();
  return state;
}

/** Hands the nearest screen's context down to the components of its view. */
export const CurrentScreen = createContext<ScreenContext | null>(null);
