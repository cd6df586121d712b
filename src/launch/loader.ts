// The page's loader, the last thing in its markup: the build compiles this file alone into the page.
//
// It runs the app's module once the launch image is on screen in full (or has failed), or after a while at the
// most. A module script in the markup holds the first frame until it has run, even an empty one; run from here it
// holds nothing, and the launch image paints as on a page without code. The page's module preload fetches and
// compiles the module meanwhile, and the loader takes the module's address from it, so that the policy's hash of
// this script stays the same from build to build.
import { launchScreenId, launchScreenImageTiming, launchScreenShownMark, moduleAtLatestMs } from './launchscreen';

/** An element timing report (Chromium): when an image was painted. */
interface ElementTiming extends PerformanceEntry {
  readonly identifier: string;
  readonly renderTime: number;
  readonly loadTime: number;
}

let started = false;

/** Runs the module, once. */
function runModule(): void {
  if (started) return;
  started = true;
  const address = document.querySelector<HTMLLinkElement>('link[rel="modulepreload"]')?.href;
  if (!address) return;
  const module = document.createElement('script');
  module.type = 'module';
  module.src = address;
  document.head.append(module);
}

/** The splash's three seconds count from this mark. */
function shown(at?: number): void {
  performance.mark(launchScreenShownMark, at ? { startTime: at } : undefined);
  runModule();
}

const image = document.getElementById(launchScreenId)?.querySelector('img');
if (!image) {
  runModule();
} else {
  if (PerformanceObserver.supportedEntryTypes?.includes('element')) {
    // Chromium decodes an image a second time for its paint when a script has asked it to decode it, a few dozen
    // milliseconds more before the first paint on a phone: where the paint is reported, it is awaited instead.
    new PerformanceObserver((list, observer) => {
      const painted = (list.getEntries() as ElementTiming[]).find((e) => e.identifier === launchScreenImageTiming);
      if (!painted) return;
      observer.disconnect();
      shown(painted.renderTime || painted.loadTime);
    }).observe({ type: 'element', buffered: true });
    image.addEventListener('error', runModule);
  } else {
    image.decode().then(() => shown(), runModule);
  }
  setTimeout(runModule, moduleAtLatestMs);
}
