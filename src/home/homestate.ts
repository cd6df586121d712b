import { h } from 'preact';
import { SafeAreaInset, ScreenFrame, ScreenState, type View } from '../toolkit';
import { WebView } from '../webview';
import { url } from '../_globals';

/** Builds the site's web view inside the safe area. */
export class HomeState extends ScreenState {
  build(): View {
    return h(ScreenFrame, { body: h(SafeAreaInset, { child: h(WebView, { address: url.get('konten') }) }) });
  }
}
