// The UI toolkit's public face: what an application and a component built on it may use.
export { runApplication } from './shell';
export type { ApplicationRoot, RunningApplication, RunOptions, ShellDescription } from './shell';
export { CurrentScreen, ScreenState } from './screen';
export type { Navigator, ScreenContext, ScreenDescription, Timers, View } from './screen';
export type { RouteBuilder } from './screenstack';
export type { Theme, ThemeMode } from './theme';
export { ScreenFrame } from './screenframe';
export { SafeAreaInset } from './safeareainset';
export { StackLayout } from './stacklayout';
export { AssetImage } from './assetimage';
export { prepareProgressIndicator, ProgressIndicator } from './progressindicator';
export { startIdleTask, startOneShotTimer } from './timers';
export type { OneShotTimer } from './timers';
export type { EdgeInsets, WindowMetrics, WindowMetricsSource } from './windowmetrics';
