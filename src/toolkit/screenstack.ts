import { ScreenContext, type ShellPlace } from './screencontext';
import { insertScreen, takeDownScreen, type ScreenDescription, type ScreenState } from './screen';

/** Makes a named route's screen; it is given the shell's context. */
export type RouteBuilder = (context: ScreenContext) => ScreenDescription;

/** One screen on the stack, with the context and state the stack made for it. */
export interface ScreenEntry {
  readonly id: number;
  readonly description: ScreenDescription;
  /** The route it was asked for by; null for the initial screen, which has none. */
  readonly routeName: string | null;
  /** Whether it enters with the page transition; the initial screen is simply there. */
  readonly transition: boolean;
  readonly context: ScreenContext;
  readonly state: ScreenState;
}

/**
 * The screens shown, first at the bottom, and the owner of their lifecycles: a screen's context and state are made
 * when it comes onto the stack, and taken down the moment it leaves, before the next build. Screens asked for by
 * route name come from the shell's route table.
 */
export class ScreenStack {
  #entries: ScreenEntry[] = [];
  #listeners = new Set<() => void>();
  #nextId = 1;
  #routes: Readonly<Record<string, RouteBuilder>> = {};
  /** What route builders are given: the shell's own context. */
  readonly #shellContext: ScreenContext;

  constructor(private readonly place: ShellPlace) {
    this.#shellContext = new ScreenContext(place, null);
  }

  /** The shell's own context, which its root is built with. */
  get shellContext(): ScreenContext {
    return this.#shellContext;
  }

  /** Puts the initial screen on the stack, and takes the routes to build the others from; once. */
  start(initialScreen: ScreenDescription, routes: Readonly<Record<string, RouteBuilder>>): void {
    if (this.#entries.length > 0) throw new Error('The screen stack has been started already.');
    this.#routes = routes;
    this.#entries.push(this.#insert(initialScreen, null, false));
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
    const entry = this.#insert(this.#build(routeName), routeName, true);
    this.#leave(this.#entries.splice(this.#entries.length - 1, 1, entry));
  }

  /** Puts the named route's screen on top. */
  push(routeName: string): void {
    this.#entries.push(this.#insert(this.#build(routeName), routeName, true));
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

  /** Takes every screen down, top first: the application stops. */
  clear(): void {
    this.#leave(this.#entries.splice(0).reverse());
  }

  /** Calls `listener` after each change of the stack; returns the call that stops it. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #build(routeName: string): ScreenDescription {
    const builder = Object.hasOwn(this.#routes, routeName) ? this.#routes[routeName] : undefined;
    if (!builder) throw new Error(`No route is named "${routeName}".`);
    return builder(this.#shellContext);
  }

  /** Makes a screen's entry, its context and its state, whose `initState` runs now. */
  #insert(description: ScreenDescription, routeName: string | null, transition: boolean): ScreenEntry {
    const entry = { id: this.#nextId++, description, routeName, transition } as {
      -readonly [K in keyof ScreenEntry]: ScreenEntry[K];
    };
    entry.context = new ScreenContext(this.place, entry);
    entry.state = insertScreen(description, entry.context);
    return entry;
  }

  #leave(entries: ScreenEntry[]): void {
    for (const entry of entries) takeDownScreen(entry.state);
    this.#changed();
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
