import type { ComponentChildren } from 'preact';
import { ShellEnvironment, type Environment } from './environment';

export interface ScreenFrameProps {
  /** What fills the frame, on the theme's frame background. */
  body: ComponentChildren;
}

/**
 * A screen's frame: fills the page with the theme's background and holds the body. While an on-screen keyboard
 * covers the bottom of the window, the body shrinks by the keyboard's height, so nothing sits beneath it.
 */
export function ScreenFrame({ body }: ScreenFrameProps, { metrics }: Environment) {
  return (
    <div class="screen-frame" style={{ paddingBottom: `${metrics.keyboardInset}px` }}>
      <div class="screen-frame-body">{body}</div>
    </div>
  );
}

// Preact hands a function component the value of its contextType as the second argument.
ScreenFrame.contextType = ShellEnvironment;
