import { prepareProgressIndicator, runApplication, type ScreenContext, type ShellDescription } from './toolkit';
import { Splash } from './splash/splash';
import { Home } from './home/home';
import { homePageView } from './home/homestate';
import { firstPageLoaded, prepareBrowserPageViewHost } from './webview';
import { identity } from './_globals';
import { registerAppWorker } from './appworker/register';

/** A #RRGGBB colour as the toolkit's opaque 0xAARRGGBB. */
const opaque = (hex: string) => (0xff000000 | Number.parseInt(hex.slice(1), 16)) >>> 0;

/** The application's root: the shell with its title, theme, locale, first screen and routes; the site owner's name, colours and language come from their identity file. */
export class App {
  build(_context: ScreenContext): ShellDescription {
    return {
      title: identity.name,
      theme: {
        brightness: 'light',
        primaryColor: opaque(identity.themeColor),
        bottomAppBarColor: 0xff2196f3,
        iconColor: 0xff673ab7,
        frameBackground: opaque(identity.backgroundColor),
      },
      themeMode: 'system',
      supportedLocales: [identity.lang],
      initialScreen: new Splash(),
      routes: {
        '/home': (_routeContext) => new Home(),
      },
    };
  }
}

/**
 * The entry point: hands a new App to the toolkit, and readies the home screen's page view, and the indicator
 * beneath it, while the splash shows; an https build has its files kept on the phone once the site's first page
 * has loaded.
 */
export function main(): void {
  runApplication(new App());
  prepareBrowserPageViewHost(homePageView.settings);
  prepareProgressIndicator();
  registerAppWorker(firstPageLoaded);
}
