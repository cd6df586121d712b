// The launch screen's public face: what the toolkit, the build and the benchmark share of the page's first frame.
export {
  launchImageSources,
  launchScreenId,
  launchScreenImageTiming,
  launchScreenMarkup,
  launchScreenShownAt,
  launchScreenShownMark,
  moduleAtLatestMs,
  removeLaunchScreen,
} from './launchscreen';
export type { LaunchImage, LaunchImageSources } from './launchscreen';
