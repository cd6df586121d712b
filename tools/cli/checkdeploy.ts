/*
 * Checks that a served app matches a local build and reports each difference. The arguments are
 * checked from the cheapest to the costliest, and only when address, timeout, build and
 * certificate have passed does checkDeploy do the comparing. Unusable input ends through fail with
 * status 2; differences give status 1, so a script can tell a bad call from a bad deployment.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { checkDeploy } from '../deploy/deploycheck.ts';
import { whenPhonesTakeABuild } from '../serve/servingpolicy.ts';
import { hasAppWorker } from '../appbuild/appworker.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';
import { pemFileOf, timeoutMsOf, timeoutOption } from './values.ts';

/**
 * This table feeds both the parser and the usage text. `as const` keeps each type literal, from
 * which OptionValues works out the type of each value.
 */
const options = {
  dist: { type: 'string', value: 'BUILD', description: 'the build to compare with (default dist/)' },
  timeout: timeoutOption('each answer'),
  ca: {
    type: 'string',
    value: 'FILE',
    description: "over https: the certificate (PEM) of your own authority, when the server's is not from a public one",
  },
} as const;

const checkDeployCommand: Command<typeof options> = {
  name: 'npm run check-deploy',
  label: 'check-deploy',
  synopsis: ['npm run check-deploy -- ADDRESS [--dist BUILD] [--timeout SECONDS] [--ca FILE]'],
  about: `Fetches the app served at ADDRESS (e.g. http://192.0.2.10:8080/ or http://192.0.2.10/app/) and compares it
with the build: the page, every file it asks for and every file of the bundle, each with the app's headers, its
caching, its type and its compressed copies, and whether the page's own policy allows its inline style and script.
Exit 0: it serves the build as it must; 1: each difference is named, or nothing answers; 2: bad usage, or no build
to compare with.`,
  options,
  operands: 'ADDRESS',
  // Needs exactly one operand; the parser lets operands through at all only because the command
  // names them.
  async main(values, io, operands) {
    if (operands.length !== 1) fail('give the one address the app is served at.', { usage: true });
    let app: URL;
    try {
      app = new URL(operands[0] as string);
    } catch {
      fail(`${JSON.stringify(operands[0])} is not an address such as http://192.0.2.10:8080/.`, { usage: true });
    }
    if (!['http:', 'https:'].includes(app.protocol) || !app.pathname.endsWith('/') || app.search || app.hash)
      fail(`the address must be http(s)://HOST[:PORT]/ or a path ending with /, not ${JSON.stringify(operands[0])}.`, {
        usage: true,
      });
    const timeoutMs = timeoutMsOf(values.timeout);
    const dist = values.dist ?? 'dist';
    // The page's presence stands for the whole build. This refusal shows no usage, since the call
    // itself was well formed.
    if (!existsSync(join(dist, 'index.html')))
      fail(`there is no build in ${dist}/ to compare with: npm run build makes one.`);
    // Null means that no certificate of the user's own was named.
    const ca = values.ca === undefined ? null : pemFileOf('--ca', values.ca, 'certificate');
    const { differences, files, notes } = await checkDeploy(app, dist, { timeoutMs, ca });
    // Notes come before the verdict and do not affect the exit code; with none, the joined text is
    // empty.
    io.stdout(notes.map((note) => `check-deploy: note: ${note}\n`).join(''));
    if (differences.length > 0) {
      io.stdout(differences.map((difference) => `check-deploy: ${difference}\n`).join(''));
      io.stdout(
        `check-deploy: ${app.href} does not serve the build in ${dist}/ as it must: ${differences.length} ${differences.length === 1 ? 'difference' : 'differences'}.\n`,
      );
      return exitCode.failed;
    }
    // The phones' part depends on whether this build has an app worker, which is read from the
    // local folder just compared.
    io.stdout(
      `check-deploy: ${app.href} serves the build in ${dist}/ as it must: ${files} files, each with its headers and compressed copies.\n` +
        `check-deploy: a phone that started the app before takes this build ${whenPhonesTakeABuild(hasAppWorker(dist))}.\n`,
    );
    return exitCode.done;
  },
};

/** npm run check-deploy */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(checkDeployCommand, argv, io);
