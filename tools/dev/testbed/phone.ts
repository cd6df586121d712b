import { commonScreen } from '../../appbuild/assetbundle.ts';

/** The phone the tests and the benchmark emulate: the commonest, whose splash copy the page holds, held upright. */
export const phone = {
  viewport: { width: commonScreen.width, height: commonScreen.height },
  deviceScaleFactor: commonScreen.pixelRatio,
  isMobile: true,
  hasTouch: true,
} as const;

/** Chromium's switches for a browser that sends nothing of its own off this machine. */
export const quietChromium = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
] as const;
