/** Whether the build made the worker that keeps the app on the phone: an https build does. */
declare const __VELTROX_APP_WORKER__: boolean | undefined;

/** The worker's address beside the page, and its scope: the app's folder. */
const workerAddress = './worker.js';

/**
 * Has the browser keep the app's own files with the build's worker (src/appworker/worker.ts), once the page has
 * loaded: on a first launch it then takes the link only after the site's page in the page view. Browsers take a
 * worker over https alone, and the plain-HTTP build has none.
 */
export function registerAppWorker(): void {
  if (typeof __VELTROX_APP_WORKER__ === 'undefined' || !__VELTROX_APP_WORKER__) return;
  if (!window.isSecureContext || !('serviceWorker' in navigator)) return;
  const register = () => {
    // The browser asks for the worker's address at every launch past every cache, and so finds a new build's
    // worker at the first launch after it is served.
    navigator.serviceWorker.register(workerAddress, { scope: './', updateViaCache: 'none' }).catch((error: unknown) => {
      // The app runs as it would without one; the next launch tries again.
      console.warn('veltrox: the app is not kept on this phone:', error);
    });
  };
  if (document.readyState === 'complete') register();
  else addEventListener('load', register, { once: true });
}
