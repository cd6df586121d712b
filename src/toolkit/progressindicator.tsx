/** An indeterminate circular progress indicator in the theme's primary colour, centred where it is placed. */
export function ProgressIndicator() {
  return (
    <div class="progress-indicator">
      <div class="progress-indicator-spinner" role="progressbar" aria-busy="true" />
    </div>
  );
}
