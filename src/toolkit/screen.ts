import type { JSX } from 'preact';
import type { ScreenContext } from './screencontext';

/** A view description: what a build returns, made anew by every build. */
export type View = JSX.Element;

/** Describes a screen. The toolkit calls `createState` once, when it inserts the screen into the view. */
export interface ScreenDescription {
  createState(): ScreenState;
}

/** Each state's context, which says whether its screen is still in the view. */
const contexts = new WeakMap<ScreenState, ScreenContext>();

/**
 * A screen's state. The screen stack drives it in this order:
 * 1. its description's `createState` makes it, when the screen comes onto the stack;
 * 2. `initState` runs once, right after that and before the first build;
 * 3. `build(context)` runs whenever the screen's view is needed and returns a fresh view, keeping nothing;
 * 4. when the screen leaves the stack it is taken down: `mounted` turns false and its context no longer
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
  get mounted(): boolean {
    return contexts.get(this)?.alive ?? false;
  }

  /** Called once, right after the state is made and before its first build. */
  initState(): void {}

  /** Returns the screen's view; called on every rebuild. */
  abstract build(context: ScreenContext): View;
}

/** Makes a screen's state and runs its `initState`: what inserting a screen means. */
export function insertScreen(description: ScreenDescription, context: ScreenContext): ScreenState {
  const state = description.createState();
  contexts.set(state, context);
  state.initState();
  return state;
}

/** Takes a screen's state down; taking it down twice does nothing more. */
export function takeDownScreen(state: ScreenState): void {
  contexts.get(state)?.takeDown();
}
