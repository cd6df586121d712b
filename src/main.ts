import { runApplication, type ShellDescription } from './toolkit/shell';
import type { ScreenContext } from './toolkit/screencontext';
import { Splash } from './splash/splash';
import { Home } from './home/home';

/** The application's root: the shell with its title, theme, locale, first screen and routes. */
export class App {
  build(_context: ScreenContext): ShellDescription {
    return {
      title: 'veltrox',
      theme: {
        brightness: 'light',
        primaryColor: 0xfff44336,
        bottomAppBarColor: 0xff2196f3,
        iconColor: 0xff673ab7,
      },
      themeMode: 'system',
      supportedLocales: ['en-US'],
      initialScreen: new Splash(),
      routes: {
        '/home': (_routeContext) => new Home(),
      },
    };
  }
}

/** The entry point: hands a new App to the toolkit. */
export function main(): void {
  runApplication(new App());
}
