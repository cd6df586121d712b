import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as rolldown } from 'rolldown';
import { compressedCopies } from '../serve/servingpolicy.ts';
import { buildInfoFile } from './buildinfo.ts';
import { filesUnder } from './buildfiles.ts';

/** The worker's file in the build, at the app's folder: its address stays the same from build to build. */
export const appWorkerFile = 'worker.js';

/** Whether the build in `dir` has the worker: an https build does. */
export const hasAppWorker = (dir: string) => existsSync(join(dir, appWorkerFile));

/** The worker's source (src/appworker/worker.ts says what it does). */
const workerSource = fileURLToPath(new URL('../../src/appworker/worker.ts', import.meta.url));

/** A file the worker keeps, as src/appworker/worker.ts takes it. */
export interface KeptFile {
  readonly path: string;
  readonly integrity: string;
}

/**
 * What the worker keeps of the build's files (paths within it): every file the app is made of, the splash's copies
 * in both formats among them (which one a phone takes, its engine decides), and none that only a server or a check
 * reads.
 */
export function keptFiles(dir: string, paths: readonly string[]): KeptFile[] {
  const served = paths.filter(
    (path) =>
      path !== buildInfoFile && path !== appWorkerFile && !compressedCopies.some((copy) => path.endsWith(copy.suffix)),
  );
  return served.sort().map((path) => ({
    path,
    integrity: `sha256-${createHash('sha256')
      .update(readFileSync(join(dir, path)))
      .digest('base64')}`,
  }));
}

/** What names a build's files on the phone: their paths and contents, so that a new build is kept apart. */
const keptBuildId = (files: readonly KeptFile[]) =>
  createHash('sha256')
    .update(files.map((file) => `${file.path} ${file.integrity}`).join('\n'))
    .digest('hex')
    .slice(0, 16);

/**
 * The name of the cache a phone keeps the build in `dir` in, for the app served under `scopePath` (its folder's
 * path, with a slash at each end), as src/appworker/worker.ts names it.
 */
export const keptCacheName = (dir: string, scopePath: string) =>
  `veltrox ${scopePath} ${keptBuildId(keptFiles(dir, filesUnder(dir)))}`;

/**
 * Writes the worker for the build in `dir`, whose files are `paths`: the list of what it keeps, with their hashes,
 * is compiled in, so that the worker changes with every build and the browser finds each new one.
 */
export async function writeAppWorker(dir: string, paths: readonly string[]): Promise<void> {
  const files = keptFiles(dir, paths);
  const buildId = keptBuildId(files);
  const { output } = await rolldown({
    input: workerSource,
    platform: 'browser',
    write: false,
    transform: {
      define: {
        __VELTROX_WORKER_FILES__: JSON.stringify(files),
        __VELTROX_WORKER_BUILD__: JSON.stringify(buildId),
      },
    },
    output: { format: 'iife', minify: true },
  });
  writeFileSync(join(dir, appWorkerFile), output[0].code);
}
