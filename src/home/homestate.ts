import { h } from 'preact';
import { ScreenState, type View } from '../toolkit/screen';
import { ScreenFrame } from '../toolkit/screenframe';
import { SafeAreaInset } from '../toolkit/safeareainset';
import { WebView } from '../webview/webview';
import { url } from '../_globals';

/** Builds the site's web view inside the safe area. */
export class HomeState extends ScreenState {
  build(): View {
    return h(ScreenFrame, { body: h(SafeAreaInset, { child: h(WebView, { address: url.get('konten') }) }) });
  }
}
