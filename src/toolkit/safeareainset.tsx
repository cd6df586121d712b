import type { ComponentChildren } from 'preact';
import { ShellEnvironment, type Environment } from './environment';

export interface SafeAreaInsetProps {
  child: ComponentChildren;
}

/**
 * Keeps its child clear of the status bar, display cut-outs and navigation bar on all four sides, by exactly the
 * window's safe-area insets. While a keyboard covers the bottom edge, the bottom inset is the keyboard's business.
 */
export function SafeAreaInset({ child }: SafeAreaInsetProps, { metrics }: Environment) {
  const { safeArea, keyboardInset } = metrics;
  const bottom = keyboardInset > 0 ? 0 : safeArea.bottom;
  return (
    <div
      class="safe-area-inset"
      style={{ padding: `${safeArea.top}px ${safeArea.right}px ${bottom}px ${safeArea.left}px` }}
    >
      <div class="safe-area-inset-content">{child}</div>
    </div>
  );
}

// Preact hands a function component the value of its contextType as the second argument.
SafeAreaInset.contextType = ShellEnvironment;
