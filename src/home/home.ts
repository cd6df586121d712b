import type { ScreenDescription } from '../toolkit';
import { HomeState } from './homestate';

/** The screen the user stays on: the site, over the whole safe area. */
export class Home implements ScreenDescription {
  createState(): HomeState {
    return new HomeState();
  }
}
