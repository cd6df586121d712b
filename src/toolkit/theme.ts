/** The colours a shell is themed with, as 0xAARRGGBB numbers. */
export interface Theme {
  readonly brightness: 'light' | 'dark';
  readonly primaryColor: number;
  readonly bottomAppBarColor: number;
  readonly iconColor: number;
  /** What a screen frame shows where nothing covers it; the default for the brightness when not given. */
  readonly frameBackground?: number;
}

/** Which of the shell's themes to use: the system's choice, or one fixed. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** The background a screen frame gets when the theme gives none, by brightness. */
export const frameBackgrounds = { light: '#FAFAFA', dark: '#303030' } as const;

/** The background of the theme's screen frames. */
export const frameBackgroundOf = (theme: Theme): string =>
  theme.frameBackground === undefined ? frameBackgrounds[theme.brightness] : cssColor(theme.frameBackground);

/** Picks the theme in effect: a dark theme only when one is given and the mode asks for it. */
export function themeInEffect(
  theme: Theme,
  darkTheme: Theme | undefined,
  mode: ThemeMode,
  systemPrefersDark: boolean,
): Theme {
  const wantsDark = mode === 'dark' || (mode === 'system' && systemPrefersDark);
  return wantsDark && darkTheme ? darkTheme : theme;
}

/** Turns 0xAARRGGBB into a CSS colour: #RRGGBB when opaque, rgba() otherwise. */
export function cssColor(argb: number): string {
  const alpha = (argb >>> 24) & 0xff;
  const rgb = argb & 0xffffff;
  if (alpha === 0xff) return `#${rgb.toString(16).padStart(6, '0').toUpperCase()}`;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(alpha / 255).toFixed(3)})`;
}
