/** A timer that fires once, on the event loop, unless cancelled first. */
export interface OneShotTimer {
  cancel(): void;
}

/** Runs `callback` once after `delayMs` milliseconds on the event loop. */
export function startOneShotTimer(delayMs: number, callback: () => void): OneShotTimer {
  const handle = setTimeout(callback, delayMs);
  return { cancel: () => clearTimeout(handle) };
}
