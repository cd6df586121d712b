import type { PageViewSettings } from './pageviewsettings';

/** The iframe as its settings make it: its sandbox tokens, its permissions policy, its scrolling and its sight. */
export interface FrameAttributes {
  readonly sandbox: string[];
  readonly allow: string;
  /** The `scrolling` attribute: "no" without scroll bars; null for the engine's own. */
  readonly scrolling: string | null;
  /** Out of sight once opened, until the app shows it. */
  readonly hidden: boolean;
}

/** The iframe for the settings, or an error for what a browser cannot do. */
export function frameAttributes(settings: PageViewSettings): FrameAttributes {
  const unsupported = [
    settings.clearCacheOnOpen && 'clearing the cache',
    settings.clearCookiesOnOpen && 'clearing cookies',
    settings.userAgent !== null && 'a user agent of its own',
    settings.zoom && 'zoom',
    settings.zoomControls && 'zoom controls',
    settings.localUrls && 'local URLs',
    settings.fileUrls && 'file URLs',
    settings.applicationCache && 'an application cache',
    settings.wideViewport && 'a wide viewport',
    settings.overviewMode && 'overview mode',
    settings.blockedUrlPattern !== null && 'blocking URLs by pattern',
    settings.debugging && 'debugging the page',
    settings.ignoreTlsErrors && 'ignoring TLS errors',
    Object.keys(settings.extraHeaders).length > 0 && 'extra request headers',
    settings.messageChannels.length > 0 && 'message channels',
  ].filter((what): what is string => typeof what === 'string');
  if (unsupported.length > 0) {
    throw new Error(`The browser's page view cannot offer ${unsupported.join(', ')}.`);
  }
  // Forms, dialogs and downloads work as in any browser tab; top navigation stays with the app, except to other
  // apps' schemes.
  const sandbox = ['allow-forms', 'allow-modals', 'allow-downloads'];
  if (settings.javaScript) sandbox.push('allow-scripts');
  // Storage and cookies need the page's own origin; without the token it would get an opaque one.
  if (settings.localStorage) sandbox.push('allow-same-origin');
  if (settings.multipleWindows) sandbox.push('allow-popups');
  if (settings.appSchemes) sandbox.push('allow-top-navigation-to-custom-protocols');
  const allow = [
    `geolocation ${settings.geolocation ? '*' : "'none'"}`,
    `autoplay ${settings.mediaPlaybackNeedsGesture ? "'none'" : '*'}`,
    // A page's own full-screen requests (a video's button) and its copy buttons work as in a tab, on whatever
    // origin the page view has come to: without an origin the grant would hold for the frame's first document only.
    'fullscreen *',
    'clipboard-write *',
  ].join('; ');
  return { sandbox, allow, scrolling: settings.scrollBars ? null : 'no', hidden: settings.openHidden };
}
