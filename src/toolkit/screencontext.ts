import { createContext } from 'preact';
import type { ScreenStack, ScreenEntry } from './screenstack';
import type { Theme } from './theme';
import type { WindowMetrics } from './windowmetrics';

/** What every place in one running application shares. */
export interface ShellPlace {
  readonly screenStack: ScreenStack;
  readonly theme: Theme;
  windowMetrics(): WindowMetrics;
}

/**
 * The toolkit's handle of a place in the view tree: a screen's, or the shell's own (screen null).
 * Given to every build and held by every state; it is how a screen reaches the screen stack.
 */
export class ScreenContext {
  #alive = true;

  constructor(
    private readonly place: ShellPlace,
    /** The screen this place belongs to; null for the shell's own place. */
    readonly screen: ScreenEntry | null,
  ) {}

  /** The screen stack; a context whose screen has been taken down refuses, so stale callers fail loudly. */
  get screenStack(): ScreenStack {
    if (!this.#alive) {
      throw new Error('This screen has been taken down: its context no longer reaches the screen stack.');
    }
    return this.place.screenStack;
  }

  get theme(): Theme {
    return this.place.theme;
  }

  get windowMetrics(): WindowMetrics {
    return this.place.windowMetrics();
  }

  /** Whether the screen of this place is still in the view. */
  get alive(): boolean {
    return this.#alive;
  }

  /** Called by the toolkit when the screen leaves the view. */
  takeDown(): void {
    this.#alive = false;
  }
}

/** Hands the nearest screen's context down to the components of its view. */
export const CurrentScreen = createContext<ScreenContext | null>(null);
