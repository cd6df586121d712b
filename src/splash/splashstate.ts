import { h } from 'preact';
import { AssetImage, ScreenFrame, ScreenState, StackLayout, type View } from '../toolkit';
import { splashImage } from './splashimage';

const delayMs = 3000;
const homeRoute = '/home';

/** Shows the splash image and, three seconds after the launch screen showed it, hands over to the home screen. */
export class SplashState extends ScreenState {
  override initState(): void {
    this.checkToken();
  }

  /** Starts the hand-over timer; the timer is not kept, and nothing waits for it. */
  checkToken(): void {
    this.context.timers.startOneShot(delayMs, () => {
      // A splash already taken down has no screen stack to reach.
      if (!this.alive) return;
      this.context.screenStack.replaceWith(homeRoute);
    });
  }

  build(): View {
    return h(ScreenFrame, { body: h(StackLayout, { fit: 'expand' }, h(AssetImage, { name: splashImage })) });
  }
}
