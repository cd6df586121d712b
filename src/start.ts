// The app's module, which the page's loader runs. The start-up, in order, one step to a file:
//   1. index.html holds the launch screen (src/launch/launchscreen.ts), with the splash image's copy for the
//      commonest screen in it, and opens the connection to the site (tools/appbuild/selfcontainedpage.ts).
//   2. The page's loader (src/launch/loader.ts) marks when the launch image is on screen, then runs this module.
//   3. main (src/main.ts) hands App to the toolkit's shell (src/toolkit/shell.tsx), which starts the screen stack
//      (src/toolkit/screenstack.ts) from that mark.
//   4. The splash (src/splash/splashstate.ts) counts its three seconds from the mark (src/toolkit/timers.ts).
//   5. The toolkit's first frame shows the same image from the same sources (src/toolkit/assetimage.tsx) and takes
//      the launch screen down.
//   6. Meanwhile the page view's frame is made ahead (src/webview/browserhost.ts) with the home screen's settings
//      (src/home/homestate.ts), and the progress indicator readied (src/toolkit/progressindicator.tsx).
//   7. At three seconds the splash asks for "/home", whose web view (src/webview/webview.tsx) opens the page view.
//   8. Once the site's first page has loaded, an https build has the browser keep the app's files
//      (src/appworker/register.ts), with a worker that starts every later launch from them (src/appworker/worker.ts).
// docs/architecture.md tells it at length.
import { main } from './main';

main();
