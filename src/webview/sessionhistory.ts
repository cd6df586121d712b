/**
 * The window's joint session history, as the history guard needs it. Where the engine has the Navigation API
 * (Chromium, Firefox), entries have keys and can be traversed to; where it has not (WebKit), only the History API's
 * relative steps remain. What differs by engine is written here, once.
 */
export interface SessionHistory {
  /** The current entry's state, as the document finds it when it starts. */
  readonly state: unknown;
  /** How many entries the joint history holds. */
  readonly length: number;
  /** The key of the top document's current entry; null without the Navigation API. */
  currentKey(): string | null;
  /** Whether the top document has an entry of this key; false without the Navigation API. */
  has(key: string | null): key is string;
  /** Adds an entry with `state` above the current one, dropping those ahead. */
  push(state: unknown): void;
  /** Traverses to the entry of `key`, which `has` must know. */
  traverseTo(key: string): void;
  /** Steps `delta` entries back (negative) or forward. */
  go(delta: number): void;
  /**
   * Calls `listener` with the state of each entry the top document arrives on by a traversal, and whether the
   * document's own `history.state` still reads another entry's (WebKit's, after a step that moved only the page
   * view).
   */
  onPopState(listener: (state: unknown, stale: boolean) => void): () => void;
}

/** The browser's own session history. */
export function browserSessionHistory(): SessionHistory {
  const navigation = window.navigation;
  return {
    get state() {
      return history.state;
    },
    get length() {
      return history.length;
    },
    currentKey: () => navigation?.currentEntry?.key ?? null,
    has: (key): key is string =>
      !!navigation && key !== null && navigation.entries().some((entry) => entry.key === key),
    push: (state) => history.pushState(state, ''),
    traverseTo(key) {
      const result = navigation?.traverseTo(key);
      // A traversal the browser cuts short needs no handling: the next history event settles the guard.
      result?.committed?.catch(() => {});
      result?.finished?.catch(() => {});
    },
    go: (delta) => history.go(delta),
    onPopState(listener) {
      // The event's state, not history.state: WebKit can still read the entry left behind there.
      const heard = (event: PopStateEvent) =>
        listener(event.state, JSON.stringify(history.state) !== JSON.stringify(event.state));
      window.addEventListener('popstate', heard);
      return () => window.removeEventListener('popstate', heard);
    },
  };
}
