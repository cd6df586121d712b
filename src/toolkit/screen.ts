import type { JSX } from 'preact';
import type { ScreenContext } from './screencontext';

/** A view description: what a build returns, made anew by every build. */
export type View = JSX.Element;

/** Describes a screen. The toolkit calls `createState` once, when it inserts the screen into the view. */
export interface ScreenDescription {
  createState(): ScreenState;
}

interface Lifecycle {
  context: ScreenContext;
  mounted: boolean;
}

const lifecycles = new WeakMap<ScreenState, Lifecycle>();

/**
 * A screen's state. The toolkit drives it in this order:
 * 1. its description's `createState` makes it, when the screen is inserted;
 * 2. `initState` runs once, right after that and before the first build;
 * 3. `build(context)` runs whenever the screen's view is needed and returns a fresh view, keeping nothing;
 * 4. when the screen leaves the view it is taken down: `mounted` turns false and its context no longer
 *    reaches the screen stack.
 */
export abstract class ScreenState {
  /** The handle of this screen's place in the view tree; there from before `initState` on. */
  get context(): ScreenContext {
    const lifecycle = lifecycles.get(this);
    if (!lifecycle) throw new Error('This screen state has not been inserted into the view yet.');
    return lifecycle.context;
  }

  /** Whether the screen is still in the view. */
  get mounted(): boolean {
    return lifecycles.get(this)?.mounted ?? false;
  }

  /** Called once, right after the state is made and before its first build. */
  initState(): void {}

  /** Returns the screen's view; called on every rebuild. */
  abstract build(context: ScreenContext): View;
}

/** Makes a screen's state and runs its `initState`: what inserting a screen means. */
export function insertScreen(description: ScreenDescription, context: ScreenContext): ScreenState {
  const state = description.createState();
  lifecycles.set(state, { context, mounted: true });
  state.initState();
  return state;
}

/** Takes a screen's state down; taking it down twice does nothing more. */
export function takeDownScreen(state: ScreenState): void {
  const lifecycle = lifecycles.get(state);
  if (!lifecycle || !lifecycle.mounted) return;
  lifecycle.mounted = false;
  lifecycle.context.takeDown();
}
