import { createContext } from 'preact';
import type { Theme } from './theme';
import { noInsets, type WindowMetrics } from './windowmetrics';

/** What the shell hands every component below it: the theme in effect and the current window metrics. */
export interface Environment {
  readonly theme: Theme;
  readonly metrics: WindowMetrics;
}

export const ShellEnvironment = createContext<Environment>({
  theme: { brightness: 'light', primaryColor: 0xff2196f3, bottomAppBarColor: 0xffffffff, iconColor: 0xff000000 },
  metrics: { width: 0, height: 0, safeArea: noInsets, keyboardInset: 0 },
});
