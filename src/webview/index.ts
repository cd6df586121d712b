// The web view's public face: the component, its settings, and the host interface another host may implement.
export { WebView, settleDelayMs } from './webview';
export type { WebViewProps } from './webview';
export { firstPageLoaded, prepareBrowserPageViewHost } from './browserhost';
export { defaultPageViewSettings } from './pageviewsettings';
export type { PageViewSettings } from './pageviewsettings';
export type { PageViewHost, Rect } from './pageviewhost';
