/*
 * Puts a finished build where the server serves it from and tells what that means for phones. The
 * command checks the destination and the local build, hands the copying to updateServed, and words
 * its report line by line. Nothing is copied until the build's own record has been read, and
 * success is printed only after the update has resolved.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { buildInfoFile, readBuildInfo } from '../appbuild/buildinfo.ts';
import { keptForMs, servedFilesRecord } from '../deploy/servedfiles.ts';
import { UpdateStopped, updateServed } from '../deploy/update.ts';
import { whenPhonesTakeABuild } from '../serve/servingpolicy.ts';
import { hasAppWorker } from '../appbuild/appworker.ts';
import { siteHostSetting, sitePage } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';

const options = {
  dist: { type: 'string', value: 'BUILD', description: 'the build to put in place (default dist/)' },
} as const;

/**
 * Divides without rounding: 90,000 ms would read "1.5 minutes".
 */
const minutes = (ms: number) => `${ms / 60_000} minutes`;

const deployCommand: Command<typeof options> = {
  name: 'npm run deploy',
  label: 'deploy',
  synopsis: ['npm run deploy -- DESTINATION [--dist BUILD]'],
  about: `Puts the build in dist/ where the server serves the app from, by rsync: DESTINATION is what rsync takes,
e.g. server:/srv/veltrox/ or, on the server itself, /srv/veltrox/. It copies the build's files beside the old
ones, then the page; it removes only the files that no page served in the last ${minutes(keptForMs)} names, as the
folder's own record (${servedFilesRecord}) says. A phone meets a whole build at every moment, whatever was built
where and however often it is run. Exit 0: the folder holds the build; 1: a copy failed (the server then still
serves a whole build); 2: bad usage, or no build; 130: stopped.`,
  options,
  operands: 'DESTINATION',
  // The destination goes on as typed, since a remote one such as server:/path cannot be checked as
  // a local folder.
  async main(values, io, operands) {
    // Too many operands, none, or an empty one are all refused alike.
    const [destination] = operands;
    if (operands.length !== 1 || !destination)
      fail('give the one folder the server serves the app from, e.g. server:/srv/veltrox/.', { usage: true });
    // rsync would take it for an option.
    if (destination.startsWith('-'))
      fail(`${JSON.stringify(destination)} is not a folder such as server:/srv/veltrox/.`, { usage: true });
    // The messages add their own slash, so "dist/" is cut to "dist" to avoid "dist//". The root
    // folder would be cut to nothing, so it is put back as "/".
    const dist = (values.dist ?? 'dist').replace(/\/+$/, '') || '/';
    // Both files are required: the build info gives the site's address just below, and index.html
    // is the page itself.
    if (!existsSync(join(dist, buildInfoFile)) || !existsSync(join(dist, 'index.html')))
      fail(`there is no build in ${dist}/ to deploy: ${siteHostSetting}=ADDRESS npm run build makes one.`);
    // Read before the update, so that build info which cannot be read stops the command while the
    // destination is still untouched.
    const { siteHost } = readBuildInfo(dist);
    let report;
    try {
      report = await updateServed(dist, destination, { stop: io.stop });
    } catch (error) {
      // Only an UpdateStopped supports the promise below that a whole build is still served; any
      // other error goes on unchanged, without that claim.
      if (!(error instanceof UpdateStopped)) throw error;
      fail(`${error.message}; ${destination} still serves a whole build.`, {
        status: error.interrupted ? exitCode.interrupted : exitCode.failed,
      });
    }
    const lines = [`deploy: ${destination} holds the build in ${dist}/, for ${sitePage(siteHost)}.`];
    // Left out on a first deploy, where the report knows of no earlier build for a phone to move
    // on from.
    if (!report.first) lines.push(`deploy: a phone takes it ${whenPhonesTakeABuild(hasAppWorker(dist))}.`);
    // The time is cut to the minute: the first 16 characters of the ISO text end at "T14:05", and
    // the T becomes a space. toISOString gives UTC, hence the label.
    if (report.kept > 0 && report.keptUntil)
      lines.push(
        `deploy: ${report.kept} files of earlier builds stay for the phones that still have their page, until the first deploy after ${report.keptUntil.toISOString().slice(0, 16).replace('T', ' ')} UTC.`,
      );
    if (report.removed > 0)
      lines.push(
        `deploy: ${report.removed} files no page served in the last ${minutes(keptForMs)} names were removed.`,
      );
    // All lines go out in one write, joined by newlines with one more at the end.
    io.stdout(`${lines.join('\n')}\n`);
    return exitCode.done;
  },
};

/** npm run deploy */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(deployCommand, argv, io);
