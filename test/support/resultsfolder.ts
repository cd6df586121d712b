import { rmSync } from 'node:fs';
import type { Reporter } from '@playwright/test/reporter';

/**
 * Removes this run's results folder once every reporter is done: Playwright writes its record of the last run
 * there after the global set-up's end, so that the end alone would leave it behind.
 */
export default class ResultsFolder implements Reporter {
  printsToStdio(): boolean {
    return false;
  }

  async onExit(): Promise<void> {
    const results = process.env.VELTROX_TEST_RESULTS;
    if (results) rmSync(results, { recursive: true, force: true });
  }
}
