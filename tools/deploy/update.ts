import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { filesUnder } from '../appbuild/buildfiles.ts';
import { appWorkerFile } from '../appbuild/appworker.ts';
import { buildInfoFile } from '../appbuild/buildinfo.ts';
import { keptForMs, parseServedFiles, planUpdate, servedFilesRecord, servedFilesText } from './servedfiles.ts';

/** An update that stopped: on a failed copy, or `interrupted` by the user; the server serves a whole build all the same. */
export class UpdateStopped extends Error {
  constructor(
    message: string,
    readonly interrupted: boolean,
  ) {
    super(message);
  }
}

/**
 * The page, the worker that keeps it on phones, and what says which build it is: copied last, as one step, once
 * every file they name is in place.
 */
const pageFiles = ['/index.html*', `/${appWorkerFile}*`, `/${buildInfoFile}*`];

interface Rsync {
  status: number;
  stdout: string;
  stderr: string;
}

function rsync(args: readonly string[], stop: AbortSignal): Promise<Rsync> {
  return new Promise((resolve, reject) => {
    const child = spawn('rsync', args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let [stdout, stderr] = ['', ''];
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const abort = () => child.kill('SIGTERM');
    stop.addEventListener('abort', abort, { once: true });
    child.once('error', (error) => {
      stop.removeEventListener('abort', abort);
      reject(
        (error as NodeJS.ErrnoException).code === 'ENOENT'
          ? new UpdateStopped('rsync is not installed here (Debian: sudo apt-get install rsync)', false)
          : error,
      );
    });
    child.once('close', (status) => {
      stop.removeEventListener('abort', abort);
      resolve({ status: status ?? 1, stdout, stderr });
    });
  });
}

/** rsync's own reason, in one line: its last line that is not its closing summary. */
const reasonOf = ({ stderr, status }: Rsync) =>
  stderr
    .trim()
    .split('\n')
    .filter((line) => line && !/^rsync error: .* \(code \d+\)/.test(line))
    .at(-1)
    ?.replace(/^rsync: (\[\w+\] )?/, '') ?? `rsync exited with ${status}`;

/** The files `rsync --list-only -r` names, by their paths in the folder. */
function listedFiles(listing: string): string[] {
  return listing
    .split('\n')
    .map((line) => /^[-l]\S*\s+[\d,.]+\s+\S+\s+\S+\s(.+)$/.exec(line)?.[1])
    .filter((name): name is string => !!name);
}

export interface UpdateReport {
  /** Files of earlier builds left on the server, and when the last of them may go. */
  readonly kept: number;
  readonly keptUntil: Date | null;
  readonly removed: number;
  /** Whether the folder held no app before. */
  readonly first: boolean;
}

/**
 * Puts the build in `dist` where the server serves it from (`destination`, as rsync takes it: `server:/srv/veltrox/`
 * or a local folder), so that a phone meets a whole build at every moment: the new build's files beside the old
 * ones, then its page; then the record of what was served, and only then the removal of the files no page served in
 * the last `keptForMs` names. What to remove is decided from the server's own record, whatever `dist/` held before.
 */
export async function updateServed(
  dist: string,
  destination: string,
  { stop, now = () => new Date() }: { stop: AbortSignal; now?: () => Date },
): Promise<UpdateReport> {
  const to = destination.endsWith('/') ? destination : `${destination}/`;
  const step = async (args: string[], what: string): Promise<Rsync> => {
    if (stop.aborted) throw new UpdateStopped(`stopped before ${what}`, true);
    const result = await rsync(args, stop);
    if (stop.aborted) throw new UpdateStopped(`stopped while ${what}`, true);
    if (result.status !== 0) throw new UpdateStopped(`${what} failed: ${reasonOf(result)}`, false);
    return result;
  };
  const scratch = mkdtempSync(join(tmpdir(), 'veltrox-deploy-'));
  try {
    const listing = await rsync(['--list-only', '-r', '--', to], stop);
    if (stop.aborted) throw new UpdateStopped('stopped before anything was copied', true);
    // A folder not there yet is the first deployment's, which rsync makes.
    const missing = listing.status === 23 && /change_dir .* failed: No such file or directory/.test(listing.stderr);
    if (listing.status !== 0 && !missing)
      throw new UpdateStopped(`${to} could not be read: ${reasonOf(listing)}`, false);
    const onServer = missing ? [] : listedFiles(listing.stdout);
    let served = null;
    if (onServer.includes(servedFilesRecord)) {
      await step(['--', `${to}${servedFilesRecord}`, `${scratch}/`], `reading ${to}${servedFilesRecord}`);
      served = parseServedFiles(readFileSync(join(scratch, servedFilesRecord), 'utf8'));
    }

    // By content, not by size and time: two builds a second apart may differ in a page of the same size.
    const exclude = [...pageFiles, `/${servedFilesRecord}`].flatMap((file) => ['--exclude', file]);
    await step(['-a', '--checksum', ...exclude, '--', `${dist}/`, to], "copying the build's files beside the old ones");
    const page = [...pageFiles.flatMap((file) => ['--include', file]), '--exclude', '*'];
    await step(['-a', '--checksum', ...page, '--', `${dist}/`, to], 'copying the page');

    const replaced = now();
    const build = filesUnder(dist);
    const { record, remove } = planUpdate(served, onServer, build, replaced);
    // The record goes before anything is removed: a stop in between removes nothing a later run would keep.
    writeFileSync(join(scratch, servedFilesRecord), servedFilesText(record), { mode: 0o644 & ~process.umask() });
    await step(['--', join(scratch, servedFilesRecord), to], `writing ${servedFilesRecord}`);
    if (remove.length > 0) {
      const empty = join(scratch, 'empty');
      for (const file of remove) mkdirSync(join(empty, dirname(file)), { recursive: true });
      writeFileSync(join(scratch, 'remove'), remove.map((file) => `${file}\n`).join(''));
      await step(
        ['--delete-missing-args', `--files-from=${join(scratch, 'remove')}`, '--', `${empty}/`, to],
        `removing the files no page served in the last ${keptForMs / 60_000} minutes names`,
      );
    }
    const kept = Object.values(record).filter((when): when is string => when !== null);
    const latest = kept.reduce((last, when) => Math.max(last, Date.parse(when)), -Infinity);
    return {
      kept: kept.length,
      keptUntil: kept.length > 0 ? new Date(latest + keptForMs) : null,
      removed: remove.length,
      first: !onServer.includes('index.html'),
    };
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}
