/**
 * The page's launch screen: the initial screen's first frame, which the page paints before any code has run. The
 * page marks the moment its image is on screen in full under this name: painted, where the engine reports its
 * images' paints (to the image's element timing, named below), or else decoded, to be painted in the next frame.
 */
export const launchScreenShownMark = 'launch-screen-shown';
/** The launch image's element timing name, by which the page finds the report of its paint. */
export const launchScreenImageTiming = 'launch-screen';

/** When the launch screen's image was on screen in full; null if it never was (none, or it failed). */
export function launchScreenShownAt(): number | null {
  const [mark] = performance.getEntriesByName?.(launchScreenShownMark, 'mark') ?? [];
  return mark ? mark.startTime : null;
}

/** An image's sources as the launch screen offers it: its copies in the smaller format, and in its own. */
export interface LaunchImageSources {
  readonly compact: string | null;
  readonly own: string | null;
}

let launchSources: { name: string; sources: LaunchImageSources } | null | undefined;

/**
 * The sources the launch screen offers asset `name` by, read once before the screen is taken down; null when it
 * shows another image or none. The page may hold a copy itself, as a data address: an image offered by the very
 * same sources takes that copy again, and fetches nothing.
 */
export function launchImageSources(name: string): LaunchImageSources | null {
  if (launchSources === undefined) {
    const image = document.querySelector<HTMLImageElement>('#launch-screen img');
    const source = document.querySelector<HTMLSourceElement>('#launch-screen source');
    launchSources = image?.getAttribute('src')
      ? {
          name: image.getAttribute('src') as string,
          sources: { compact: source?.getAttribute('srcset') ?? null, own: image.getAttribute('srcset') },
        }
      : null;
  }
  return launchSources?.name === name ? launchSources.sources : null;
}

/** Takes the launch screen down once the first frame is drawn without it. */
export function removeLaunchScreen(): void {
  const launch = document.getElementById('launch-screen');
  if (launch) requestAnimationFrame(() => requestAnimationFrame(() => launch.remove()));
}
