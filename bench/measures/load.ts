import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onFreePort } from '../../tools/dev/testbed/freeport.ts';
import { debianCapacity, nginxAvailable, startNginx, type NginxCapacity } from '../../tools/dev/testbed/nginx.ts';
import { nginxConfig } from '../../tools/deploy/nginxconfig.ts';
import type { Lab } from '../lab/lab.ts';
import { progress } from '../lab/lab.ts';
import type { Measure, Row } from '../lab/measure.ts';

/** How long each load runs, and with how many connections: bounded, on loopback. */
const seconds = 5;
const connectionCounts = [100, 1000];
/** As many files as a process may open here, for the load tool and npm start alike. */
const openFiles = 20_000;

/** Phones opening their connection at one moment: where Debian's defaults drop them, and where they reset them. */
const phonesAtOnce = [2000, 10_000, 15_000];

/** The settings for more phones at once, as the README gives them: every worker room for them, and a listen queue. */
const raisedCapacity: NginxCapacity & { backlog: number } = {
  workerProcesses: 'auto',
  workerConnections: 16_384,
  rlimitNofile: 20_000,
  processOpenFiles: null,
  backlog: 16_384,
};

interface Loaded {
  readonly connections: number;
  readonly requestsPerSecond: number;
  readonly errors: number;
  readonly descriptorsBefore: number;
  readonly descriptorsAfter: number;
}

/** The start-up set a phone asks for: the page, the module and the splash copy, in turn, as a browser asks for them. */
function startUpScript(lab: Lab, folder: string): string {
  const page = readFileSync(join(lab.outDir, 'index.html'), 'utf8');
  const module = /rel="modulepreload" href="\.\/([^"]+)"/.exec(page)?.[1];
  const copy = readdirSync(join(lab.outDir, 'bundle')).find((file) => /^splashscreen-1100w-.*\.avif$/.test(file));
  const paths = ['/', `/${module}`, `/bundle/${copy}`];
  const script = join(folder, 'startup.lua');
  writeFileSync(
    script,
    `local paths = {${paths.map((path) => `"${path}"`).join(', ')}}
local i = 0
request = function()
  i = i % #paths + 1
  return wrk.format("GET", paths[i], { ["Accept-Encoding"] = "gzip, deflate, br" })
end
`,
  );
  return script;
}

const descriptorsOf = (pid: number) => readdirSync(`/proc/${pid}/fd`).length;

/** Runs the load tool against `address` with `connections`, and reads what it says. */
function load(
  address: string,
  script: string,
  connections: number,
): { requestsPerSecond: number; errors: number; dropped: number; reset: number } {
  const run = spawnSync(
    'bash',
    [
      '-c',
      `ulimit -n ${openFiles}; exec wrk -t 8 -c ${connections} -d ${seconds}s --timeout 5s -s "$0" "$1"`,
      script,
      address,
    ],
    { encoding: 'utf8' },
  );
  const output = run.stdout + run.stderr;
  const count = (pattern: RegExp) => Number(pattern.exec(output)?.[1] ?? 0);
  const socket = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(output);
  return {
    requestsPerSecond: count(/Requests\/sec:\s+([\d.]+)/),
    errors:
      (socket ? socket.slice(1).reduce((sum, value) => sum + Number(value), 0) : 0) +
      count(/Non-2xx or 3xx responses: (\d+)/),
    // Connections the listen queue never took (connect, timeout), and those the server closed on them (read).
    dropped: socket ? Number(socket[1]) + Number(socket[4]) : 0,
    reset: socket ? Number(socket[2]) + Number(socket[3]) : 0,
  };
}

/** npm start as an owner runs it, with room for the connections; the pid of its server. */
async function startPreview(siteHost: string): Promise<{ address: string; pid: number; child: ChildProcess }> {
  return onFreePort(async (port) => {
    const child = spawn(
      'bash',
      ['-c', `ulimit -n ${openFiles}; exec node --import tsx tools/cli/main.ts start --port ${port}`],
      {
        env: { ...process.env, VELTROX_SITE_HOST: siteHost },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout?.on('data', (chunk) => (output += chunk));
    child.stderr?.on('data', (chunk) => (output += chunk));
    const deadline = Date.now() + 60_000;
    while (!output.includes('veltrox: open')) {
      if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not start: ${output}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return { address: `http://127.0.0.1:${port}/`, pid: child.pid as number, child };
  });
}

/** The server's open descriptors once the load's connections have closed, or after ten seconds. */
async function settledDescriptors(pid: number, before: number): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (descriptorsOf(pid) > before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
  return descriptorsOf(pid);
}

/** Each connection count against one server, with the server's open descriptors before and after. */
async function loadEach(name: string, address: string, pid: () => number, script: string): Promise<Loaded[]> {
  const runs: Loaded[] = [];
  for (const connections of connectionCounts) {
    progress(`load: ${name}, ${connections} connections`);
    const descriptorsBefore = descriptorsOf(pid());
    const { requestsPerSecond, errors } = load(address, script, connections);
    const descriptorsAfter = await settledDescriptors(pid(), descriptorsBefore);
    runs.push({ connections, requestsPerSecond, errors, descriptorsBefore, descriptorsAfter });
  }
  return runs;
}

/** What npm start's server and the printed nginx config serve of the start-up set under load, on loopback. */
export const loadMeasure: Measure = {
  name: 'load',
  async measure(lab) {
    if (spawnSync('wrk', ['--version']).error)
      throw new Error('the load measure needs wrk (Debian: apt-get install wrk).');
    if (!nginxAvailable())
      throw new Error(
        'the load measure needs nginx and its brotli module (Debian: nginx-light, libnginx-mod-http-brotli-static).',
      );
    const folder = mkdtempSync(join(tmpdir(), 'veltrox-load-'));
    const results: Record<string, Loaded[]> = {};
    const atOnce: { settings: string; phones: number; requestsPerSecond: number; dropped: number; reset: number }[] =
      [];
    try {
      const script = startUpScript(lab, folder);
      const preview = await startPreview(lab.siteHost);
      try {
        results['npm start'] = await loadEach('npm start', preview.address, () => preview.pid, script);
      } finally {
        preview.child.kill('SIGTERM');
      }
      let port = 0;
      const nginx = await onFreePort((free) => {
        port = free;
        return startNginx(lab.outDir, (root) => nginxConfig({ listen: `127.0.0.1:${port}`, root, base: '/' }), port);
      });
      try {
        results.nginx = await loadEach('nginx', `http://127.0.0.1:${port}/`, nginx.workerPid, script);
      } finally {
        await nginx.stop();
      }
      for (const [name, capacity, backlog] of [
        ["Debian's defaults", debianCapacity, null],
        ['the settings for more', raisedCapacity, raisedCapacity.backlog],
      ] as const) {
        const server = await onFreePort((free) => {
          port = free;
          const listen = `127.0.0.1:${port}${backlog ? ` backlog=${backlog}` : ''}`;
          return startNginx(lab.outDir, (root) => nginxConfig({ listen, root, base: '/' }), port, '127.0.0.1', {
            capacity,
          });
        });
        try {
          for (const phones of phonesAtOnce) {
            progress(`load: nginx with ${name}, ${phones} phones at once`);
            atOnce.push({ settings: name, phones, ...load(`http://127.0.0.1:${port}/`, script, phones) });
          }
        } finally {
          await server.stop();
        }
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    const rows: Row[] = Object.entries(results).flatMap(([server, runs]) =>
      runs.map(
        (run) =>
          [
            `start-up set, ${server}, ${run.connections} connections for ${seconds} s`,
            `${Math.round(run.requestsPerSecond)} requests/s, ${run.errors} errors`,
            `server's descriptors ${run.descriptorsBefore} → ${run.descriptorsAfter} once the connections closed`,
            '',
          ] as const,
      ),
    );
    rows.push(
      ...atOnce.map(
        (run) =>
          [
            `${run.phones} phones at once for ${seconds} s, nginx with ${run.settings}`,
            `${run.dropped} connections dropped, ${run.reset} reset`,
            `${Math.round(run.requestsPerSecond)} requests/s`,
            '',
          ] as const,
      ),
    );
    return { figures: { load: results, atOnce }, rows };
  },
};
