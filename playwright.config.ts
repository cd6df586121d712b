import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/dev/testbed/chromium';
import { phone, quietChromium } from './tools/dev/testbed/phone';
import type { EngineName } from './test/support/engines';

// What a failing test leaves to look at goes outside the checkout, which npm test leaves as it found it: in a folder
// of this run's own, which the workers inherit and the last reporter removes, so that runs side by side on one
// machine never clear each other's.
process.env.VELTROX_TEST_RESULTS ??= mkdtempSync(join(tmpdir(), 'veltrox-test-results-'));

export default defineConfig<object, { engineName: EngineName }>({
  testDir: 'test/browser',
  testMatch: '**/*.test.ts',
  globalSetup: './test/support/globalsetup.ts',
  outputDir: process.env.VELTROX_TEST_RESULTS,
  timeout: 30_000,
  fullyParallel: false,
  forbidOnly: !!process.env.CI,
  // Only the WebKit driver's known hang may pass on a retry; retryguard.ts fails the run for anything else.
  reporter: [['list'], ['./test/support/retryguard.ts'], ['./test/support/resultsfolder.ts']],
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: findChromium(),
      args: [...quietChromium],
    },
    ...phone,
    trace: 'off',
  },
  projects: [
    // Everything in Chromium, with what only it can emulate: a phone's screen, safe areas, a paused clock.
    { name: 'chromium' },
    // The page view's area, the site's page in it, back and the https app in the engines of Firefox and of every
    // iPhone browser, each through its own driver.
    {
      name: 'firefox',
      testMatch: ['pagearea.test.ts', 'pageview.test.ts', 'back.test.ts', 'https.test.ts'],
      use: { engineName: 'firefox' },
    },
    // WebKitWebDriver now and then never answers a command while the page view navigates (about one test in a
    // few hundred here); one more try absorbs that, and that alone (test/support/retryguard.ts).
    {
      name: 'webkit',
      testMatch: ['pagearea.test.ts', 'pageview.test.ts', 'back.test.ts', 'https.test.ts'],
      use: { engineName: 'webkit' },
      retries: 1,
    },
  ],
});
