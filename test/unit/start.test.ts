// @vitest-environment node
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer as createTlsServer, get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, createServer as createHttpServer, get as httpGet } from 'node:http';
import { createServer } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { run } from '../../tools/cli/start';
import { readIdentity } from '../../tools/appbuild/identity';
import { endGroup } from '../support/processgroup';
import { commandResult, runCommandInProcess } from '../support/commandio';
import { freePort, onFreePort, portTaken } from '../../tools/dev/testbed/freeport';
import { privateCertificates } from '../../tools/dev/testbed/certificates';

/**
 * Read once while the module loads; the test that spawns npm compares the served page's theme
 * colour with it.
 */
const identity = await readIdentity();

/** The environment `npm start` sees: this one, without a site configured, plus `extra`. */
function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The spread makes a copy, so the deletion below leaves this process's own environment as it
  // was.
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  // The test is on `extra`, not on the merged copy: a site host inherited from the shell is
  // dropped, while one the caller passes stays. Otherwise a developer's own setting would make the
  // spawned command show that site instead of the demo site.
  if (!('VELTROX_SITE_HOST' in extra)) delete env.VELTROX_SITE_HOST;
  return env;
}

/** npm start in this process, with `env` for its environment (no site configured unless given). */
const start = (args: string[], env: Record<string, string> = {}) => commandResult(run, args, env);

/** When dist/ was last built, if it was: npm start must leave it alone. */
const builds = () => (existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : null);

/** npm start in this process for the site at `siteHost`, on a free port, once it says what it shows. */
function startedFor(siteHost: string, args: string[] = []) {
  // A port found free can be taken by another program before the command listens on it. So the
  // wait ends on either outcome, and a taken port becomes an error that carries the command's
  // output, thrown inside onFreePort's callback.
  return onFreePort(async (port) => {
    const running = runCommandInProcess(run, ['--port', String(port), ...args], { VELTROX_SITE_HOST: siteHost });
    // The function itself is passed, not its result, so that each poll reads the output afresh.
    // Matching "is in use" as well ends the wait at once when the port is taken, rather than after
    // 20 seconds.
    await expect.poll(running.output, { timeout: 20_000 }).toMatch(/it shows the site|is in use/);
    if (portTaken(running.output())) throw new Error(running.output());
    return { port, running };
  });
}

describe('npm start', () => {
  // Each row pairs arguments and environment with the part of the message that names the wrong
  // setting. Port 65535 is valid by itself, but with no site configured the demo site takes the
  // next port, which would be 65536, so the limit there is 65534.
  it.concurrent.each([
    [['--port', 'abc'], {}, '--port must be a port from 1 to 65535, not "abc"'],
    [['--port', '70000'], {}, '--port must be a port from 1 to 65535, not "70000"'],
    [['--port', '0'], {}, '--port must be a port from 1 to 65535'],
    [[], { VELTROX_PORT: '-1' }, 'VELTROX_PORT must be a port from 1 to 65535'],
    [['--port', '65535'], {}, '--port must be 1-65534 with the demo site, which takes the next port'],
    [['--host', 'example.org'], {}, '--host must be an IP address, not "example.org"'],
    [[], { VELTROX_BIND: 'localhost ' }, 'VELTROX_BIND must be an IP address'],
    [['--colour'], {}, "Unknown option '--colour'"],
    [['--host', '0.0.0.0'], {}, 'the demo site needs an address the phone can reach'],
    [['--base', 'app'], {}, '--base must be a path below / that starts and ends with /, e.g. /app/, not "app"'],
    [
      ['--base', '/app/', '--host', '::1'],
      { VELTROX_SITE_HOST: '192.0.2.10' },
      '--base needs an IPv4 address the phone can reach',
    ],
  ])(
    'refuses %j %j with a clear message and the usage',
    async (args, env, message) => {
      const result = await start(args, env);
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(message);
      expect(result.stderr).toContain('Usage: npm start -- [--host ADDRESS] [--port PORT] [--base PATH]');
    },
    30_000,
  );

  it('goes on answering while its check reads a site that takes long to read, on a thread of its own', async () => {
    // 2 MB of "<": a page whose reading takes the check a good part of a second.
    const hostile = `<!doctype html><title>lt</title>${'<'.repeat(2 * 1024 * 1024)}`;
    // Set by the callback of response.end, which Node calls once the last of the body has been
    // handed to the operating system. It marks the start of the stretch in which answers count.
    let sentAll = false;
    const site = createHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(hostile, () => (sentAll = true));
    });
    // Port 0 lets the system choose a free port, which site.address() can tell only once the
    // server is listening; hence the wait before siteHost is made.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteHost = `127.0.0.1:${(site.address() as { port: number }).port}`;
    const { port, running } = await startedFor(siteHost);
    try {
      // The app's page, asked for again and again, as phones would: counted between the site's last byte going
      // out and the check's verdict coming. A check on the server's own thread would answer none in between.
      let answeredMeanwhile = 0;
      // One connection is kept and reused, so that the loop measures answers rather than the
      // setting up of connections.
      const agent = new Agent({ keepAlive: true });
      const reported = () => running.output().includes('check-site:');
      while (!reported()) {
        // Taken before the request goes out, so that a request counts only if it lies wholly
        // between the two events. If the site finishes sending during the third request, that one
        // is not counted and the fourth is the first that can be; a request during which the
        // verdict appears is left out as well.
        const wasSent = sentAll;
        await new Promise<void>((resolve, reject) =>
          httpGet(`http://127.0.0.1:${port}/`, { agent }, (response) => {
            // The body is thrown away but must be read: without this the "end" event would not
            // come and the loop would hang until the test times out.
            response.resume();
            response.once('end', () => resolve());
          }).on('error', reject),
        );
        if (wasSent && !reported()) answeredMeanwhile++;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      // Closes the idle connection the agent still holds before the server is told to stop.
      agent.destroy();
      // The second argument is shown on failure. Had the verdict come before the site had sent
      // everything, the count would say nothing about the reading of the page.
      expect(sentAll, running.output()).toBe(true);
      expect(answeredMeanwhile).toBeGreaterThanOrEqual(5);
    } finally {
      // Stopping sits in `finally` so that a failed expectation does not leave the server running;
      // a stop on request must also end with status 0.
      expect(await running.stop()).toBe(0);
      site.close();
    }
  }, 40_000);

  describe('over https', () => {
    // Made while the tests are being collected, not in a beforeAll hook: the it.each tables below
    // use the file paths as values, so the files' names must exist before any test runs.
    const folder = mkdtempSync(join(tmpdir(), 'veltrox-start-tls-'));
    afterAll(() => rmSync(folder, { recursive: true, force: true }));
    const pair = privateCertificates();
    // A second, unrelated pair: its key is well formed but does not belong to the first
    // certificate, which is what the mismatch case needs.
    const other = privateCertificates();
    const file = (name: string, content: string) => {
      writeFileSync(join(folder, name), content);
      return join(folder, name);
    };
    const [cert, key, otherKey, notPem] = [
      file('cert.pem', pair.cert),
      file('key.pem', pair.key),
      file('other-key.pem', other.key),
      file('notes.txt', 'hello'),
    ];

    // The rows are a certificate without its key, a certificate with the demo site, and a
    // certificate with a plain http site. The last two are refused because browsers block http
    // frames inside an https page.
    it.each([
      [['--cert', cert], { VELTROX_SITE_HOST: 'https://192.0.2.10' }, '--cert and --key go together'],
      [['--cert', cert, '--key', key], {}, '--cert serves the app over https, which may show only an https site'],
      [
        ['--cert', cert, '--key', key],
        { VELTROX_SITE_HOST: '192.0.2.10' },
        'set VELTROX_SITE_HOST=https://..., or pass the site on with --base',
      ],
    ])('refuses %j %j with its usage', async (args, env, message) => {
      const result = await start(args, env);
      expect(result.status).toBe(2);
      expect(result.stderr).toContain(message);
      expect(result.stderr).toContain('Usage: npm start --');
    });

    it.each([
      ['a certificate that is not there', [join(folder, 'gone.pem'), key], 'there is no such file'],
      ['a file that holds no certificate', [notPem, key], 'holds no certificate (PEM)'],
      ["another certificate's key", [cert, otherKey], '--cert and --key do not make a certificate and its key'],
    ])('refuses %s in one line, before anything is built', async (_name, [certFile, keyFile], message) => {
      // The time dist/index.html was last changed, or null if there is none; the comparison at the
      // end holds in both cases as long as nothing was built there.
      const before = builds();
      // A port that is really free is passed, so that the refusal cannot come from a port another
      // program holds.
      const result = await start(['--port', String(await freePort()), '--cert', certFile!, '--key', keyFile!], {
        VELTROX_SITE_HOST: 'https://192.0.2.10',
      });
      expect(result.status).toBe(2);
      // Comparing the whole list of lines proves there is exactly one, so the usage text that
      // follows the refusals above must be absent here.
      expect(result.stderr.trim().split('\n')).toEqual([expect.stringContaining(message)]);
      expect(builds()).toEqual(before);
    });

    it('serves the app over https for an https site, which it names', async () => {
      // The site uses the same certificate and key as the app, so one private authority covers
      // both servers.
      const site = createTlsServer(pair, (_request, response) => response.end('<!doctype html><h1>site</h1>'));
      await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
      const siteHost = `https://127.0.0.1:${(site.address() as { port: number }).port}`;
      const { port, running } = await startedFor(siteHost, ['--cert', cert, '--key', key]);
      try {
        // Both lines are matched as one piece of text, which also fixes their order: the app's
        // address first, then the site it shows.
        expect(running.output()).toContain(
          `veltrox: open https://127.0.0.1:${port}/ (Ctrl-C stops)\n  it shows the site ${siteHost}/wap\n`,
        );
        // The private authority is given for this request alone, so the certificate is still
        // verified and the machine's settings stay untouched. The status is known as soon as the
        // headers arrive; the body is just drained.
        const status = await new Promise<number | undefined>((resolve, reject) =>
          httpsGet(`https://127.0.0.1:${port}/`, { ca: pair.ca }, (response) => {
            response.resume();
            resolve(response.statusCode);
          }).on('error', reject),
        );
        expect(status).toBe(200);
      } finally {
        expect(await running.stop()).toBe(0);
        site.close();
      }
    }, 40_000);
  });

  it('refuses a bad identity file in one line, before it listens', async () => {
    // No site is configured and no port given, so the missing identity file is the one setting at
    // fault.
    const result = await start([], { VELTROX_CONFIG: 'no-such-identity.json' });
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([
      "npm start: no-such-identity.json: there is no such file; it holds the app's name, colours and images.",
    ]);
  }, 30_000);

  it('refuses a bad site setting in one line, with no stack trace', async () => {
    const result = await start([], { VELTROX_SITE_HOST: 'example.org' });
    // A bad site host is reported like a bad identity file: status 2 and a single line. A stack
    // trace would add lines and fail the comparison below.
    expect(result.status).toBe(2);
    expect(result.stderr.trim().split('\n')).toEqual([
      expect.stringContaining('VELTROX_SITE_HOST="example.org" is not an IPv4 address'),
    ]);
  }, 30_000);

  // The offset says which of the two ports is held, 0 for the app's and 1 for the demo site's. The
  // port is not known until the test runs, so {app} and {demo} are filled in then: with port 41000
  // and offset 1, port 41001 is held and the message must name 41001.
  it.concurrent.each([
    ['the app', 0, "port {app} (the app's) is in use: choose another port with --port or VELTROX_PORT"],
    [
      'the demo site',
      1,
      "port {demo} (the demo site's: the app's port + 1) is in use: choose another port with --port or VELTROX_PORT",
    ],
  ])(
    'a taken port of %s names the setting to change, and nothing is built',
    async (_name, offset, message) => {
      // Two free ports in a row, below where other programs' connections take theirs; the holder takes one.
      const port = await freePort(2);
      const holder = createServer().listen(port + offset, '127.0.0.1');
      // The command must find the port already held, so it is started only after the holder is
      // listening. The event comes in a later turn of the event loop, so attaching the handler
      // after listen() does not miss it.
      await new Promise((resolve) => holder.once('listening', resolve));
      try {
        const before = builds();
        const result = await start(['--port', String(port)]);
        expect(result.status).toBe(2);
        expect(result.stderr).toContain(message.replace('{app}', String(port)).replace('{demo}', String(port + 1)));
        expect(builds()).toEqual(before);
      } finally {
        holder.close();
      }
    },
    30_000,
  );

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'serves the app and the demo site, built in a folder of its own; %s to npm stops both',
    async (signal) => {
      const before = builds();
      // As a user or a service manager runs it: the signal goes to npm.
      const children: ReturnType<typeof spawn>[] = [];
      // The list of children lives outside this block so that `finally` reaches the process of
      // each attempt, including one that threw before returning.
      try {
        const { port, child, output } = await onFreePort(
          async (port) => {
            // In a process group of its own, so that whatever happens here, nothing of it outlives the test.
            const child = spawn('npm', ['start', '--', '--port', String(port)], {
              env: environment(),
              stdio: ['ignore', 'pipe', 'pipe'],
              detached: true,
            });
            // Recorded before anything is awaited; a child noted only after success would outlive
            // a failed attempt.
            children.push(child);
            // Both streams go into one string, so an error message written to stderr is there to
            // be thrown when the command ends early.
            let output = '';
            child.stdout.on('data', (chunk) => (output += chunk));
            child.stderr.on('data', (chunk) => (output += chunk));
            // Once the child has exited, the polled value becomes "ended", which matches too. The
            // wait then stops at once, and the line after it throws what the command printed.
            await expect
              .poll(() => (child.exitCode === null ? output : 'ended'), { timeout: 20_000 })
              .toMatch(/it shows the demo site|ended/);
            if (child.exitCode !== null) throw new Error(output);
            return { port, child, output: () => output };
          },
          5,
          2,
        );
        // The app's address first, then what it shows.
        expect(output()).toMatch(
          new RegExp(
            `veltrox: open http://127.0.0.1:${port}/ \\(Ctrl-C stops\\)\\n  it shows the demo site, http://127.0.0.1:${port + 1}/wap`,
          ),
        );
        const app = await fetch(`http://127.0.0.1:${port}/`);
        expect(app.status).toBe(200);
        const page = await app.text();
        // The colour comes from the identity read at the top, which shows that the page served was
        // built with the same identity.
        expect(page).toContain(`<meta name="theme-color" content="${identity.themeColor}" />`);
        expect(page).toContain('<meta http-equiv="Content-Security-Policy"');
        const site = await fetch(`http://127.0.0.1:${port + 1}/wap`);
        expect(await site.text()).toContain('type="text"');
        // The listener is attached before the signal is sent, so the exit cannot slip by unseen.
        const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
        // Compared while the servers are still running: the app has been built and served by now,
        // yet dist/ must be as it was.
        expect(builds()).toEqual(before);
        // This signals the npm process itself, not its process group, so the servers stop only if
        // the signal is passed on to them.
        child.kill(signal);
        await exited;
        // fetch resolves for any HTTP status, even an error, so a rejection means that nothing
        // answers on the port any more.
        await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
        await expect(fetch(`http://127.0.0.1:${port + 1}/wap`)).rejects.toThrow();
      } finally {
        // Runs after a pass as well as a failure, and ends whatever is left of each group, such as
        // a server that outlived npm.
        for (const child of children) endGroup(child);
      }
    },
    40_000,
  );

  it("with a site of the owner's, names it and says what the site check finds, without holding the app back", async () => {
    // The DENY header forbids browsers to show the page in any frame, which gives the site check a
    // definite fault to report.
    const site = createHttpServer((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html', 'X-Frame-Options': 'DENY' });
      response.end('<!doctype html><h1>site</h1>');
    });
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const siteHost = `127.0.0.1:${(site.address() as { port: number }).port}`;
    const { port, running } = await startedFor(siteHost);
    try {
      // startedFor returns as soon as the site is named, and the check's finding can come later,
      // so the output is polled again before it is read.
      await expect.poll(running.output, { timeout: 20_000 }).toContain('The site refuses every frame');
      const output = running.output();
      expect(output).toContain(
        `veltrox: open http://127.0.0.1:${port}/ (Ctrl-C stops)\n  it shows the site http://${siteHost}/wap\n`,
      );
      expect(output).toContain(
        `  check-site: the page view cannot show http://${siteHost}/wap for an app at http://127.0.0.1:${port}:`,
      );
      // The app must still answer after the bad finding: the check's result is advice and does not
      // stop the server.
      expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(200);
    } finally {
      expect(await running.stop()).toBe(0);
      site.close();
    }
  }, 40_000);
});
