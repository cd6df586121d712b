import type { ScreenContext } from './screencontext';
import { takeDownScreen, type ScreenDescription, type ScreenState } from './screen';

/** Makes a named route's screen; it is given the shell's context. */
export type RouteBuilder = (context: ScreenContext) => ScreenDescription;

/** One screen on the stack. */
export interface ScreenEntry {
  readonly id: number;
  readonly description: ScreenDescription;
  /** The route it was asked for by; null for the initial screen, which has none. */
  readonly routeName: string | null;
  /** Whether it enters with the page transition; the initial screen is simply there. */
  readonly transition: boolean;
}

/**
 * The screens shown, first at the bottom. Screens asked for by route name come from the shell's route table;
 * a screen that leaves the stack is taken down at once, so its state is unmounted before the next build.
 */
export class ScreenStack {
  #entries: ScreenEntry[] = [];
  #states = new Map<number, ScreenState>();
  #listeners = new Set<() => void>();
  #nextId = 1;
  #routeContext: ScreenContext | null = null;

  constructor(
    initialScreen: ScreenDescription,
    private readonly routes: Readonly<Record<string, RouteBuilder>>,
  ) {
    this.#entries.push(this.#entry(initialScreen, null, false));
  }

  /** The screens, first at index 0. */
  get screens(): readonly ScreenEntry[] {
    return this.#entries;
  }

  /** The top-most screen. */
  get top(): ScreenEntry {
    return this.#entries[this.#entries.length - 1] as ScreenEntry;
  }

  /** Replaces the top-most screen by the named route's; the old screen leaves the stack and is taken down. */
  replaceWith(routeName: string): void {
    const entry = this.#entry(this.#build(routeName), routeName, true);
    const old = this.#entries.splice(this.#entries.length - 1, 1, entry);
    this.#leave(old);
  }

  /** Puts the named route's screen on top. */
  push(routeName: string): void {
    this.#entries.push(this.#entry(this.#build(routeName), routeName, true));
    this.#changed();
  }

  /** Takes the top-most screen off; the first screen cannot be popped. */
  pop(): void {
    if (!this.mayPopTop()) throw new Error('The first screen cannot be popped.');
    this.#leave(this.#entries.splice(-1, 1));
  }

  /** Asks the top-most screen whether it may be popped: a first screen may not. */
  mayPopTop(): boolean {
    return this.#entries.length > 1;
  }

  /** Whether `screen` is the top-most screen. */
  isTop(screen: ScreenEntry | null): boolean {
    return screen !== null && this.top.id === screen.id;
  }

  /** Calls `listener` after each change of the stack; returns the call that stops it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Gives route builders the shell's context; set once by the shell. */
  setRouteContext(context: ScreenContext): void {
    this.#routeContext = context;
  }

  /** Records the state made for a screen, so leaving the stack can take it down at once. */
  registerState(screen: ScreenEntry, state: ScreenState): void {
    if (this.#entries.includes(screen)) this.#states.set(screen.id, state);
    else takeDownScreen(state);
  }

  #build(routeName: string): ScreenDescription {
    const builder = Object.hasOwn(this.routes, routeName) ? this.routes[routeName] : undefined;
    if (!builder) throw new Error(`No route is named "${routeName}".`);
    if (!this.#routeContext) throw new Error('The screen stack is not part of a running shell.');
    return builder(this.#routeContext);
  }

  #entry(description: ScreenDescription, routeName: string | null, transition: boolean): ScreenEntry {
    return { id: this.#nextId++, description, routeName, transition };
  }

  #leave(entries: ScreenEntry[]): void {
    for (const entry of entries) {
      const state = this.#states.get(entry.id);
      this.#states.delete(entry.id);
      if (state) takeDownScreen(state);
    }
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
