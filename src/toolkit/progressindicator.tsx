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
