/*
 * Checks its settings, opens the app's port, builds the app into a temporary folder and serves it
 * from there. When the environment names no site, it also runs a demo site on the next port and
 * takes that one's address as the site. The order matters: wrong settings end the run before a
 * port is taken, and a port in use ends it before the build. The server stays the same throughout
 * and calls whatever handler the variable answer holds, so the finished build is put in place by
 * one assignment.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type RequestListener } from 'node:http';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { appHandler, listen, type RunningServer } from './appserver.ts';
import { checkSite, reportOf } from './checksite.ts';
import { startDemoSite } from './demosite.ts';
import { readIdentity } from './identity.ts';
import { parseSiteHost, siteHostSetting } from './sitehost.ts';

const usage = `Usage: npm start -- [--host ADDRESS] [--port PORT]

Builds the app into a folder of its own and serves it. Without ${siteHostSetting}, a demo site
is started on the port after the app's and the app is built against it.

  --host ADDRESS   IP address to listen on (default 127.0.0.1, or VELTROX_BIND)
  --port PORT      port of the app, 1-65535 (default 8080, or VELTROX_PORT); with the demo site,
                   which takes the next port, 1-65534`;

/**
 * The never return type lets the compiler treat the code after a call as unreachable, so options
 * counts as assigned once the try below is over. Exit status 2 means the run could not start; a
 * failed build exits with 1.
 */
function fail(message: string, { showUsage = true } = {}): never {
  console.error(`npm start: ${message}${showUsage ? `\n\n${usage}` : ''}`);
  process.exit(2);
}

let options;
try {
  // parseArgs is strict by default: an unknown option, a stray positional argument or an option
  // without its value throws, and the message is shown with the usage.
  options = parseArgs({
    options: { host: { type: 'string' }, port: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  }).values;
} catch (error) {
  fail((error as Error).message);
}
if (options.help) {
  console.log(usage);
  process.exit(0);
}

const host = options.host ?? process.env.VELTROX_BIND ?? '127.0.0.1';
const hostName = options.host ? '--host' : 'VELTROX_BIND';
// Host names such as localhost are refused too, since isIP gives 0 for them; the choice of the
// demo site's host below relies on a literal address.
if (isIP(host) === 0) fail(`${hostName} must be an IP address, not ${JSON.stringify(host)}.`);
const portValue = options.port ?? process.env.VELTROX_PORT ?? '8080';
const portName = options.port ? '--port' : 'VELTROX_PORT';
/**
 * Number alone would accept forms such as 1e3 or 0x50; here they become NaN and the next check
 * refuses them.
 */
const port = /^[0-9]+$/.test(portValue) ? Number(portValue) : NaN;
if (!Number.isInteger(port) || port < 1 || port > 65535)
  fail(`${portName} must be a port from 1 to 65535, not ${JSON.stringify(portValue)}.`);

let siteHost = process.env[siteHostSetting];
/**
 * Only an unset variable selects the demo site. One that is set but empty goes to parseSiteHost,
 * which refuses it.
 */
const withDemo = siteHost === undefined;
if (withDemo) {
  if (port === 65535)
    fail(`${portName} must be 1-65534 with the demo site, which takes the next port; or set ${siteHostSetting}.`);
  // The demo site needs an IPv4 host, as a real site's server has, and one the browser can reach.
  if (host === '0.0.0.0' || host === '::') {
    fail(`the demo site needs an address the phone can reach: give this machine's own with --host, not ${host}.`);
  }
} else {
  try {
    // Called only for the error it throws; the value is used as it was given.
    parseSiteHost(siteHost);
  } catch (error) {
    fail((error as Error).message, { showUsage: false });
  }
}
// The identity too is checked before anything listens or is built.
try {
  await readIdentity();
} catch (error) {
  fail((error as Error).message, { showUsage: false });
}

/** Listens, or stops with what to change when the port is taken. */
async function listenOrFail<T>(what: string, open: () => Promise<T>): Promise<T> {
  try {
    return await open();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      fail(`${what} is in use: choose another port with --port or VELTROX_PORT.`, { showUsage: false });
    if (code === 'EADDRNOTAVAIL') fail(`${hostName}: ${host} is not an address of this machine.`, { showUsage: false });
    // Reached only for other errors, as fail ends the process.
    throw error;
  }
}

// The ports come first: nothing is built while another program holds them.
const servers: RunningServer[] = [];
// Until the build is there, a request is told to wait rather than left hanging.
let answer: RequestListener = (_request, response) => {
  response.writeHead(503, { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '2' });
  response.end('veltrox is being built; try again in a moment.');
};
/**
 * The arrow function looks answer up on each request; passing answer itself would keep the 503
 * handler for good.
 */
const appServer = createServer((request, response) => answer(request, response));
const app = await listenOrFail(`port ${port} (the app's)`, () => listen(appServer, host, port));
servers.push(app);
if (withDemo) {
  const demoHost = isIP(host) === 4 ? host : '127.0.0.1';
  const demo = await listenOrFail(`port ${port + 1} (the demo site's: the app's port + 1)`, () =>
    startDemoSite(demoHost, port + 1),
  );
  servers.push(demo);
  siteHost = new URL(demo.address).host;
}

// A folder of its own: a build in dist/, or another npm start's, is left as it is.
const outDir = mkdtempSync(join(tmpdir(), 'veltrox-start-'));
let stopping = false;
const stop = async (status: number) => {
  // A second Ctrl-C while the servers are closing must not start the clean-up again. The servers
  // close before the folder they serve from is removed.
  if (stopping) return;
  stopping = true;
  for (const server of servers) await server.close();
  rmSync(outDir, { recursive: true, force: true });
  process.exit(status);
};
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
process.on('SIGHUP', () => void stop(0));

try {
  // Set only now, because without the setting siteHost has no value until the demo site listens.
  process.env[siteHostSetting] = siteHost;
  process.env.VELTROX_OUT_DIR = outDir;
  await build({ logLevel: 'warn' });
} catch (error) {
  console.error(`npm start: the build failed: ${(error as Error).message}`);
  await stop(1);
}
/**
 * Always a string here: either it passed parseSiteHost or it came from the demo site's address.
 */
const shown = siteHost as string;
answer = appHandler({ dir: outDir, siteOrigin: `http://${shown}` });
console.log(`veltrox: open ${app.address} (Ctrl-C stops)`);
if (withDemo) {
  console.log(`  it shows the demo site, http://${shown}/wap; set ${siteHostSetting} to show yours.`);
} else {
  console.log(`  it shows the site http://${shown}/wap`);
  // Whether the page view can show that site for this origin; it never holds the app back.
  void checkSite(shown, new URL(app.address)).then(
    (result) => {
      for (const line of reportOf(result, `http://${shown}/wap`, new URL(app.address))) console.log(`  ${line}`);
    },
    (error: Error) => console.log(`  check-site: could not check the site: ${error.message}`),
  );
}
