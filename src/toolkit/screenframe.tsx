import type { ComponentChildren } from 'preact';
import { ShellEnvironment, type Environment } from './environment';

export interface ScreenFrameProps {
  /** What fills the frame. */
  body: ComponentChildren;
  /** A CSS colour; the theme's frame background when not given. */
  background?: string;
}

/**
 * A screen's frame: fills the page with the theme's background and holds the body. While an on-screen keyboard
 * covers the bottom of the window, the body shrinks by the keyboard's height, so nothing sits beneath it.
 */
export function ScreenFrame({ body, background }: ScreenFrameProps, { metrics }: Environment) {
  const style: Record<string, string> = { paddingBottom: `${metrics.keyboardInset}px` };
  if (background) style.background = background;
  return (
    <div class="screen-frame" style={style}>
      <div class="screen-frame-body">{body}</div>
    </div>
  );
}

// Preact hands a function component the value of its contextType as the second argument.
ScreenFrame.contextType = ShellEnvironment;
