// The README's commands, run as an owner copies them, in a checkout whose path holds a space and letters beyond
// ASCII, with the example addresses swapped for the test's own: the start, the check, the build, both deployments
// on a real nginx, and the update.
//
// | engines  | harness                                         |
// | -------- | ----------------------------------------------- |
// | Chromium | Playwright (harness.ts), against Debian's nginx |
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { freePort, onFreePort } from '../../tools/dev/testbed/freeport';
import { phone, quietChromium } from '../../tools/dev/testbed/phone';
import { findChromium } from '../../tools/dev/testbed/chromium';
import {
  opensslAvailable,
  phoneTrustedKey,
  privateCertificates,
  spkiHashOf,
} from '../../tools/dev/testbed/certificates';
import { skipUnlessInstalled } from '../support/executables';
import { blocksUnder } from '../support/readme';
import { endGroup } from '../support/processgroup';
import { keptCacheName } from '../../tools/appbuild/appworker';
import { expect, pauseClock, siteFrame, test } from '../support/harness';
import {
  debianWorkerUser,
  nginxAvailable,
  nginxHint,
  startNginx,
  type RunningNginx,
} from '../../tools/dev/testbed/nginx';

test.beforeEach(() => {
  skipUnlessInstalled('nginx', nginxAvailable(), nginxHint);
  skipUnlessInstalled('rsync', spawnSync('rsync', ['--version']).status === 0, 'sudo apt-get install rsync');
});

/** The commands of the one README block under `heading`. */
function commandsUnder(heading: string): string[] {
  const [block, ...others] = blocksUnder(heading);
  expect(others, `command blocks under "${heading}"`).toEqual([]);
  return block!;
}

/** A copy of the project as a clone of it would have it, with what is not committed yet; node_modules is shared. */
function checkoutCopy(base: string): string {
  const checkout = join(base, 'My Sites', 'veltröx');
  const files = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { encoding: 'utf8' })
    .stdout.split('\0')
    .filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(checkout, file)), { recursive: true });
    try {
      copyFileSync(file, join(checkout, file));
    } catch {
      // A file deleted in the work tree and not yet committed: a clone would not have it either.
    }
  }
  symlinkSync(resolve('node_modules'), join(checkout, 'node_modules'));
  return checkout;
}

interface Addresses {
  /** The site's server: nginx, proxying /wap to the test site; 203.0.113.7 in the README. */
  site: string;
  /** The app on a port of its own: 203.0.113.7:8080 in the README. */
  app: string;
  /** Where dist/ is copied to on the server: /srv/veltrox in the README. */
  root: string;
}

/** A README command with its example addresses swapped for the test's own. */
const swapped = (command: string, addresses: Addresses) =>
  command
    .replaceAll('203.0.113.7:8080', addresses.app)
    .replaceAll('203.0.113.7', addresses.site)
    .replace(/(server:)?\/srv\/veltrox/g, addresses.root);

/**
 * Runs one command line in the checkout as a shell does, and gives its status and output. Never synchronously:
 * the test site it may ask answers from this process.
 */
function shell(command: string, cwd: string): Promise<{ status: number | null; output: string }> {
  return new Promise((done) => {
    const child = spawn('bash', ['-c', command], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('close', (status) => done({ status, output }));
  });
}

/** Starts a long-running command line (npm start), waits for `ready` in its output, and gives the way to stop it. */
async function serving(command: string, cwd: string, ready: RegExp, env: Record<string, string>) {
  const child = spawn('bash', ['-c', command], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  await expect
    .poll(() => (child.exitCode === null ? output : `ended: ${output}`), { timeout: 60_000 })
    .toMatch(new RegExp(`${ready.source}|^ended`));
  if (child.exitCode !== null) throw new Error(output);
  return {
    output: () => output,
    /** Ctrl-C, as a terminal sends it to the whole group. */
    async stop() {
      endGroup(child, 'SIGINT');
      return exited;
    },
  };
}

/** Opens the app and lets the splash hand over to the site's page. */
async function launchHome(page: Page, address: string): Promise<void> {
  await pauseClock(page);
  await page.goto(address, { waitUntil: 'domcontentloaded' });
  await page.waitForSelector('.screen-page img.asset-image', { timeout: 20_000 });
  await page.clock.runFor(3000);
  await siteFrame(page, '/wap');
}

/**
 * The site's server as an owner has it, on `port`: the test site's /wap, and the rest of the site; over https with
 * `tls`'s certificate and key; with `include` inside it.
 */
const siteServerOf = (siteHost: string, port: number, tls: { cert: string; key: string } | null, include = '') => `
    server {
        listen 127.0.0.1:${port}${tls ? ` ssl;\n        ssl_certificate ${tls.cert};\n        ssl_certificate_key ${tls.key}` : ''};
        location /wap { proxy_pass http://${siteHost}; }
        location / { return 200 "the site's home\\n"; }
${include}
    }`;

/**
 * nginx with the site's server, and deployment (a)'s port held from the start, so that no other program takes it
 * before the config for it comes (a reload keeps the socket). Its workers are Debian's own user, not the one who
 * copies the build, as on a server.
 */
async function startServers(siteServer: (port: number) => string) {
  let [sitePort, appPort] = [0, 0];
  const nginx = await onFreePort(async (port) => {
    [sitePort, appPort] = [port, await freePort()];
    return startNginx(
      null,
      () => `${siteServer(sitePort)}\n    server { listen 127.0.0.1:${appPort}; return 503; }`,
      sitePort,
      '127.0.0.1',
      { workers: debianWorkerUser() ?? undefined },
    );
  });
  return { nginx, sitePort, appPort };
}

test.describe("the README's commands, as written", () => {
  test.describe.configure({ timeout: 240_000 });

  let base = '';
  let nginx: RunningNginx | null = null;
  test.afterEach(async () => {
    await nginx?.stop();
    nginx = null;
    if (base) rmSync(base, { recursive: true, force: true });
  });

  test('try it, check the site, build, deploy both ways on nginx, and update, from a folder named "My Sites/veltröx"', async ({
    page,
    site,
    browser,
  }) => {
    base = mkdtempSync(join(tmpdir(), 'veltrox-readme-'));
    // The server's folder lies under it, where nginx's user must find its way, as under /srv.
    chmodSync(base, 0o755);
    const checkout = checkoutCopy(base);
    const root = join(base, 'srv', 'veltrox');
    mkdirSync(root, { recursive: true });
    // The site's server as an owner has it: the site's /wap, and the rest of the site, on port 80 of its address.
    const siteServer = (port: number, include = '') => siteServerOf(site.host, port, null, include);
    const servers = await startServers(siteServer);
    nginx = servers.nginx;
    const { sitePort, appPort } = servers;
    const addresses: Addresses = { site: `127.0.0.1:${sitePort}`, app: `127.0.0.1:${appPort}`, root };
    const run = (command: string) => shell(swapped(command, addresses), checkout);

    // Try it: npm install and npm test are what .ci/run does; npm start, on the demo site and on the owner's.
    const [tryIt, ownSite, ...noMoreTries] = blocksUnder('Try it');
    expect(noMoreTries).toEqual([]);
    expect(tryIt!.map((command) => command.replace(/\s*#.*/, ''))).toEqual(['npm install', 'npm start', 'npm test']);
    expect(ownSite).toHaveLength(1);
    for (const [command, shows] of [
      ['npm start', /it shows the demo site/],
      [ownSite![0]!, /it shows the site/],
    ] as const) {
      // The port is the environment's, so that the README's default 8080 may be taken on this machine; the demo
      // site takes the next one, which another program may take meanwhile.
      let port = '';
      const started = await onFreePort((free) => {
        port = String(free);
        return serving(swapped(command, addresses), checkout, shows, { VELTROX_PORT: port });
      });
      const app = await fetch(`http://127.0.0.1:${port}/`);
      expect(app.status, started.output()).toBe(200);
      expect(await started.stop()).toBe(0);
    }

    // 1. The check, for both deployments.
    for (const command of commandsUnder('**1. Check')) {
      const checked = await run(command);
      expect(checked.output).toContain('check-site: the page view can show');
      expect(checked.status, checked.output).toBe(0);
    }

    // 2. The build, into the checkout's dist/.
    const [build, ...noMore] = commandsUnder('**2. Build');
    expect(noMore).toEqual([]);
    const built = await run(build!);
    expect(built.status, built.output).toBe(0);

    // 3. Both configs, each in the file its command names, and the copy.
    const [configA, configB, copy, ...rest] = commandsUnder('**3. Write the nginx config');
    expect(rest).toEqual([]);
    const configs: string[] = [];
    for (const command of [configA!, configB!]) {
      const written = await run(command);
      expect(written.status, written.output).toBe(0);
      const file = /--out (\S+)/.exec(command)?.[1] ?? '';
      expect(
        configs.map((config) => config.split('/').pop()),
        'each deployment its own config file',
      ).not.toContain(file);
      // Put on the server, as the README says.
      configs.push(join(base, 'etc', file));
      mkdirSync(join(base, 'etc'), { recursive: true });
      cpSync(join(checkout, file), configs.at(-1)!);
    }
    // git ignores the files the README has the owner write, in a clone.
    spawnSync('git', ['init', '-q'], { cwd: checkout });
    const ignored = spawnSync('git', ['check-ignore', ...configs.map((config) => config.split('/').pop()!)], {
      cwd: checkout,
      encoding: 'utf8',
    });
    expect(ignored.stdout.trim().split('\n')).toHaveLength(2);
    const copied = await run(copy!);
    expect(copied.status, copied.output).toBe(0);

    // 4. nginx takes both: (a) as a server of its own, (b) included in the site's server.
    const deployed = (config: string[]) =>
      `    include ${config[0]};\n${siteServer(sitePort, `        include ${config[1]};`)}`;
    expect(await nginx.reload(() => deployed(configs))).toEqual([]);
    for (const address of [`http://127.0.0.1:${appPort}/`, `http://127.0.0.1:${sitePort}/app/`]) {
      await launchHome(page, address);
      await page.goto('about:blank');
    }

    // 5. What is served is the build, with everything it needs, in both deployments.
    for (const command of commandsUnder('**5. Check what is served')) {
      const checked = await run(command);
      expect(checked.output).toContain('as it must:');
      expect(checked.status, checked.output).toBe(0);
    }

    // The update: another build (another background, so another policy) copied as the README says; no config changes.
    // A phone took the old page just before it was replaced, and asks for its files once the update is done.
    const oldPage = await (await fetch(`http://127.0.0.1:${appPort}/`)).text();
    writeFileSync(join(checkout, 'veltrox.config.json'), JSON.stringify({ backgroundColor: '#123456' }));
    const [update, plainCopy, ...noOtherUpdate] = blocksUnder('Update it');
    expect(noOtherUpdate).toEqual([]);
    for (const command of update!) {
      const updated = await run(command);
      expect(updated.status, updated.output).toBe(0);
    }
    // A phone that did not launch the app in the five minutes before gets the new build (one that did starts from
    // its own copy of the page, as the update test of nginx.test.ts shows).
    const laterPhone = await browser.newContext(phone);
    try {
      const later = await laterPhone.newPage();
      for (const address of [`http://127.0.0.1:${appPort}/`, `http://127.0.0.1:${sitePort}/app/`]) {
        await launchHome(later, address);
        expect(
          await later.evaluate(
            () => getComputedStyle(document.querySelector('.screen-stack') as Element).backgroundColor,
          ),
        ).toBe('rgb(18, 52, 86)');
        await later.goto('about:blank');
      }
    } finally {
      await laterPhone.close();
    }
    // The page as that phone holds it, beside the new one (its addresses are relative to it).
    writeFileSync(join(root, 'phone-held.html'), oldPage);
    const missing: string[] = [];
    // Another phone, whose cache holds nothing of the old build's files.
    const phoneContext = await browser.newContext(phone);
    try {
      const other = await phoneContext.newPage();
      other.on('response', (response) => {
        if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
      });
      await launchHome(other, `http://127.0.0.1:${appPort}/phone-held.html`);
    } finally {
      await phoneContext.close();
    }
    expect(missing, "the old page's files after the update").toEqual([]);

    // The update by rsync alone, after another build: the new build served, and the pages before still whole.
    writeFileSync(join(checkout, 'veltrox.config.json'), JSON.stringify({ backgroundColor: '#654321' }));
    for (const command of [build!, ...plainCopy!]) {
      const updated = await run(command);
      expect(updated.status, updated.output).toBe(0);
    }
    const plainPhone = await browser.newContext(phone);
    try {
      const later = await plainPhone.newPage();
      later.on('response', (response) => {
        if (response.status() >= 400) missing.push(`${response.status()} ${response.url()}`);
      });
      await launchHome(later, `http://127.0.0.1:${sitePort}/app/`);
      expect(
        await later.evaluate(
          () => getComputedStyle(document.querySelector('.screen-stack') as Element).backgroundColor,
        ),
      ).toBe('rgb(101, 67, 33)');
      await launchHome(later, `http://127.0.0.1:${appPort}/phone-held.html`);
    } finally {
      await plainPhone.close();
    }
    expect(missing, 'the pages before, after the update by rsync alone').toEqual([]);
  });

  test("the owner's guide's https steps, as written: an https app for an https site, kept on the phone, and its update", async ({
    site,
  }) => {
    skipUnlessInstalled('openssl', opensslAvailable(), 'sudo apt-get install openssl');
    base = mkdtempSync(join(tmpdir(), 'veltrox-readme-https-'));
    chmodSync(base, 0o755);
    const checkout = checkoutCopy(base);
    const root = join(base, 'srv', 'veltrox');
    mkdirSync(root, { recursive: true });
    // The owner's certificate, of their own authority, which the phone trusts, as one with it installed does.
    const tls = privateCertificates('127.0.0.1', phoneTrustedKey());
    const ssl = join(base, 'etc', 'ssl', 'veltrox');
    mkdirSync(ssl, { recursive: true });
    const pem = { cert: join(ssl, 'fullchain.pem'), key: join(ssl, 'privkey.pem'), ca: join(ssl, 'ca.pem') };
    writeFileSync(pem.cert, tls.cert);
    writeFileSync(pem.key, tls.key);
    writeFileSync(pem.ca, tls.ca);
    // The site's own server over https, its /wap the test site's.
    const siteServer = (port: number) => siteServerOf(site.host, port, pem);
    const servers = await startServers(siteServer);
    nginx = servers.nginx;
    const { sitePort, appPort } = servers;
    const run = (command: string) =>
      shell(
        swapped(command.replaceAll('/etc/ssl/veltrox', ssl).replaceAll('203.0.113.7:8443', `127.0.0.1:${appPort}`), {
          site: `127.0.0.1:${sitePort}`,
          app: `127.0.0.1:${appPort}`,
          root,
        }),
        checkout,
      );

    const [steps, ...noMore] = blocksUnder('Serving it over https', 'docs/owner-guide.md');
    expect(noMore).toEqual([]);
    const [build, config, deploy, check, ...rest] = steps!;
    expect(rest).toEqual([]);
    for (const command of [build!, config!]) {
      const done = await run(command);
      expect(done.status, done.output).toBe(0);
    }
    const written = join(base, 'etc', 'veltrox-server.conf');
    cpSync(join(checkout, 'veltrox-server.conf'), written);
    expect(await nginx.reload(() => `    include ${written};\n${siteServer(sitePort)}`)).toEqual([]);
    for (const command of [deploy!, check!]) {
      const done = await run(command);
      expect(done.status, done.output).toBe(0);
    }

    const app = `https://127.0.0.1:${appPort}/`;
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...quietChromium, `--ignore-certificate-errors-spki-list=${spkiHashOf(phoneTrustedKey())}`],
    });
    try {
      const phoneContext = await browser.newContext(phone);
      /** The name of the cache the phone keeps the checkout's build in. */
      const builtCache = () => keptCacheName(join(checkout, 'dist'), '/');
      /**
       * A start of the app on the phone: the build it shows, by its background, once its worker has settled, and
       * where `finds` is given, once it keeps that build.
       */
      const start = async (finds?: string) => {
        const page = await phoneContext.newPage();
        await launchHome(page, app);
        await expect
          .poll(
            () =>
              page.evaluate(async (cache) => {
                const registration = await navigator.serviceWorker.getRegistration();
                const settled = !!registration?.active && !registration.installing && !registration.waiting;
                return settled && (cache === null || (await caches.keys()).includes(cache));
              }, finds ?? null),
            { timeout: 30_000, message: finds ? `the worker, keeping ${finds}` : 'the worker, settled' },
          )
          .toBe(true);
        const shown = await page.evaluate(
          () => getComputedStyle(document.querySelector('.screen-stack') as Element).backgroundColor,
        );
        await page.close();
        return shown;
      };
      const first = await start(builtCache());
      // With the app's server away, the phone starts from what its worker keeps.
      await nginx.reload(() => siteServer(sitePort));
      expect(await start(), "a start with the app's server away").toBe(first);
      expect(await nginx.reload(() => `    include ${written};\n${siteServer(sitePort)}`)).toEqual([]);

      // The update, as the guide's steps give it again: the phone finds it at one start and shows it at the next.
      writeFileSync(join(checkout, 'veltrox.config.json'), JSON.stringify({ backgroundColor: '#123456' }));
      for (const command of [build!, deploy!, check!]) {
        const done = await run(command);
        expect(done.status, done.output).toBe(0);
      }
      expect(await start(builtCache()), 'the start that finds the update').toBe(first);
      expect(await start(), 'the start after it').toBe('rgb(18, 52, 86)');
    } finally {
      await browser.close();
    }
  });
});
