/*
 * Builds the app for one site into the output folder and turns the outcome into messages and an
 * exit code. The site's address and the identity are read first, so a bad setting is refused
 * before any build work starts. The build then races the stop signal, and whichever settles first
 * decides what is said. A stop that the command foresees also tells the user what the output
 * folder still holds; an unforeseen error is thrown on to the caller.
 */
import { lstatSync } from 'node:fs';
import { buildInfoIn } from '../appbuild/buildinfo.ts';
import { identityFile, identityFileIn, readOwnIdentity, type OwnIdentity } from '../appbuild/identity.ts';
import { pageOnWireBytes } from '../appbuild/deployablebuild.ts';
import { BuildStopped, writeWholeBuild } from '../appbuild/wholebuild.ts';
import { pageOnWireBudget, pageOverBudget } from '../serve/servingpolicy.ts';
import { parseSiteHost, siteHostSetting, siteOrigin, sitePage } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';

/**
 * With no options and no operands in the command, the parser refuses every argument but --help and
 * -h.
 */
const options = {} as const;

/** Says that the folder is as it was, and which site the build still in it is for, so that nobody deploys it thinking it new. */
function leftAsItWas(outDir: string): string {
  let previous: string | null;
  try {
    previous = buildInfoIn(outDir)?.siteHost ?? null;
  } catch {
    // Build info that cannot be read counts as none: this runs while another failure is being
    // reported, and an error thrown here would hide that reason.
    previous = null;
  }
  return previous
    ? `nothing was built; ${outDir}/ still holds the previous build, for the site ${siteOrigin(previous)}.`
    : // A link counts as there even where it leads nowhere (a loop).
      lstatSync(outDir, { throwIfNoEntry: false })
      ? `nothing was built; ${outDir}/ is as it was.`
      : `nothing was built; there is no ${outDir}/ yet.`;
}

const buildCommand: Command<typeof options> = {
  name: 'npm run build',
  label: 'build',
  synopsis: [`${siteHostSetting}=ADDRESS npm run build`],
  about: `Builds the app for the site at http://ADDRESS/wap into dist/, with the identity in ${identityFile}
(or the file VELTROX_CONFIG names). The build is written beside dist/ and takes its place only once it is
whole; whatever stops it leaves dist/ as it was.`,
  options,
  async main(_values, io) {
    // The tests give a folder of their own.
    const outDir = io.env.VELTROX_OUT_DIR || 'dist';
    // Writes the reason first, then throws through fail, which gives the folder's state as the
    // last line. It never returns; callers still write `return` so that TypeScript sees the path
    // end there and takes siteHost and own as assigned below.
    const stopWith = (message: string, status: number): never => {
      io.stderr(`build: ${message}\n`);
      fail(leftAsItWas(outDir), { status });
    };
    let siteHost: string;
    let own: OwnIdentity;
    try {
      siteHost = parseSiteHost(io.env[siteHostSetting]);
      own = await readOwnIdentity(identityFileIn(io.env));
    } catch (error) {
      return stopWith((error as Error).message, exitCode.refused);
    }
    for (const key of own.borrowed)
      io.stdout(`build: "${key}" is still veltrox's own image; give yours in ${own.file}.\n`);

    // A signal that was aborted earlier fires no further event, so its state is looked at before
    // listening.
    const interrupted = new Promise<'interrupted'>((resolve) => {
      if (io.stop.aborted) resolve('interrupted');
      io.stop.addEventListener('abort', () => resolve('interrupted'), { once: true });
    });
    // A rejection is turned into a plain value here, so a build that fails after the interrupt has
    // won the race leaves no unhandled rejection.
    const written = writeWholeBuild({ siteHost, identity: own.identity }, outDir, {
      stop: io.stop,
      warn: (line) => io.stderr(`build: warning: ${line}\n`),
    }).then(
      () => 'written' as const,
      (error: unknown) => error,
    );
    // Ctrl-C ends the command at once; the build's partial folder has gone with the signal.
    const outcome = await Promise.race([written, interrupted]);
    if (outcome === 'interrupted') return stopWith('stopped.', exitCode.interrupted);
    // The kind of the stop is itself a key of exitCode, so a kind "failed" ends with 1 and
    // "refused" with 2.
    if (outcome instanceof BuildStopped) return stopWith(outcome.message, exitCode[outcome.kind]);
    // Neither success nor a known stop: runCommand passes it on too, since it is no CommandError.
    if (outcome !== 'written') throw outcome;

    const identity = own.file ? `the identity in ${own.file}` : `veltrox's own identity (there is no ${identityFile})`;
    io.stdout(`build: ${outDir}/ holds the app for ${sitePage(siteHost)}, made with ${identity}.\n`);
    // Measured on the finished folder, so it has to come after the write. The result only adds a
    // line; the exit code stays 0.
    const onWire = pageOnWireBytes(outDir);
    const { encoding, bytes } = pageOnWireBudget;
    if (!pageOverBudget(onWire))
      io.stdout(`build: its page is ${onWire} B on the wire in ${encoding}, within TCP's first flight (${bytes} B).\n`);
    return exitCode.done;
  },
};

/** npm run build. */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(buildCommand, argv, io);
