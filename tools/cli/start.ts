import { isIP } from 'node:net';
import { identityFileIn, readIdentity } from '../appbuild/identity.ts';
import { startDemoSite } from '../dev/demosite.ts';
import { PreviewServer } from '../serve/preview.ts';
import { reportOf } from '../sitecheck/report.ts';
import { checkSiteApart } from '../sitecheck/checkapart.ts';
import { parseSiteHost, siteHostSetting, siteIsSecure, sitePage } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';
import {
  basePathOf,
  hostOption,
  listenHostOf,
  listenPortOf,
  pemFileOf,
  portOption,
  timeoutMsOf,
  type GivenValue,
} from './values.ts';

const options = {
  host: hostOption,
  port: portOption,
  cert: {
    type: 'string',
    value: 'FILE',
    description: 'serves the app over https with the certificate (PEM) in FILE, for an https site or with --base',
  },
  key: { type: 'string', value: 'FILE', description: "with --cert: the certificate's private key (PEM)" },
  base: {
    type: 'string',
    value: 'PATH',
    description:
      "serves the app under PATH (e.g. /app/) of its own address, and every other path from the site,\nas the site's own server does in deployment (b)",
  },
} as const;

/** The certificate and key to serve over https with, read; null without --cert. */
function tlsOf(cert: string | undefined, key: string | undefined): { cert: string; key: string } | null {
  if (cert === undefined && key === undefined) return null;
  if (cert === undefined || key === undefined) fail('--cert and --key go together.', { usage: true });
  return { cert: pemFileOf('--cert', cert, 'certificate'), key: pemFileOf('--key', key, 'private key') };
}

/** Listens, or fails with what to change when the address cannot be had. */
async function listenOrFail<T>(what: string, host: GivenValue<string>, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`${what} is in use: choose another port with --port or VELTROX_PORT.`);
    if (code === 'EADDRNOTAVAIL') fail(`${host.name}: ${host.value} is not an address of this machine.`);
    if (code?.startsWith('ERR_OSSL'))
      fail(`--cert and --key do not make a certificate and its key: ${(error as Error).message}.`);
    throw error;
  }
}

/** Refuses what the demo site cannot be started with, before anything listens. */
function checkDemoSite(host: GivenValue<string>, port: GivenValue<number>): void {
  if (port.value === 65535)
    fail(`${port.name} must be 1-65534 with the demo site, which takes the next port; or set ${siteHostSetting}.`, {
      usage: true,
    });
  // The demo site needs an IPv4 host, as a real site's server has, and one the browser can reach.
  if (host.value === '0.0.0.0' || host.value === '::')
    fail(
      `the demo site needs an address the phone can reach: give this machine's own with --host, not ${host.value}.`,
      {
        usage: true,
      },
    );
}

/** Says where the app is, and which site it shows; for a site of the owner's, whether the page view can show it. */
function tellWhere(io: CommandIo, preview: PreviewServer, siteHost: string, base: string | null, demo: boolean): void {
  const shown = base ? new URL(base, preview.address) : new URL(preview.address);
  io.stdout(`veltrox: open ${shown.href} (Ctrl-C stops)\n`);
  // What the app loads, and so what the check asks for: under a path, the site as the app's own server passes it on.
  const checkedHost = preview.builtFor(siteHost, base);
  const through = base ? `, passed on from ${sitePage(checkedHost)} as the site's own server would` : '';
  if (demo) {
    io.stdout(`  it shows the demo site, ${sitePage(siteHost)}${through}; set ${siteHostSetting} to show yours.\n`);
    return;
  }
  io.stdout(`  it shows the site ${sitePage(siteHost)}${through}\n`);
  // On a thread of its own, the check never holds the app back, whatever the site sends.
  const appOrigin = new URL(preview.address);
  void checkSiteApart(checkedHost, appOrigin, timeoutMsOf(undefined)).then(
    (result) =>
      io.stdout(
        reportOf(result, sitePage(checkedHost), appOrigin)
          .map((line) => `  ${line}\n`)
          .join(''),
      ),
    (error: Error) => io.stdout(`  check-site: could not check the site: ${error.message}\n`),
  );
}

const startCommand: Command<typeof options> = {
  name: 'npm start',
  label: 'npm start',
  synopsis: ['npm start -- [--host ADDRESS] [--port PORT] [--base PATH] [--cert FILE --key FILE]'],
  about: `Builds the app into a folder of its own and serves it. Without ${siteHostSetting}, a demo site
is started on the port after the app's and the app is built against it.`,
  options,
  async main(values, io) {
    const host = listenHostOf(values.host, io.env);
    const port = listenPortOf(values.port, io.env);
    const givenSite = io.env[siteHostSetting];
    const demo = givenSite === undefined;
    if (demo) checkDemoSite(host, port);
    const base = basePathOf(values.base);
    // Under a path, the app's own address is the site's too, and the app is built for it.
    if (base && (isIP(host.value) !== 4 || host.value === '0.0.0.0'))
      fail(`--base needs an IPv4 address the phone can reach, which the app loads the site from: not ${host.value}.`, {
        usage: true,
      });
    let siteHost = '';
    let identity;
    const tls = tlsOf(values.cert, values.key);
    // An https app may frame no http page: its site is https, or passed on by its own https address.
    if (tls && !base && (demo || !siteIsSecure(givenSite)))
      fail(
        `--cert serves the app over https, which may show only an https site: set ${siteHostSetting}=https://..., or pass the site on with --base.`,
        { usage: true },
      );
    // The site and the identity are checked before anything listens or is built.
    try {
      if (!demo) siteHost = parseSiteHost(givenSite);
      identity = await readIdentity(identityFileIn(io.env));
    } catch (error) {
      fail((error as Error).message);
    }

    // The ports come first: nothing is built while another program holds them.
    const servers: { close(): Promise<void> }[] = [];
    try {
      const preview = await listenOrFail(`port ${port.value} (the app's)`, host, () =>
        PreviewServer.listen(host.value, port.value, tls ?? undefined),
      );
      servers.push(preview);
      if (demo) {
        const demoHost = isIP(host.value) === 4 ? host.value : '127.0.0.1';
        const site = await listenOrFail(`port ${port.value + 1} (the demo site's: the app's port + 1)`, host, () =>
          startDemoSite(demoHost, port.value + 1),
        );
        servers.push(site);
        siteHost = new URL(site.address).host;
      }
      try {
        await preview.serve({ siteHost, identity, base });
      } catch (error) {
        fail(`the build failed: ${(error as Error).message}`, { status: exitCode.failed });
      }
      tellWhere(io, preview, siteHost, base, demo);
      await new Promise<void>((resolve) => {
        if (io.stop.aborted) resolve();
        io.stop.addEventListener('abort', () => resolve(), { once: true });
      });
      return exitCode.done;
    } finally {
      for (const server of servers) await server.close();
    }
  },
};

/** npm start: serves until `io.stop` is aborted. */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(startCommand, argv, io);
