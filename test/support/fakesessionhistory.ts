import type { SessionHistory } from '../../src/webview/sessionhistory';

/** How an engine's session history behaves, as far as the history guard meets it. */
export interface EngineHistory {
  /** Chromium and Firefox have the Navigation API; WebKit has not. */
  readonly navigationApi: boolean;
  /**
   * WebKit, after a step that moved only the page view, leaves `history.state` behind at the next traversal of
   * the top document's, and reloads the whole document if that traversal is answered by a step forward.
   */
  readonly staleState: boolean;
  /**
   * What the back button passes over. Chromium's: an entry from which a page pushed another without a user
   * gesture. WebKit's: from an entry pushed without a gesture, every such entry beneath it, and the next one
   * below them too (the one the user is taken to be on). Firefox's: nothing.
   */
  readonly backButtonSkips: 'entry-pushed-from' | 'entries-pushed-and-one' | 'never';
  /** Chromium keeps 50 entries, and drops the oldest beyond. */
  readonly limit: number;
}

export const engineHistories: Record<'chromium' | 'firefox' | 'webkit', EngineHistory> = {
  chromium: { navigationApi: true, staleState: false, backButtonSkips: 'entry-pushed-from', limit: 50 },
  firefox: { navigationApi: true, staleState: false, backButtonSkips: 'never', limit: 50 },
  webkit: { navigationApi: false, staleState: true, backButtonSkips: 'entries-pushed-and-one', limit: 100 },
};

/** An entry of the top document's: what the Navigation API lists. */
interface TopEntry {
  readonly key: string;
  readonly state: unknown;
  /** A page pushed an entry from it without a user gesture. */
  skippable: boolean;
}

/** One step of the joint history: the top document's entry, and the page shown in the page view then. */
interface Step {
  readonly top: TopEntry;
  readonly page: number;
  /** Pushed by a page without a user gesture (WebKit's back button goes by this). */
  readonly pushedWithoutGesture?: boolean;
}

/** A traversal asked for, and whether it was asked while `history.state` lagged behind. */
interface Traversal {
  readonly to: number;
  readonly whileStale: boolean;
}

/**
 * A joint session history of the app's top document and the page view's site, in memory, behaving as `engine`'s
 * does: traversals arrive later, as a history event of the top document only where its own entry changes; the
 * site's steps change only the page view; a step forward asked for while WebKit's state lags reloads the document,
 * which is counted as a fault.
 */
export class FakeSessionHistory implements SessionHistory {
  #steps: Step[];
  #index = 0;
  #keys = 0;
  #pages = 0;
  #left: unknown = null;
  #pending: Traversal[] = [];
  /** The last traversal moved only the page view: the next one of the top document's finds its state behind. */
  #lagging = false;
  /** A history event of a traversal whose state lagged is being told. */
  #staleNow = false;
  #listeners = new Set<(state: unknown, stale: boolean) => void>();
  /** Whether a user gesture is under way, for the back buttons' skipping. */
  userActive = false;
  /**
   * Whether the focus is in the app's document, so that a tap in the page view moves it and the app hears of the
   * tap; a tap inside a frame of another origin tells the app nothing else. It is there when the app starts.
   */
  focusInApp = true;
  /** Forward traversals without the Navigation API: each reloads the whole document in WebKit. */
  reloads = 0;
  /** Whether a back press has left the app: on a phone, back from the first entry closes it. */
  leftApp = false;

  constructor(private readonly engine: EngineHistory) {
    this.#steps = [{ top: this.#entry(null), page: 0 }];
  }

  get state(): unknown {
    return this.#staleNow ? this.#left : this.#current.top.state;
  }

  get length(): number {
    return this.#steps.length;
  }

  /** The page the page view shows now: 0 for none, 1 for the site's first. */
  get page(): number {
    return this.#current.page;
  }

  /** The top document's current entry's state, whatever `state` reads. */
  get topState(): unknown {
    return this.#current.top.state;
  }

  currentKey(): string | null {
    return this.engine.navigationApi ? this.#current.top.key : null;
  }

  has(key: string | null): key is string {
    return this.engine.navigationApi && key !== null && this.#steps.some((step) => step.top.key === key);
  }

  push(state: unknown): void {
    if (!this.userActive && this.engine.backButtonSkips === 'entry-pushed-from') this.#current.top.skippable = true;
    const pushedWithoutGesture = !this.userActive && this.engine.backButtonSkips === 'entries-pushed-and-one';
    this.#add({ top: this.#entry(state), page: this.#current.page, pushedWithoutGesture });
  }

  traverseTo(key: string): void {
    if (!this.engine.navigationApi) throw new Error('traverseTo without the Navigation API');
    // The step at which the entry was made.
    this.#pending.push({ to: this.#steps.findIndex((step) => step.top.key === key), whileStale: false });
  }

  go(delta: number): void {
    this.#pending.push({ to: this.#index + delta, whileStale: this.#staleNow });
  }

  onPopState(listener: (state: unknown, stale: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The page view loads its first page, or the site's next page after a tap on a link. */
  siteNavigates(): void {
    this.#pages++;
    if (this.#current.page === 0) this.#steps[this.#index] = { ...this.#current, page: this.#pages };
    else this.#add({ top: this.#current.top, page: this.#pages });
  }

  /** The site navigates by itself (a redirect by script, a router's entry): an entry of the page view's. */
  siteAddsEntry(): void {
    this.#pages++;
    this.#add({ top: this.#current.top, page: this.#pages });
  }

  /** The browser's back button. */
  pressBack(): void {
    let target = this.#index - 1;
    if (this.engine.backButtonSkips === 'entries-pushed-and-one' && this.#current.pushedWithoutGesture) {
      while (target >= 0 && this.#steps[target]!.pushedWithoutGesture) target--;
      target--;
    }
    // An entry the back button skips is passed over, with all its steps.
    while (target >= 0) {
      const entry = this.#steps[target]!.top;
      if (entry === this.#current.top || !entry.skippable) break;
      while (target >= 0 && this.#steps[target]!.top === entry) target--;
    }
    if (target < 0) this.leftApp = true;
    else this.#pending.push({ to: target, whileStale: false });
  }

  /** The document reloads: whoever listened is gone; the entries stay. */
  reload(): void {
    this.#listeners.clear();
    this.#left = null;
    this.#lagging = false;
  }

  /** Lets every traversal asked for arrive, and those its listeners ask for in turn. */
  async settle(): Promise<void> {
    for (let round = 0; this.#pending.length > 0; round++) {
      if (round > 100) throw new Error('the history never settles');
      await Promise.resolve();
      const { to: target, whileStale } = this.#pending.shift()!;
      if (target < 0 || target >= this.#steps.length || target === this.#index) continue;
      if (target > this.#index && whileStale) this.reloads++;
      const left = this.#current.top;
      this.#index = target;
      if (this.#current.top === left) {
        this.#lagging = this.engine.staleState;
        continue;
      }
      const stale = this.#lagging;
      this.#lagging = false;
      this.#left = left.state;
      this.#staleNow = stale;
      try {
        for (const listener of [...this.#listeners]) listener(this.#current.top.state, stale);
      } finally {
        this.#staleNow = false;
      }
    }
  }

  get #current(): Step {
    return this.#steps[this.#index]!;
  }

  #entry(state: unknown): TopEntry {
    return { key: `key-${++this.#keys}`, state: structuredClone(state), skippable: false };
  }

  #add(step: Step): void {
    this.#steps.splice(this.#index + 1, Infinity, step);
    this.#index++;
    while (this.#steps.length > this.engine.limit) {
      this.#steps.shift();
      this.#index--;
    }
  }
}
