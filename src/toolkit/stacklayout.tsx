import { toChildArray, type ComponentChildren } from 'preact';

export interface StackLayoutProps {
  /** "expand" forces every child to the stack's full size, the only fit the app's screens use. */
  fit: 'expand';
  children?: ComponentChildren;
}

/** Lays its children over each other, the first at the bottom, filling the box it is placed in. */
export function StackLayout({ fit, children }: StackLayoutProps) {
  return (
    <div class="stack-layout">
      {toChildArray(children).map((child) => (
        <div class={`stack-layout-child ${fit}`}>{child}</div>
      ))}
    </div>
  );
}
