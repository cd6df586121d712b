import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { appBuildConfig } from '../build/buildconfig.ts';
import { identityFileIn, readIdentity } from '../build/identity.ts';
import { startDemoSite } from '../dev/demosite.ts';
import { appHandler, listen, type RunningServer } from '../serve/appserver.ts';
import { passToSite, underBase } from '../serve/preview.ts';
import { answerHeaders } from '../serve/servingpolicy.ts';
import { reportOf } from '../sitecheck/report.ts';
import { checkSiteApart } from '../sitecheck/checkapart.ts';
import { parseIpAddress, parsePort, parseSiteHost, siteHostSetting, sitePage } from '../siteaddress.ts';
import { exitCode, fail, runCommand, type Command, type CommandIo } from './command.ts';
import { basePathOf } from './values.ts';

const options = {
  host: {
    type: 'string',
    value: 'ADDRESS',
    description: 'IP address to listen on (default 127.0.0.1, or VELTROX_BIND)',
  },
  port: {
    type: 'string',
    value: 'PORT',
    description:
      'port of the app, 1-65535 (default 8080, or VELTROX_PORT); with the demo site,\nwhich takes the next port, 1-65534',
  },
  base: {
    type: 'string',
    value: 'PATH',
    description:
      "serves the app under PATH (e.g. /app/) of its own address, and every other path from the site,\nas the site's own server does in deployment (b)",
  },
} as const;

/** Listens, or fails with what to change when the address cannot be had. */
async function listenOrFail(
  what: string,
  host: { name: string; value: string },
  open: () => Promise<RunningServer>,
): Promise<RunningServer> {
  try {
    return await open();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') fail(`${what} is in use: choose another port with --port or VELTROX_PORT.`);
    if (code === 'EADDRNOTAVAIL') fail(`${host.name}: ${host.value} is not an address of this machine.`);
    throw error;
  }
}

const startCommand: Command<typeof options> = {
  name: 'npm start',
  label: 'npm start',
  synopsis: ['npm start -- [--host ADDRESS] [--port PORT] [--base PATH]'],
  about: `Builds the app into a folder of its own and serves it. Without ${siteHostSetting}, a demo site
is started on the port after the app's and the app is built against it.`,
  options,
  async main(values, io) {
    const host = {
      name: values.host ? '--host' : 'VELTROX_BIND',
      value: values.host ?? io.env.VELTROX_BIND ?? '127.0.0.1',
    };
    if (!parseIpAddress(host.value))
      fail(`${host.name} must be an IP address, not ${JSON.stringify(host.value)}.`, { usage: true });
    const portName = values.port ? '--port' : 'VELTROX_PORT';
    const portValue = values.port ?? io.env.VELTROX_PORT ?? '8080';
    const port = parsePort(portValue);
    if (!port) fail(`${portName} must be a port from 1 to 65535, not ${JSON.stringify(portValue)}.`, { usage: true });

    const givenSite = io.env[siteHostSetting];
    const withDemo = givenSite === undefined;
    if (withDemo) {
      if (port === 65535)
        fail(`${portName} must be 1-65534 with the demo site, which takes the next port; or set ${siteHostSetting}.`, {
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
    const base = basePathOf(values.base);
    // Under a path, the app's own address is the site's too, and the app is built for it.
    const ownHost = `${host.value}:${port}`;
    if (base && (isIP(host.value) !== 4 || host.value === '0.0.0.0'))
      fail(`--base needs an IPv4 address the phone can reach, which the app loads the site from: not ${host.value}.`, {
        usage: true,
      });
    let siteHost = '';
    try {
      if (!withDemo) siteHost = parseSiteHost(givenSite);
    } catch (error) {
      fail((error as Error).message);
    }
    // The identity too is checked before anything listens or is built.
    let identity;
    try {
      identity = await readIdentity(identityFileIn(io.env));
    } catch (error) {
      fail((error as Error).message);
    }

    // The ports come first: nothing is built while another program holds them.
    const servers: RunningServer[] = [];
    // A folder of its own: a build in dist/, or another npm start's, is left as it is.
    let outDir: string | null = null;
    try {
      // Until the build is there, a request is told to wait rather than left hanging.
      let answer: RequestListener = (_request, response) => {
        response.writeHead(503, {
          ...answerHeaders(''),
          'Content-Type': 'text/plain; charset=utf-8',
          'Retry-After': '2',
        });
        response.end('veltrox is being built; try again in a moment.');
      };
      const appServer = createServer((request, response) => answer(request, response));
      const app = await listenOrFail(`port ${port} (the app's)`, host, () => listen(appServer, host.value, port));
      servers.push(app);
      if (withDemo) {
        const demoHost = isIP(host.value) === 4 ? host.value : '127.0.0.1';
        const demo = await listenOrFail(`port ${port + 1} (the demo site's: the app's port + 1)`, host, () =>
          startDemoSite(demoHost, port + 1),
        );
        servers.push(demo);
        siteHost = new URL(demo.address).host;
      }

      outDir = mkdtempSync(join(tmpdir(), 'veltrox-start-'));
      const shownHost = base ? ownHost : siteHost;
      try {
        const config = await appBuildConfig({ siteHost: shownHost, identity, outDir });
        await build({ ...config, configFile: false, logLevel: 'warn' });
      } catch (error) {
        fail(`the build failed: ${(error as Error).message}`, { status: exitCode.failed });
      }
      answer = base ? underBase(base, appHandler({ dir: outDir }), passToSite(siteHost)) : appHandler({ dir: outDir });
      const shown = base ? new URL(base, app.address) : new URL(app.address);
      io.stdout(`veltrox: open ${shown.href} (Ctrl-C stops)\n`);
      const through = base ? `, passed on from ${sitePage(ownHost)} as the site's own server would` : '';
      if (withDemo) {
        io.stdout(`  it shows the demo site, ${sitePage(siteHost)}${through}; set ${siteHostSetting} to show yours.\n`);
      } else {
        io.stdout(`  it shows the site ${sitePage(siteHost)}${through}\n`);
        // Whether the page view can show that site for this origin; on a thread of its own, it never holds the
        // app back, whatever the site sends.
        const appOrigin = new URL(app.address);
        void checkSiteApart(shownHost, appOrigin).then(
          (result) =>
            io.stdout(
              reportOf(result, sitePage(shownHost), appOrigin)
                .map((line) => `  ${line}\n`)
                .join(''),
            ),
          (error: Error) => io.stdout(`  check-site: could not check the site: ${error.message}\n`),
        );
      }
      await new Promise<void>((resolve) => {
        if (io.stop.aborted) resolve();
        io.stop.addEventListener('abort', () => resolve(), { once: true });
      });
      return exitCode.done;
    } finally {
      for (const server of servers) await server.close();
      if (outDir) rmSync(outDir, { recursive: true, force: true });
    }
  },
};

/** npm start: serves until `io.stop` is aborted. */
export const run = (argv: readonly string[], io: CommandIo) => runCommand(startCommand, argv, io);
