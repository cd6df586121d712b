/**
 * The page's launch screen: the initial screen's first frame, which the page paints before any code has run. The
 * page, the build and the toolkit meet here: its element and names, its markup, and the moment it was shown.
 */

/** The launch screen's element in the page. */
export const launchScreenId = 'launch-screen';
/**
 * The mark the page sets when the launch image is on screen in full: painted, where the engine reports its images'
 * paints (to the image's element timing, named below), or else decoded, to be painted in the next frame.
 */
export const launchScreenShownMark = 'launch-screen-shown';
/** The launch image's element timing name, by which the page finds the report of its paint. */
export const launchScreenImageTiming = 'launch-screen';
/** However the launch image fares, the module runs this long after the page's end at the latest. */
export const moduleAtLatestMs = 2000;

/** An image's sources as the launch screen offers it: its copies in the smaller format, and in its own. */
export interface LaunchImageSources {
  readonly compact: string | null;
  readonly own: string | null;
}

/** The launch image as the page shows it: the asset, and the copies offered for it when the build made some. */
export interface LaunchImage {
  /** The image file, its address in the page: for an image the build made copies of, the one under its hash. */
  readonly name: string;
  readonly copies: {
    /** The painted width, for every copy. */
    readonly sizes: string;
    /** The smaller format's media type and srcset; the page's own copy may be a data address in it. */
    readonly compactType: string;
    readonly compact: string;
    /** The srcset in the image's own format. */
    readonly own: string;
  } | null;
}

const attribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/**
 * The launch screen's markup. Its image is decoded aside, so that no frame waits for it, and named for the report
 * of its paint, which the page's loader reads; with copies, it is offered as the asset image will offer it.
 */
export function launchScreenMarkup({ name, copies }: LaunchImage): string {
  const shown = `decoding="async" elementtiming="${launchScreenImageTiming}" alt=""`;
  const image = copies
    ? `<picture><source type="${attribute(copies.compactType)}" srcset="${attribute(copies.compact)}" sizes="${attribute(copies.sizes)}" />` +
      `<img src="${attribute(name)}" srcset="${attribute(copies.own)}" sizes="${attribute(copies.sizes)}" fetchpriority="high" ${shown} /></picture>`
    : `<img src="${attribute(name)}" ${shown} />`;
  return `<div id="${launchScreenId}" class="launch-screen">${image}</div>`;
}

/** When the launch screen's image was on screen in full; null if it never was (none, or it failed). */
export function launchScreenShownAt(): number | null {
  const [mark] = performance.getEntriesByName?.(launchScreenShownMark, 'mark') ?? [];
  return mark ? mark.startTime : null;
}

let launchSources: { name: string; sources: LaunchImageSources } | null | undefined;

/**
 * The sources the launch screen offers the image file `name` by, read once before the screen is taken down; null
 * when it shows another image or none. The page may hold a copy itself, as a data address: an image offered by the
 * very same sources takes that copy again, and fetches nothing.
 */
export function launchImageSources(name: string): LaunchImageSources | null {
  if (launchSources === undefined) {
    const screen = document.getElementById(launchScreenId);
    const image = screen?.querySelector('img');
    const source = screen?.querySelector('source');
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
  const launch = document.getElementById(launchScreenId);
  if (launch) requestAnimationFrame(() => requestAnimationFrame(() => launch.remove()));
}
