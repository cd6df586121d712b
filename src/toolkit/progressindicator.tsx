import { startIdleTask } from './timers';

/** An indeterminate circular progress indicator in the theme's primary colour, centred where it is placed. */
export function ProgressIndicator() {
  return (
    <div class="progress-indicator">
      <svg class="progress-indicator-spinner" viewBox="0 0 48 48" role="progressbar" aria-busy="true">
        <circle cx="24" cy="24" r="20" />
      </svg>
    </div>
  );
}

/**
 * Readies the engine to draw an indicator, for an application that will show one soon and has time to spare
 * first. Chromium parses its style sheet for SVG when a document first styles an SVG element, which would
 * otherwise fall in the build that shows the first indicator: here it falls in an idle moment, on an element styled
 * once and taken away.
 */
export function prepareProgressIndicator(): void {
  startIdleTask(() => {
    const probe = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    document.body.append(probe);
    getComputedStyle(probe).getPropertyValue('display');
    probe.remove();
  });
}
