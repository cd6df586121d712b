import type { PageViewSettings } from './pageviewsettings';

/** A rectangle of the window, in CSS pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height;
}

/**
 * Places one page view of the platform's browser engine over a rectangle of the window. There is only ever one
 * page view: opening while one is open replaces it. Every request is asynchronous and nobody waits for it.
 */
export interface PageViewHost {
  /** Opens the page view over `rect` and loads `address`. */
  open(rect: Rect, address: string, settings: PageViewSettings): void;
  /** Moves and resizes the open page view; nothing when none is open. */
  move(rect: Rect): void;
  /** Closes the page view, if one is open. */
  close(): void;
  /** Calls `listener` when the user asks to go back and the page has no history of its own left; returns the call that stops it. */
  onBackRequest(listener: () => void): () => void;
  /** Calls `listener` once the open page has been shown; returns the call that stops it. */
  onPageShown(listener: () => void): () => void;
  /** Ends this connection; any further request throws. */
  release(): void;
}
