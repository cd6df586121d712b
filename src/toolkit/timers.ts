/** A timer that fires once, on the event loop, unless cancelled first. */
export interface OneShotTimer {
  cancel(): void;
}

/** Runs `callback` once after `delayMs` milliseconds on the event loop. */
export function startOneShotTimer(delayMs: number, callback: () => void): OneShotTimer {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
}

/**
 * A screen's one-shot timers. Those it starts before its first frame count from when that frame was on screen:
 * the initial screen's first frame is the page's launch screen, drawn before any code ran, so its timers count
 * from then; every other timer counts from its start.
 */
export class ScreenTimers {
  #firstFrameAt: number | null;

  constructor(firstFrameAt: number | null) {
    this.#firstFrameAt = firstFrameAt;
  }

  /** The screen has been inserted: the toolkit draws its frames from now on. */
  inserted(): void {
    this.#firstFrameAt = null;
  }

  /** Runs `callback` once, `delayMs` milliseconds after it starts or after the first frame, on the event loop. */
  startOneShot(delayMs: number, callback: () => void): OneShotTimer {
    const since = this.#firstFrameAt;
    const elapsed = since === null ? 0 : Math.min(delayMs, Math.max(0, performance.now() - since));
    return startOneShotTimer(delayMs - elapsed, callback);
  }
}

/**
 * Runs `callback` once, when the event loop has nothing more urgent to do, or after `latestMs` at the latest: for
 * work that nobody sees wait. An engine without idle callbacks (WebKit) runs it at the next turn of the loop.
 */
export function startIdleTask(callback: () => void, latestMs = 250): OneShotTimer {
  if (typeof requestIdleCallback !== 'function') {
    const handle = setTimeout(callback, 0);
    return { cancel: () => clearTimeout(handle) };
  }
  const handle = requestIdleCallback(callback, { timeout: latestMs });
  return { cancel: () => cancelIdleCallback(handle) };
}
