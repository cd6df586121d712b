import type { ScreenDescription } from '../toolkit';
import { SplashState } from './splashstate';

/** The first screen: the splash image, for three seconds. */
export class Splash implements ScreenDescription {
  createState(): SplashState {
    return new SplashState();
  }
}
