import { Listeners } from '../../src/toolkit/listeners';
import type { WindowMetrics, WindowMetricsSource } from '../../src/toolkit/windowmetrics';

/** A source whose metrics the test sets by hand. */
export class FixedWindowMetrics implements WindowMetricsSource {
  readonly #changes = new Listeners();

  constructor(private metrics: WindowMetrics) {}

  current(): WindowMetrics {
    return this.metrics;
  }

  subscribe(listener: () => void): () => void {
    return this.#changes.add(listener);
  }

  /** Replaces the metrics and tells every listener, even when nothing changed, so a test can force a rebuild. */
  set(metrics: Partial<WindowMetrics>): void {
    this.metrics = { ...this.metrics, ...metrics };
    this.#changes.tell();
  }
}
