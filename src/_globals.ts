/** http://<the site server's IPv4 address>/wap, as the build was given the server. */
declare const __VELTROX_SITE_PAGE__: string;
declare const __VELTROX_IDENTITY__: AppIdentity;

/** The site's addresses by key; "konten" is the page the home screen shows. Fixed when the app is built. */
export const url: ReadonlyMap<string, string> = new Map([['konten', __VELTROX_SITE_PAGE__]]);

/** What the app shows as its own, from the site owner's identity file; fixed when the app is built. */
export interface AppIdentity {
  /** The title the operating system shows, and the installed app's name. */
  readonly name: string;
  /** #RRGGBB: the browser's and the app switcher's colour, and the progress indicator's. */
  readonly themeColor: string;
  /** #RRGGBB: behind the splash image, and the installed app's launch colour. */
  readonly backgroundColor: string;
  /** A BCP 47 language tag: the page's language. */
  readonly lang: string;
}

export const identity: AppIdentity = __VELTROX_IDENTITY__;
