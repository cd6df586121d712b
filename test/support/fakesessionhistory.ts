import type { SessionHistory } from '../../src/webview/sessionhistory';

/** How an engine's session history behaves, as far as the history guard meets it. */
export interface EngineHistory {
  /** Chromium and Firefox have the Navigation API; WebKit has not. */
  readonly navigationApi: boolean;
  /** WebKit can leave `history.state` on the entry left behind after a traversal. */
  readonly staleState: boolean;
  /**
   * The back buttons skip an entry from which a page pushed another without a user gesture: Chromium's always,
   * WebKit's only until the user has interacted with the page; Firefox's not.
   */
  readonly backButtonSkips: 'always' | 'before-interaction' | 'never';
  /** Chromium keeps 50 entries, and drops the oldest beyond. */
  readonly limit: number;
}

export const engineHistories: Record<'chromium' | 'firefox' | 'webkit', EngineHistory> = {
  chromium: { navigationApi: true, staleState: false, backButtonSkips: 'always', limit: 50 },
  firefox: { navigationApi: true, staleState: false, backButtonSkips: 'never', limit: 50 },
  webkit: { navigationApi: false, staleState: true, backButtonSkips: 'before-interaction', limit: 100 },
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
}

/**
 * A joint session history of the app's top document and the page view's site, in memory, behaving as `engine`'s
 * does: traversals arrive later, as a history event of the top document only where its own entry changes; the
 * site's steps change only the page view; a forward traversal without the Navigation API reloads the document
 * (WebKit), which is counted as a fault.
 */
export class FakeSessionHistory implements SessionHistory {
  #steps: Step[];
  #index = 0;
  #keys = 0;
  #pages = 0;
  #left: unknown = null;
  #pending: number[] = [];
  #interacted = false;
  #listeners = new Set<(state: unknown) => void>();
  /** Whether a user gesture is under way, for the back buttons' skipping. */
  userActive = false;
  /** Forward traversals without the Navigation API: each reloads the whole document in WebKit. */
  reloads = 0;
  /** Whether a back press has left the app: on a phone, back from the first entry closes it. */
  leftApp = false;

  constructor(private readonly engine: EngineHistory) {
    this.#steps = [{ top: this.#entry(null), page: 0 }];
  }

  get state(): unknown {
    return this.engine.staleState && this.#left !== null ? this.#left : this.#current.top.state;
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
    if (this.userActive) this.#interacted = true;
    const skips = this.engine.backButtonSkips;
    if (!this.userActive && (skips === 'always' || (skips === 'before-interaction' && !this.#interacted))) {
      this.#current.top.skippable = true;
    }
    this.#add({ top: this.#entry(state), page: this.#current.page });
  }

  traverseTo(key: string): void {
    if (!this.engine.navigationApi) throw new Error('traverseTo without the Navigation API');
    // The step at which the entry was made.
    this.#pending.push(this.#steps.findIndex((step) => step.top.key === key));
  }

  go(delta: number): void {
    this.#pending.push(this.#index + delta);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The page view loads its first page, or the site's next page after a tap on a link. */
  siteNavigates(): void {
    this.#pages++;
    if (this.#current.page === 0) this.#steps[this.#index] = { top: this.#current.top, page: this.#pages };
    else this.#add({ top: this.#current.top, page: this.#pages });
  }

  /** The browser's back button. */
  pressBack(): void {
    let target = this.#index - 1;
    // An entry the back button skips is passed over, with all its steps.
    while (target >= 0) {
      const entry = this.#steps[target]!.top;
      if (entry === this.#current.top || !entry.skippable) break;
      while (target >= 0 && this.#steps[target]!.top === entry) target--;
    }
    if (target < 0) this.leftApp = true;
    else this.#pending.push(target);
  }

  /** The document reloads: whoever listened is gone; the entries stay. */
  reload(): void {
    this.#listeners.clear();
    this.#left = null;
  }

  /** Lets every traversal asked for arrive, and those its listeners ask for in turn. */
  async settle(): Promise<void> {
    for (let round = 0; this.#pending.length > 0; round++) {
      if (round > 100) throw new Error('the history never settles');
      await Promise.resolve();
      const target = this.#pending.shift()!;
      if (target < 0 || target >= this.#steps.length || target === this.#index) continue;
      if (target > this.#index && !this.engine.navigationApi) this.reloads++;
      const left = this.#current.top;
      this.#index = target;
      if (this.#current.top === left) continue;
      this.#left = left.state;
      for (const listener of [...this.#listeners]) listener(this.#current.top.state);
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
