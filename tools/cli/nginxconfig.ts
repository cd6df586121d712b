/*
 * Turns the command line into nginx config text: a whole server for `--listen`, or bare locations
 * for `--base`. Every option is checked first, alone and against the others, so that
 * `nginxConfig`, which puts the values into its text as they are, gets only values that passed.
 * The text then goes to stdout, or through `writeWhole` into the file `--out` names.
 */
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { nginxConfig } from '../deploy/nginxconfig.ts';
import { parseListenAddress } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';
import { basePathOf } from './values.ts';

/**
 * None has a default: `main` tells an option left out by its being undefined, and its checks of
 * pairs rest on that.
 */
const options = {
  listen: {
    type: 'string',
    value: 'ADDRESS:PORT',
    description: "a server { } of the app's own, for nginx's http context, at / on ADDRESS:PORT",
  },
  base: {
    type: 'string',
    value: 'PATH',
    description: "the app's locations under PATH (e.g. /app/), to include inside the site's own server { }",
  },
  root: { type: 'string', value: 'DIR', description: 'where dist/ is copied to on the server' },
  cert: {
    type: 'string',
    value: 'FILE',
    description: 'with --listen: serves over https with the certificate (its chain) in FILE on the server',
  },
  key: { type: 'string', value: 'FILE', description: "with --cert: the certificate's private key on the server" },
  out: {
    type: 'string',
    value: 'FILE',
    description:
      'writes the config to FILE, whole or not at all; without it, prints it\n(then run it as npm run -s, so that npm adds no lines of its own)',
  },
} as const;

/** A path on the server as nginx's config takes it, unquoted: absolute, and nothing that would end the directive. */
function serverPath(name: string, path: string): void {
  // The path stands bare in lines such as `root DIR;`, so `/srv/my app` would be read as two
  // arguments, and a `$` as the start of a variable.
  if (!isAbsolute(path) || /[\s;{}'"$]/.test(path))
    fail(`${name} must be an absolute path without spaces, quotes, $, ; or braces, not ${JSON.stringify(path)}.`, {
      usage: true,
    });
}

/** Writes `text` to `file` whole or not at all: beside it first, then in its place. */
function writeWhole(file: string, text: string): void {
  // In the target's own folder, since a rename cannot cross file systems: `conf/app.conf` is first
  // written as `conf/.app.conf.` and eight random hex digits, so that two runs do not share a
  // partial file.
  const partial = join(dirname(file), `.${basename(file)}.${randomBytes(4).toString('hex')}`);
  try {
    writeFileSync(partial, text);
    renameSync(partial, file);
  } catch (error) {
    // `force` keeps this from throwing when the write failed before the partial file existed,
    // which would hide the real error.
    rmSync(partial, { force: true });
    fail(`could not write ${file}: ${(error as Error).message}`, { status: exitCode.failed });
  }
}

const nginxConfigCommand: Command<typeof options> = {
  name: 'npm run nginx-config',
  label: 'nginx-config',
  synopsis: [
    'npm run nginx-config -- --listen ADDRESS:PORT --root DIR [--cert FILE --key FILE] [--out FILE]',
    'npm run nginx-config -- --base PATH --root DIR [--out FILE]',
  ],
  about:
    'Makes what nginx needs to serve veltrox from DIR on the server. It is the same for every build: each build\ncarries its own policy in its page.',
  options,
  async main({ listen, base, root, cert, key, out }, io) {
    if (listen !== undefined && base !== undefined) {
      fail(
        "--listen and --base do not go together: --base prints locations for the site's own server, which listens already.",
        { usage: true },
      );
    }
    // Past this check exactly one of the two is given.
    if (listen === undefined && base === undefined)
      fail("give --listen for a server of the app's own, or --base for a path of the site's own server.", {
        usage: true,
      });
    if (listen !== undefined && !parseListenAddress(listen))
      fail(`--listen must be ADDRESS:PORT with an IP address and a port 1-65535, not ${JSON.stringify(listen)}.`, {
        usage: true,
      });
    // Called only for its refusal; with `--listen` there is no base, and it passes.
    basePathOf(base);
    if (!root) fail('--root is missing.', { usage: true });
    serverPath('--root', root);
    if (out === '') fail('--out must name a file.', { usage: true });
    if ((cert === undefined) !== (key === undefined)) fail('--cert and --key go together.', { usage: true });
    if (cert !== undefined && listen === undefined)
      fail("--cert is for a server of the app's own (--listen); under --base the site's own server holds the TLS.", {
        usage: true,
      });
    for (const [name, file] of [
      ['--cert', cert],
      ['--key', key],
    ] as const)
      if (file !== undefined) serverPath(name, file);
    // `/srv/app/` becomes `/srv/app`, as the config adds its own slash after the root. A null
    // `listen` is what selects the bare locations.
    const config = nginxConfig({
      listen: listen ?? null,
      root: root.replace(/\/+$/, ''),
      base: base ?? '/',
      tls: cert && key ? { cert, key } : null,
    });
    if (out === undefined) {
      io.stdout(config);
    } else {
      writeWhole(out, config);
      // On stderr, so stdout carries nothing but a config.
      io.stderr(`nginx-config: wrote ${out}\n`);
    }
    return exitCode.done;
  },
};

/** npm run nginx-config */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(nginxConfigCommand, argv, io);
