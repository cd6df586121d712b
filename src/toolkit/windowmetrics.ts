import { Listeners } from './listeners';

/** Insets from each edge of the window, in CSS pixels. */
export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What the window tells the layout: its size, the system's intrusions, and the on-screen keyboard. */
export interface WindowMetrics {
  readonly width: number;
  readonly height: number;
  /** Status bar, display cut-outs and navigation bar. */
  readonly safeArea: EdgeInsets;
  /** Height of the window's bottom that an on-screen keyboard covers without the browser shrinking the layout. */
  readonly keyboardInset: number;
}

/** A feed of window metrics: the current value and its changes. */
export interface WindowMetricsSource {
  current(): WindowMetrics;
  /** Calls `listener` after each change; returns the call that stops it. */
  subscribe(listener: () => void): () => void;
}

export const noInsets: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Whether two metrics would lay the screen out the same. */
export function sameMetrics(a: WindowMetrics, b: WindowMetrics): boolean {
  return (
    a.width === b.width &&
    a.height === b.height &&
    a.keyboardInset === b.keyboardInset &&
    a.safeArea.top === b.safeArea.top &&
    a.safeArea.right === b.safeArea.right &&
    a.safeArea.bottom === b.safeArea.bottom &&
    a.safeArea.left === b.safeArea.left
  );
}

const edges = ['top', 'right', 'bottom', 'left'] as const;

/**
 * Window metrics read from the browser. The safe area comes from `env(safe-area-inset-*)`, which the page can
 * see because its viewport asks for `viewport-fit=cover`. Each edge is read off a hidden probe whose width is
 * that inset, so a resize observer on the probes hears every change of the safe area.
 *
 * The keyboard counts once: where the browser shrinks the layout viewport for it (the page asks for that with
 * `interactive-widget=resizes-content`), the window is simply smaller and the inset is 0; where it only shrinks the
 * visual viewport, the inset is the height of the window it covers.
 */
export function browserWindowMetrics(win: Window = window): WindowMetricsSource {
  const doc = win.document;
  const probes = edges.map((edge) => {
    const probe = doc.createElement('div');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText = `position:fixed;top:0;left:0;height:0;visibility:hidden;pointer-events:none;width:env(safe-area-inset-${edge},0px)`;
    doc.body.appendChild(probe);
    return probe;
  });
  const changes = new Listeners();

  const read = (): WindowMetrics => {
    const [top, right, bottom, left] = probes.map((probe) => probe.getBoundingClientRect().width) as [
      number,
      number,
      number,
      number,
    ];
    const height = win.innerHeight;
    const visual = win.visualViewport;
    // Under pinch zoom the visual viewport shrinks too; zoom is off, so only a keyboard shrinks it at scale 1.
    const covered = visual && Math.abs(visual.scale - 1) < 0.01 ? height - visual.offsetTop - visual.height : 0;
    return {
      width: win.innerWidth,
      height,
      safeArea: { top, right, bottom, left },
      keyboardInset: Math.max(0, Math.round(covered)),
    };
  };

  let current = read();
  const refresh = () => {
    const next = read();
    if (sameMetrics(next, current)) return;
    current = next;
    changes.tell();
  };

  win.addEventListener('resize', refresh);
  win.visualViewport?.addEventListener('resize', refresh);
  win.visualViewport?.addEventListener('scroll', refresh);
  const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(refresh) : null;
  for (const probe of probes) observer?.observe(probe);

  return {
    current: () => current,
    subscribe: (listener) => changes.add(listener),
  };
}
