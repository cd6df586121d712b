/** A timer that fires once, on the event loop, unless cancelled first. */
export interface OneShotTimer {
  cancel(): void;
}

/** Where the timers started now count from, when that is not now. */
let countingFrom: number | null = null;

/** Runs `work` with the timers it starts counting from `since` (a time of `performance.now()`), when not null. */
export function timersCountingFrom<T>(since: number | null, work: () => T): T {
  const outer = countingFrom;
  countingFrom = since;
  try {
    return work();
  } finally {
    countingFrom = outer;
  }
}

/** Runs `callback` once after `delayMs` milliseconds on the event loop. */
export function startOneShotTimer(delayMs: number, callback: () => void): OneShotTimer {
  const elapsed = countingFrom === null ? 0 : Math.min(delayMs, Math.max(0, performance.now() - countingFrom));
  const handle = setTimeout(callback, delayMs - elapsed);
  return { cancel: () => clearTimeout(handle) };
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
