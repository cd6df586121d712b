import { Worker } from 'node:worker_threads';
import type { SiteCheck } from './sitecheck.ts';

/** What the worker is given: the check's arguments, as plain data. */
export interface CheckRequest {
  readonly siteHost: string;
  readonly app: string;
  readonly timeoutMs: number;
}

/** How long past its own deadline a check may run before its thread is ended. */
const graceMs = 2000;

/**
 * Checks the site as `checkSite` does, on a thread of its own with a heap of its own: whatever the site sends, the
 * caller's thread (npm start's server) goes on answering, and a check past its deadline is ended.
 */
export function checkSiteApart(siteHost: string, app: URL, timeoutMs: number): Promise<SiteCheck> {
  return new Promise((resolve, reject) => {
    // The thread reads TypeScript as the commands do: it registers tsx before it imports its module.
    const entry = new URL('./checkworker.ts', import.meta.url).href;
    const start = `import('tsx/esm/api').then(({ register }) => (register(), import(${JSON.stringify(entry)})))`;
    const worker = new Worker(start, {
      eval: true,
      workerData: { siteHost, app: app.href, timeoutMs } satisfies CheckRequest,
      resourceLimits: { maxOldGenerationSizeMb: 128 },
    });
    const deadline = setTimeout(() => {
      void worker.terminate();
      reject(new Error(`the check did not end within ${(timeoutMs + graceMs) / 1000} s`));
    }, timeoutMs + graceMs);
    worker.once('message', (result: SiteCheck) => {
      clearTimeout(deadline);
      resolve(result);
      void worker.terminate();
    });
    worker.once('error', (error) => {
      clearTimeout(deadline);
      reject(error);
    });
    worker.once('exit', (code) => {
      clearTimeout(deadline);
      reject(new Error(`the check ended without a verdict (${code})`));
    });
  });
}
