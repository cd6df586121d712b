import { mkdirSync, rmSync } from 'node:fs';
import { build } from 'vite';

/**
 * Builds the test pages made from the toolkit and the web view, once for every worker; the workers' apps go beside
 * them. What it gives back removes them all once the run is done; the run's own results folder goes with
 * its last reporter (resultsfolder.ts): npm test leaves nothing behind.
 */
export default async function globalSetup(): Promise<() => void> {
  rmSync('.test-build', { recursive: true, force: true });
  mkdirSync('.test-build');
  await build({
    configFile: false,
    root: 'test/browser/fixtures',
    base: './',
    logLevel: 'warn',
    build: {
      outDir: '../../../.test-build/fixtures',
      emptyOutDir: true,
      rollupOptions: {
        input: { toolkit: 'test/browser/fixtures/toolkit.html', webview: 'test/browser/fixtures/webview.html' },
      },
    },
  });
  return () => rmSync('.test-build', { recursive: true, force: true });
}
