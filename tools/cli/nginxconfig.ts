import { isAbsolute } from 'node:path';
import { readBuildInfo } from '../build/buildinfo.ts';
import { nginxConfig } from '../serve/nginxconfig.ts';
import { parseListenAddress, siteOrigin } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';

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
  root: { type: 'string', value: 'DIR', description: 'where the build is copied to on the server' },
  dist: { type: 'string', value: 'BUILD', description: 'the build to serve (default dist/)' },
} as const;

export const nginxConfigCommand: Command<typeof options> = {
  name: 'npm run nginx-config',
  label: 'nginx-config',
  synopsis: [
    'npm run nginx-config -- --listen ADDRESS:PORT --root DIR [--dist BUILD]',
    'npm run nginx-config -- --base PATH --root DIR [--dist BUILD]',
  ],
  about: 'Prints what nginx needs to serve the build in BUILD, copied to DIR on the server.',
  options,
  async main({ listen, base, root, dist }, io) {
    if (listen !== undefined && base !== undefined) {
      fail(
        "--listen and --base do not go together: --base prints locations for the site's own server, which listens already.",
        { usage: true },
      );
    }
    if (listen === undefined && base === undefined)
      fail("give --listen for a server of the app's own, or --base for a path of the site's own server.", {
        usage: true,
      });
    if (listen !== undefined && !parseListenAddress(listen))
      fail(`--listen must be ADDRESS:PORT with an IP address and a port 1-65535, not ${JSON.stringify(listen)}.`, {
        usage: true,
      });
    if (base !== undefined && !/^\/([A-Za-z0-9._~-]+\/)+$/.test(base))
      fail(`--base must be a path below / that starts and ends with /, e.g. /app/, not ${JSON.stringify(base)}.`, {
        usage: true,
      });
    if (!root) fail('--root is missing.', { usage: true });
    if (!isAbsolute(root) || /[\s;{}'"]/.test(root))
      fail(`--root must be an absolute path without spaces, quotes, ; or braces, not ${JSON.stringify(root)}.`, {
        usage: true,
      });
    let info;
    try {
      info = readBuildInfo(dist ?? 'dist');
    } catch (error) {
      fail((error as Error).message, { status: exitCode.failed });
    }
    io.stdout(
      nginxConfig({
        listen: listen ?? null,
        root: root.replace(/\/+$/, ''),
        base: base ?? '/',
        siteOrigin: siteOrigin(info.siteHost),
        hashes: info,
      }),
    );
    return exitCode.done;
  },
};

/** npm run nginx-config */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(nginxConfigCommand, argv, io);
