import { isIP } from 'node:net';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { serveApp, type RunningServer } from './appserver.ts';
import { startDemoSite } from './demosite.ts';
import { parseSiteHost, siteHostSetting } from './sitehost.ts';

const usage = `Usage: npm start [-- --host ADDRESS] [-- --port PORT]

Builds the app into dist/ and serves it. Without ${siteHostSetting}, a demo site is started
on the port after the app's and the app is built against it.

  --host ADDRESS   IP address to listen on (default 127.0.0.1, or VELTROX_BIND)
  --port PORT      port to listen on, 1-65535 (default 8080, or VELTROX_PORT)`;

function fail(message: string): never {
  console.error(`npm start: ${message}\n\n${usage}`);
  process.exit(2);
}

function portFrom(value: string, name: string): number {
  const port = /^[0-9]+$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65534) fail(`${name} must be a port from 1 to 65534, not ${JSON.stringify(value)}.`);
  return port;
}

let options;
try {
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
if (isIP(host) === 0) fail(`the address to listen on must be an IP address, not ${JSON.stringify(host)}.`);
const port = portFrom(options.port ?? process.env.VELTROX_PORT ?? '8080', options.port ? '--port' : 'VELTROX_PORT');

const servers: RunningServer[] = [];
let siteHost = process.env[siteHostSetting];
try {
  if (siteHost === undefined) {
    // The demo site needs an IPv4 host, as a real site's server has, and one the browser can reach.
    if (host === '0.0.0.0' || host === '::') {
      fail(`the demo site needs an address the phone can reach: give this machine's own with --host, not ${host}.`);
    }
    const demoHost = isIP(host) === 4 ? host : '127.0.0.1';
    const demo = await startDemoSite(demoHost, port + 1);
    servers.push(demo);
    siteHost = new URL(demo.address).host;
    console.log(`Demo site: ${demo.address}wap`);
  }
  parseSiteHost(siteHost);
  process.env[siteHostSetting] = siteHost;
  await build({ logLevel: 'warn' });
  const app = await serveApp({ dir: 'dist', host, port, siteOrigin: `http://${siteHost}` });
  servers.push(app);
  console.log(`veltrox: open ${app.address} (Ctrl-C stops)`);
} catch (error) {
  for (const server of servers) await server.close();
  fail((error as Error).message);
}

const stop = async () => {
  for (const server of servers) await server.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
