import { ScreenTimers } from './timers';
import { Listeners } from './listeners';
import {
  createScreenState,
  type Navigator,
  type ScreenContext,
  type ScreenDescription,
  type ScreenState,
} from './screen';

/** Makes a named route's screen; it is given the shell's context. */
export type RouteBuilder = (context: ScreenContext) => ScreenDescription;

/** One screen on the stack, with the context and state the stack made for it. */
export interface ScreenEntry {
  readonly id: number;
  /** The route it was asked for by; null for the initial screen, which has none. */
  readonly routeName: string | null;
  /** Whether it enters with the page transition; the initial screen is simply there. */
  readonly transition: boolean;
  readonly context: ScreenContext;
  readonly state: ScreenState;
}

/** A place of the stack's: alive until the stack takes its screen down. */
class StackContext implements ScreenContext {
  #alive = true;
  readonly timers: ScreenTimers;

  constructor(
    private readonly stack: ScreenStack,
    firstFrameAt: number | null,
  ) {
    this.timers = new ScreenTimers(firstFrameAt);
  }

  get alive(): boolean {
    return this.#alive;
  }

  /** The screen has left the stack. */
  takeDown(): void {
    this.#alive = false;
  }

  get screenStack(): Navigator {
    if (!this.#alive)
      throw new Error('This screen has been taken down: its context no longer reaches the screen stack.');
    return this.stack;
  }
}

interface StackEntry extends ScreenEntry {
  readonly context: StackContext;
}

/**
 * The screens shown, first at the bottom, and the owner of their lifecycles: a screen's context and state are made
 * when it comes onto the stack, and taken down the moment it leaves, before the next build. Screens asked for by
 * route name come from the shell's route table.
 */
export class ScreenStack implements Navigator {
  #entries: StackEntry[] = [];
  readonly #changes = new Listeners();
  #nextId = 1;
  #routes: Readonly<Record<string, RouteBuilder>> = {};
  /** What the shell's root and the route builders are given: the shell's own place, which no screen holds. */
  readonly shellContext: ScreenContext;

  constructor() {
    this.shellContext = new StackContext(this, null);
  }

  /**
   * Puts the initial screen on the stack, and takes the routes to build the others from; once. `shownSince`: when
   * the screen's first frame was on screen already, drawn before this code ran; the timers it starts as it is
   * inserted count from then, as they would from an insertion before the first frame.
   */
  start(
    initialScreen: ScreenDescription,
    routes: Readonly<Record<string, RouteBuilder>>,
    shownSince: number | null = null,
  ): void {
    if (this.#entries.length > 0) throw new Error('The screen stack has been started already.');
    this.#routes = routes;
    this.#entries.push(this.#insert(initialScreen, null, false, shownSince));
  }

  /** The screens, first at index 0. */
  get screens(): readonly ScreenEntry[] {
    return this.#entries;
  }

  replaceWith(routeName: string): void {
    const entry = this.#insert(this.#build(routeName), routeName, true);
    this.#leave(this.#entries.splice(this.#entries.length - 1, 1, entry));
  }

  /** Puts the named route's screen on top. */
  push(routeName: string): void {
    this.#entries.push(this.#insert(this.#build(routeName), routeName, true));
    this.#changes.tell();
  }

  pop(): void {
    if (!this.mayPopTop()) throw new Error('The first screen cannot be popped.');
    this.#leave(this.#entries.splice(-1, 1));
  }

  mayPopTop(): boolean {
    return this.#entries.length > 1;
  }

  isTop(context: ScreenContext): boolean {
    return this.#entries.at(-1)?.context === context;
  }

  /** Takes every screen down, top first: the application stops. */
  clear(): void {
    this.#leave(this.#entries.splice(0).reverse());
  }

  /** Calls `listener` after each change of the stack; returns the call that stops it. */
  onChange(listener: () => void): () => void {
    return this.#changes.add(listener);
  }

  #build(routeName: string): ScreenDescription {
    const builder = Object.hasOwn(this.#routes, routeName) ? this.#routes[routeName] : undefined;
    if (!builder) throw new Error(`No route is named "${routeName}".`);
    return builder(this.shellContext);
  }

  /**
   * Makes a screen's entry: its context, and its state, whose `initState` runs now. `firstFrameAt`: when its first
   * frame was on screen already, drawn before this code ran.
   */
  #insert(
    description: ScreenDescription,
    routeName: string | null,
    transition: boolean,
    firstFrameAt: number | null = null,
  ): StackEntry {
    const context = new StackContext(this, firstFrameAt);
    const state = createScreenState(description, context);
    context.timers.inserted();
    return { id: this.#nextId++, routeName, transition, context, state };
  }

  #leave(entries: StackEntry[]): void {
    for (const entry of entries) entry.context.takeDown();
    this.#changes.tell();
  }
}
