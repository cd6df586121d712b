import type { SessionHistory } from './sessionhistory';

/** Marks the history entries of the app's own that catch the browser's back action, with their level. */
const guardMark = 'veltroxBackGuard';
/**
 * How many guards a tap keeps pushed where the Navigation API is missing (WebKit): a refused back request that
 * cannot return to the guard it left comes to rest on the next one down, and the next tap tops them up.
 */
const gestureReserve = 10;
/** Names, in each of the app's entries, the entry beneath them all, so that a reloaded app can find it again. */
const baseMark = 'veltroxBase';

const field = (state: unknown, name: string): unknown =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[name] : undefined;

/** The guard level of a history entry's state: 0 for an entry that is not the app's own. */
function guardLevel(state: unknown): number {
  const level = field(state, guardMark);
  return typeof level === 'number' ? level : 0;
}

function baseKeyOf(state: unknown): string | null {
  const key = field(state, baseMark);
  return typeof key === 'string' ? key : null;
}

/** The app's top-most guard entry. */
interface TopGuard {
  /** Counting up from 1. */
  readonly level: number;
  /** Pushed during a user gesture, so that the browsers' back buttons stop beneath it. */
  readonly byGesture: boolean;
  /** Its Navigation API key, to return to after a refused back request; null without the API. */
  readonly key: string | null;
}

/** Where the guard stands. */
type GuardState =
  /** No page view, and none of the app's entries to leave. */
  | { readonly kind: 'idle' }
  /** A page view is open, and the top document is on the top guard or on the site's entries above it. */
  | { readonly kind: 'guarding'; readonly top: TopGuard }
  /** A page view is open, and the browser has stepped off the top guard: the back request is being answered. */
  | { readonly kind: 'beneath'; readonly top: TopGuard }
  /** Stepping back off every entry of the app's, to guard afresh from there if a page view is open by then. */
  | { readonly kind: 'leaving'; readonly thenGuard: boolean };

/**
 * Keeps the app's own history entries, the guards, on top of the joint session history while a page view is
 * open, so that the browser's back action reaches the app once the site has nothing left to go back to.
 * docs/architecture.md explains the design and why each step is as it is.
 */
export class HistoryGuard {
  #state: GuardState = { kind: 'idle' };
  /** The level of the entry the top document is on, as the history events tell it. */
  #current = 0;
  /** The entry beneath the app's own, to step back to on close whatever the site's history holds. */
  #base: string | null = null;
  /** The level of this run's first guard: beneath it lie the entries of an earlier run's, or none of the app's. */
  #bottom = 1;
  /** The joint history's length when the user's tap began: an entry added since is the tap's own. */
  #lengthAtTap: number | null = null;
  readonly #stop: () => void;

  constructor(
    private readonly history: SessionHistory,
    private readonly handlers: {
      /** The browser stepped off the top guard. */
      readonly backRequested: () => void;
      /** The guard has stepped off the app's old entries, and a page view may be shown beside it. */
      readonly settled: () => void;
      /** The guard needs to see the user's next tap in the page view: the focus must be this document's again. */
      readonly watchForTap: () => void;
    },
  ) {
    this.#stop = history.onPopState((state, stale) => this.#arrived(state, stale));
  }

  /** Whether a page view opened now must wait for `settled`, as a loading frame would cut the guard's steps short. */
  get busy(): boolean {
    return this.#state.kind === 'leaving';
  }

  /** A page view opens: guard it, unless it is guarded already. */
  open(): void {
    switch (this.#state.kind) {
      case 'leaving':
        this.#state = { kind: 'leaving', thenGuard: true };
        return;
      case 'guarding':
      case 'beneath':
        return;
      case 'idle':
        this.#guardAfresh();
    }
  }

  /** The page view closes: leave none of the app's entries behind, whether on the top guard or beneath it. */
  close(): void {
    if (this.#state.kind === 'idle') return;
    if (this.#current > 0) {
      this.#state = { kind: 'leaving', thenGuard: false };
      this.#stepOffGuards();
    } else {
      this.#state = { kind: 'idle' };
    }
  }

  /** A tap in the page view has begun (the focus went into it); its gesture may come a moment later. */
  tapBegan(): void {
    this.#lengthAtTap = this.history.length;
  }

  /**
   * Whether the user's gesture would push guards now: only while no entry has come since the tap began (the
   * tap's own page goes above the guards), and from wherever the top document is then, so that what the site did
   * before the first tap counts as its first page. With the Navigation API one guard, once; without it the
   * reserve, topped up at each tap the app hears of.
   */
  get wantsGesture(): boolean {
    const state = this.#state;
    if (state.kind !== 'guarding' || this.history.length !== this.#lengthAtTap) return false;
    return this.history.currentKey() === null ? state.top.level < this.#bottom + gestureReserve : !state.top.byGesture;
  }

  /**
   * A user gesture is under way: push guards from which the back buttons cannot skip. Without the Navigation
   * API, a refused back request cannot always return to the guard it left, so the gesture pushes a reserve for
   * those requests to come to rest on, and each later tap tops it up.
   */
  gesture(): void {
    const state = this.#state;
    if (!this.wantsGesture || state.kind !== 'guarding') return;
    const last = this.history.currentKey() === null ? this.#bottom + gestureReserve : state.top.level + 1;
    for (let level = state.top.level + 1; level <= last; level++) this.#push(level, true);
    this.#lengthAtTap = null;
  }

  /** Stops listening to the history; the guard is done with. */
  release(): void {
    this.#stop();
  }

  #guardAfresh(): void {
    const current = guardLevel(this.history.state);
    this.#lengthAtTap = null;
    if (current === 0) {
      this.#base = this.history.currentKey();
      this.#current = 0;
      this.#bottom = 1;
      this.#push(1, false);
      this.handlers.watchForTap();
      return;
    }
    // A reload onto one of the app's guards, maybe with the site's entries of the last run above it, which lead
    // nowhere now. Go back to the entry beneath the guards, and guard afresh from there.
    this.#current = current;
    const base = baseKeyOf(this.history.state);
    if (this.history.has(base)) {
      this.#base = base;
      this.#state = { kind: 'leaving', thenGuard: true };
      this.#stepOffGuards();
      return;
    }
    // Without the Navigation API what lies beneath cannot be told, and the old entries hold the last run's frame,
    // which back would show blank: this run starts on an entry of its own, pushed before the frame loads.
    this.#bottom = current + 1;
    this.#push(this.#bottom, false);
    this.handlers.watchForTap();
  }

  #push(level: number, byGesture: boolean): void {
    this.history.push({ [guardMark]: level, [baseMark]: this.#base });
    this.#current = level;
    const top = { level, byGesture, key: this.history.currentKey() };
    this.#state = { kind: 'guarding', top };
  }

  /**
   * Puts the app back on a guard after a refused back request: the one it left, where it can. WebKit reloads the
   * whole document on a step forward while its `history.state` still lags behind a step of the page view's; then
   * the app comes to rest on the guard it is on, if the tap's reserve holds it, and watches for the next tap to
   * top the reserve up.
   */
  #returnToGuard(top: TopGuard, stale: boolean): void {
    if (this.history.has(top.key)) {
      this.#state = { kind: 'guarding', top };
      this.history.traverseTo(top.key);
      return;
    }
    if (stale && this.#current > this.#bottom) {
      this.#state = { kind: 'guarding', top: { level: this.#current, byGesture: true, key: null } };
    } else {
      // The guard left is the entry just ahead, and a step forward keeps every entry as it was. Where the state
      // lags and nothing of the reserve is left beneath, step forward all the same: an entry pushed now, without a
      // gesture, would let the next press pass over the app.
      this.#state = { kind: 'guarding', top };
      this.history.go(1);
    }
    this.handlers.watchForTap();
  }

  #stepOffGuards(): void {
    if (this.history.has(this.#base)) this.history.traverseTo(this.#base);
    else this.history.go(-this.#current);
  }

  #arrived(entryState: unknown, stale: boolean): void {
    const level = guardLevel(entryState);
    this.#current = level;
    const state = this.#state;
    switch (state.kind) {
      case 'idle':
        return;
      case 'leaving':
        if (level > 0) return;
        this.#state = { kind: 'idle' };
        if (state.thenGuard) {
          this.#guardAfresh();
          this.handlers.settled();
        }
        return;
      case 'beneath':
      case 'guarding':
        if (level >= state.top.level) {
          this.#state = { kind: 'guarding', top: state.top };
          return;
        }
        if (state.kind === 'beneath') return;
        // The browser stepped off the app's top guard: a back request.
        this.#state = { kind: 'beneath', top: state.top };
        this.handlers.backRequested();
        // Still open, the screen stayed: be ready for the next press.
        if (this.#state.kind === 'beneath') this.#returnToGuard(state.top, stale);
    }
  }
}
