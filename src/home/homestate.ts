import { h } from 'preact';
import { SafeAreaInset, ScreenFrame, ScreenState, type View } from '../toolkit';
import { WebView, type PageViewSettings } from '../webview';
import { url } from '../_globals';

/**
 * The page view the home screen opens: the site's page under "konten", with the web view's default settings. Read
 * by the home screen, and by `main`, which has its frame made ahead while the splash shows.
 */
export const homePageView: { readonly address: string | undefined; readonly settings: Partial<PageViewSettings> } = {
  address: url.get('konten'),
  settings: {},
};

/** Builds the site's web view inside the safe area. */
export class HomeState extends ScreenState {
  build(): View {
    const { address, settings } = homePageView;
    return h(ScreenFrame, { body: h(SafeAreaInset, { child: h(WebView, { address, settings }) }) });
  }
}
