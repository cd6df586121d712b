import type { FullResult, Reporter, TestCase, TestResult } from '@playwright/test/reporter';

/** WebKitWebDriver's one known fault: a command it never answers while the page view navigates (see webkit.ts). */
const knownHang = /WebKitWebDriver did not answer/;

/**
 * Lets a retry absorb only the known fault of the WebKit driver: a test that failed for any other reason and then
 * passed on its retry fails the run, as a fault of the app's that shows one time in two would otherwise hide.
 */
export default class RetryGuard implements Reporter {
  readonly #unexplained: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status !== 'passed' || result.retry === 0) return;
    for (const earlier of test.results.slice(0, -1)) {
      if (earlier.status === 'passed' || earlier.status === 'skipped') continue;
      const messages = earlier.errors.map((error) => error.message ?? error.value ?? '');
      if (messages.length > 0 && messages.every((message) => knownHang.test(message))) continue;
      // eslint-disable-next-line no-control-regex
      const first = (messages[0]?.split('\n')[0] ?? earlier.status).replace(/\x1b\[[0-9;]*m/g, '');
      this.#unexplained.push(`${test.titlePath().filter(Boolean).join(' › ')}: ${first}`);
    }
  }

  async onEnd(result: FullResult): Promise<{ status: FullResult['status'] } | undefined> {
    if (this.#unexplained.length === 0) return undefined;
    console.error(
      `\nThese tests failed, then passed on a retry, for a reason other than WebKitWebDriver's known hang:\n` +
        this.#unexplained.map((line) => `  - ${line}`).join('\n'),
    );
    return { status: result.status === 'passed' ? 'failed' : result.status };
  }

  printsToStdio(): boolean {
    return false;
  }
}
