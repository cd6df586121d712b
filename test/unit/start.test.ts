// @vitest-environment node
import { execFile, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';

/** The environment `npm start` sees: this one, without a site configured, plus `extra`. */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  if (!('VELTROX_SITE_HOST' in extra)) delete env.VELTROX_SITE_HOST;
  return env;
}

const command = [process.execPath, '--import', 'tsx', 'tools/start.ts'] as const;

const start = (args: string[], env: Record<string, string> = {}) =>
  new Promise<{ status: number | null; stderr: string }>((resolve) => {
    const child = execFile(command[0], [...command.slice(1), ...args], { env: environment(env) }, (_error, _stdout, stderr) =>
      resolve({ status: child.exitCode, stderr }),
    );
  });

const freePorts = () =>
  new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

describe('npm start', () => {
  it.concurrent.each([
    [['--port', 'abc'], {}, '--port must be a port from 1 to 65534, not "abc"'],
    [['--port', '70000'], {}, '--port must be a port from 1 to 65534, not "70000"'],
    [['--port', '0'], {}, '--port must be a port from 1 to 65534'],
    [[], { VELTROX_PORT: '-1' }, 'VELTROX_PORT must be a port from 1 to 65534'],
    [['--host', 'example.org'], {}, 'must be an IP address, not "example.org"'],
    [[], { VELTROX_BIND: 'localhost ' }, 'must be an IP address'],
    [['--colour'], {}, "Unknown option '--colour'"],
    [['--host', '0.0.0.0'], {}, 'the demo site needs an address the phone can reach'],
    [[], { VELTROX_SITE_HOST: 'example.org' }, 'VELTROX_SITE_HOST="example.org" is not an IPv4 address'],
  ])('refuses %j %j with a clear message', async (args, env, message) => {
    const result = await start(args, env);
    expect(result.status).toBe(2);
    expect(result.stderr).toContain(message);
    expect(result.stderr).toContain('Usage: npm start');
  }, 30_000);

  it('serves the app and the demo site, and Ctrl-C stops both', async () => {
    const port = await freePorts();
    const child = spawn(command[0], [...command.slice(1), '--port', String(port)], {
      env: environment(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    await expect.poll(() => output, { timeout: 20_000 }).toContain(`veltrox: open http://127.0.0.1:${port}/`);
    const app = await fetch(`http://127.0.0.1:${port}/`);
    expect(app.status).toBe(200);
    expect(await app.text()).toContain('<title>veltrox</title>');
    expect(app.headers.get('content-security-policy')).toContain(`frame-src http://127.0.0.1:${port + 1} `);
    const site = await fetch(`http://127.0.0.1:${port + 1}/wap`);
    expect(await site.text()).toContain('type="text"');
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
  }, 40_000);
});
