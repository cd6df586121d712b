/** How a page view loads and shows its page. Every setting a caller leaves out takes the default below. */
export interface PageViewSettings {
  readonly javaScript: boolean;
  readonly clearCacheOnOpen: boolean;
  readonly clearCookiesOnOpen: boolean;
  readonly openHidden: boolean;
  readonly mediaPlaybackNeedsGesture: boolean;
  /** Links to other apps' schemes (tel:, mailto:, ...) reach the system's handler. */
  readonly appSchemes: boolean;
  /** null: the engine's own. */
  readonly userAgent: string | null;
  readonly zoom: boolean;
  readonly zoomControls: boolean;
  readonly localStorage: boolean;
  readonly localUrls: boolean;
  readonly scrollBars: boolean;
  readonly multipleWindows: boolean;
  readonly applicationCache: boolean;
  readonly fileUrls: boolean;
  readonly wideViewport: boolean;
  readonly overviewMode: boolean;
  /** A pattern of addresses not to load; null: none. */
  readonly blockedUrlPattern: string | null;
  readonly geolocation: boolean;
  readonly debugging: boolean;
  readonly ignoreTlsErrors: boolean;
  readonly extraHeaders: Readonly<Record<string, string>>;
  /** Names of channels through which the page's scripts may message the program. */
  readonly messageChannels: readonly string[];
}

export const defaultPageViewSettings: PageViewSettings = Object.freeze({
  javaScript: true,
  clearCacheOnOpen: false,
  clearCookiesOnOpen: false,
  openHidden: false,
  mediaPlaybackNeedsGesture: true,
  appSchemes: true,
  userAgent: null,
  zoom: false,
  zoomControls: false,
  localStorage: true,
  localUrls: false,
  scrollBars: true,
  multipleWindows: false,
  applicationCache: false,
  fileUrls: false,
  wideViewport: false,
  overviewMode: false,
  blockedUrlPattern: null,
  geolocation: false,
  debugging: false,
  ignoreTlsErrors: false,
  extraHeaders: Object.freeze({}),
  messageChannels: Object.freeze([]),
});

/** The settings a page view opens with: the caller's, and the default of each it leaves out. */
export function pageViewSettingsOf(given: Partial<PageViewSettings> = {}): PageViewSettings {
  return { ...defaultPageViewSettings, ...given };
}
