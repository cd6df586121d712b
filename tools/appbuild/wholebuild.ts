import { chmodSync, existsSync, lstatSync, mkdtempSync, readdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { build, createLogger } from 'vite';
import { appBuildConfig, type BuildSettings } from './buildconfig.ts';

/** Why a build stopped: what it was given, what happened while it was written, or the user's stop. */
export type BuildStopKind = 'refused' | 'failed' | 'interrupted';

/** A build that stopped, with one line that says why; the folder is as it was. */
export class BuildStopped extends Error {
  constructor(
    message: string,
    readonly kind: BuildStopKind,
  ) {
    super(message);
  }
}

/** The names of the folders a build of `outDir` writes beside it, with the process that writes them. */
const partialPrefix = (outDir: string) => `.${basename(outDir)}-building-`;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what killed builds of `outDir` left beside it: a kill runs no clean-up of its own, and a half-written
 * build holds its disk space. A folder whose build is still running, in another process, stays.
 */
function removeLeftovers(outDir: string): void {
  const parent = dirname(outDir);
  const prefix = partialPrefix(outDir);
  if (!existsSync(parent)) return;
  for (const name of readdirSync(parent)) {
    if (!name.startsWith(prefix)) continue;
    const pid = Number(/^(\d+)-/.exec(name.slice(prefix.length))?.[1]);
    if (pid > 0 && pid !== process.pid && isRunning(pid)) continue;
    rmSync(join(parent, name), { recursive: true, force: true });
  }
}

/** `outDir` as a build may replace it: absent, or a folder of its own; never a link, which would be replaced. */
function checkTarget(outDir: string): void {
  let stats;
  try {
    stats = lstatSync(outDir);
  } catch {
    return;
  }
  if (stats.isSymbolicLink())
    throw new BuildStopped(
      `${outDir}/ is a symbolic link: a build takes the folder's place whole, so it would replace the link and leave where it points as it was. Remove the link and copy ${outDir}/ to where it pointed.`,
      'refused',
    );
  if (!stats.isDirectory()) throw new BuildStopped(`${outDir} is a file, not a folder: move it away.`, 'refused');
}

/** What the bundler's error is made of: its first error, with a plugin's own code where a plugin threw. */
function innermost(error: unknown): { code?: string; path?: string; message: string } {
  const first = (error as { errors?: unknown[] }).errors?.[0] ?? error;
  const { code, pluginCode, path } = first as NodeJS.ErrnoException & { pluginCode?: string };
  const message = first instanceof Error ? first.message : String(first);
  return { code: pluginCode ?? code, path, message };
}

/**
 * Whether the disk of `dir` has next to nothing left: the bundler, writing its files on its own threads, may lose a
 * full disk's code and report only that it failed.
 */
function diskFull(dir: string): boolean {
  try {
    const { bavail, bsize } = statfsSync(dir);
    return bavail * bsize < 64 * 1024;
  } catch {
    return false;
  }
}

/** What stopped a build's writing, in words: the disk, the permissions, or the first line of the error itself. */
function reasonOf(error: unknown, dir: string): string {
  const { code: given, path, message } = innermost(error);
  const code = given?.startsWith('E') || !diskFull(dir) ? given : 'ENOSPC';
  if (code === 'ENOSPC') return 'the disk is full: free some space, or build elsewhere';
  if (code === 'EDQUOT') return 'the disk quota is used up';
  if (code === 'EACCES' || code === 'EPERM') return `it may not write ${path ?? 'its files'}`;
  if (code === 'EROFS') return 'the disk is read-only';
  return (message.split('\n')[0] ?? '').trim().replace(/\.$/, '');
}

/**
 * Writes a build for `settings` beside `outDir`, and puts it in `outDir`'s place only once it is whole: whatever
 * stops it (a bad image, a full disk, `stop`) leaves the folder as it was and nothing beside it. `warn` gets the
 * bundler's warnings, a line each.
 */
export async function writeWholeBuild(
  settings: Omit<BuildSettings, 'outDir'>,
  outDir: string,
  { stop, warn }: { stop: AbortSignal; warn: (line: string) => void },
): Promise<void> {
  checkTarget(outDir);
  removeLeftovers(outDir);
  // A stop that came before is heard by no listener added now: nothing is written at all.
  if (stop.aborted) throw new BuildStopped('stopped', 'interrupted');
  let partial: string;
  try {
    partial = mkdtempSync(join(dirname(outDir), `${partialPrefix(outDir)}${process.pid}-`));
  } catch (error) {
    const reason =
      (error as NodeJS.ErrnoException).code === 'ENOENT'
        ? `there is no folder ${dirname(outDir)}/ to hold it`
        : reasonOf(error, dirname(outDir));
    throw new BuildStopped(`the build could not be written beside ${outDir}/: ${reason}.`, 'failed');
  }
  const discard = () => rmSync(partial, { recursive: true, force: true });
  stop.addEventListener('abort', discard, { once: true });
  try {
    // A temporary folder is its owner's alone; the build is for a server of another user to read.
    chmodSync(partial, 0o777 & ~process.umask());
    const logger = createLogger('warn', { allowClearScreen: false });
    // The command says what stopped the build, in one line.
    logger.error = () => {};
    logger.warn = (message) => warn(message.split('\n')[0] ?? message);
    logger.warnOnce = logger.warn;
    try {
      const config = await appBuildConfig({ ...settings, outDir: partial });
      await build({ ...config, configFile: false, logLevel: 'warn', customLogger: logger });
    } catch (error) {
      if (stop.aborted) throw new BuildStopped('stopped', 'interrupted');
      if (error instanceof BuildStopped) throw error;
      throw new BuildStopped(`the build could not be written: ${reasonOf(error, partial)}.`, 'failed');
    }
    if (stop.aborted) throw new BuildStopped('stopped', 'interrupted');
    try {
      swapIn(partial, outDir);
    } catch (error) {
      throw new BuildStopped(`the build could not take ${outDir}/'s place: ${reasonOf(error, partial)}.`, 'failed');
    }
  } finally {
    stop.removeEventListener('abort', discard);
    discard();
  }
}

/** Two renames on one file system: the folder is the old build or the new one at every moment in between. */
function swapIn(partial: string, outDir: string): void {
  const previous = `${partial}-previous`;
  const hadOne = existsSync(outDir);
  if (hadOne) renameSync(outDir, previous);
  try {
    renameSync(partial, outDir);
  } catch (error) {
    if (hadOne) renameSync(previous, outDir);
    throw error;
  }
  rmSync(previous, { recursive: true, force: true });
}
