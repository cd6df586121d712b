/** Whether the build made the worker that keeps the app on the phone: an https build does. */
declare const __VELTROX_APP_WORKER__: boolean | undefined;

/** The worker's address beside the page, and its scope: the app's folder. */
const workerAddress = './worker.js';

/**
 * How long after the app starts it registers its worker at the latest, where the site's first page never ends
 * loading (an image that never comes).
 */
const registerAtLatestMs = 15_000;

/**
 * Has the browser keep the app's own files with the build's worker (src/appworker/worker.ts) once `siteLoaded`
 * (the site's first page in the page view), or `registerAtLatestMs` after the start at the latest: keeping them
 * takes the link for a while, which the site's page needs first. Browsers take a worker over https alone, and
 * the plain-HTTP build has none.
 */
export function registerAppWorker(siteLoaded: () => Promise<void>): void {
  if (typeof __VELTROX_APP_WORKER__ === 'undefined' || !__VELTROX_APP_WORKER__) return;
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
  let registered = false;
  const register = () => {
    if (registered) return;
    registered = true;
    // Each launch asks whether the worker changed, past every cache, and so finds a new build's worker at the
    // first launch after it is served: the engines' own look at a launch is put off, or left out when they looked
    // a moment before.
    navigator.serviceWorker
      .register(workerAddress, { scope: './', updateViaCache: 'none' })
      .then((registration) => registration.update())
      .catch((error: unknown) => {
        // The app runs as it would without one; the next launch tries again.
        console.warn('veltrox: the app is not kept on this phone:', error);
      });
  };
  void siteLoaded().then(register);
  setTimeout(register, registerAtLatestMs);
}
