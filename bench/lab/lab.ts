import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sirv from 'sirv';
import { build } from 'vite';
import { appBuildConfig } from '../../tools/appbuild/buildconfig.ts';
import { readIdentity } from '../../tools/appbuild/identity.ts';
import { findChromium } from '../../tools/dev/testbed/chromium.ts';
import { phone, quietChromium } from '../../tools/dev/testbed/phone.ts';
import { TestSite } from '../../tools/dev/testbed/testsite.ts';
import { nginxAvailable, nginxHint, startNginx } from '../../tools/dev/testbed/nginx.ts';
import { onFreePort } from '../../tools/dev/testbed/freeport.ts';
import { listen, serveApp } from '../../tools/serve/appserver.ts';
import { nginxConfig } from '../../tools/deploy/nginxconfig.ts';
import { linkUnavailable, phoneLink, PhoneLink, serverAddress, type LinkProfile } from './link.ts';
import { slowCpu, throttle, type Profile } from './network.ts';

/** The splash image at its full size in the build in `outDir`, by its name there: what its page's image names. */
export function fullSplashOf(outDir: string): string {
  const name = /<img src="([^"]+)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  if (!name) throw new Error(`${outDir}/index.html shows no splash image`);
  return name;
}

/** The floor's pages: the browser's least for the same image, and for the same iframe. */
const floorPages = (sitePage: string, splash: string) => ({
  'floor-image.html': `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#fafafa}img{display:block;width:100%;height:100%;object-fit:scale-down}</style>
</head><body><img src="${splash}" alt=""></body></html>`,
  'floor-frame.html': `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}iframe{display:block;width:100%;height:100%;border:0}</style>
</head><body><iframe src="${sitePage}"></iframe></body></html>`,
});

/**
 * What every measure runs in: the app built against a local test site and served as `npm start` serves it, the
 * floor's pages beside its files served as plain files with no policy of the app's, and one Chromium. Where it can
 * make one, a real delayed link to a phone's network namespace, with the app also served by the printed nginx
 * config at the servers' end of it.
 */
/** What a lab is made of, all there once it is open. */
type LabParts = Pick<
  Lab,
  'appAddress' | 'floorAddress' | 'site' | 'link' | 'nginxAddress' | 'linkMissing' | 'outDir' | 'siteHost' | 'browser'
>;

/** Takes down what was made, last made first; each step runs whatever the one before it did. */
async function tearDown(steps: (() => Promise<void> | void)[]): Promise<void> {
  for (const step of steps.splice(0).reverse()) {
    try {
      await step();
    } catch (error) {
      console.error(`bench: while tearing down: ${(error as Error).message}`);
    }
  }
}

/** Makes the lab's parts, each with the step that takes it down; on a failure, the steps so far are run. */
async function makeParts(linkProfile: LinkProfile, teardown: (() => Promise<void> | void)[]): Promise<LabParts> {
  const linkMissing =
    linkUnavailable() ??
    (nginxAvailable()
      ? null
      : `the app is measured on a real link as nginx serves it, and nginx is missing (${nginxHint})`);
  let link: PhoneLink | null = null;
  if (!linkMissing) {
    const made = PhoneLink.open(linkProfile);
    teardown.push(() => made.close());
    link = made;
  }
  // On a link the servers sit at its far end; this machine's own browser still reaches them there directly.
  const host = link ? serverAddress : '127.0.0.1';
  const site = await TestSite.start(host);
  teardown.push(() => site.server.close());
  const folder = mkdtempSync(join(tmpdir(), 'veltrox-bench-'));
  teardown.push(() => rmSync(folder, { recursive: true, force: true }));
  const outDir = join(folder, 'dist');
  const identity = await readIdentity();
  const config = await appBuildConfig({ siteHost: site.host, identity, outDir });
  await build({ ...config, configFile: false, logLevel: 'warn' });
  for (const [name, html] of Object.entries(floorPages(`${site.origin}/wap`, fullSplashOf(outDir))))
    writeFileSync(join(outDir, name), html);

  const app = await serveApp({ dir: outDir, host, port: 0 });
  teardown.push(() => app.close());
  // The floor is revalidated on each launch, as a plain page is.
  const floorFiles = sirv(outDir, {
    dev: false,
    etag: true,
    setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
  });
  const floor = await listen(createServer(floorFiles), host, 0);
  teardown.push(() => floor.close());
  let nginxAddress = '';
  if (link) {
    const nginx = await onFreePort(async (port) => {
      const nginxFor = (root: string) => nginxConfig({ listen: `${host}:${port}`, root, base: '/' });
      return { port, server: await startNginx(outDir, nginxFor, port, host) };
    });
    teardown.push(() => nginx.server.stop());
    nginxAddress = `http://${host}:${nginx.port}/`;
  }

  const browser = await chromium.launch({ executablePath: findChromium(), args: [...quietChromium] });
  teardown.push(() => browser.close());
  return {
    appAddress: app.address,
    floorAddress: floor.address,
    site,
    link,
    nginxAddress,
    linkMissing,
    outDir,
    siteHost: site.host,
    browser,
  };
}

/**
 * What every measure runs in: the app built against a local test site and served as `npm start` serves it, the
 * floor's pages beside its files served as plain files with no policy of the app's, and one Chromium. Where it can
 * make one, a real delayed link to a phone's network namespace, with the app also served by the printed nginx
 * config at the servers' end of it. Complete once open, and read-only.
 */
export class Lab {
  /** The app's address, and the floor's pages' folder address. */
  declare readonly appAddress: string;
  declare readonly floorAddress: string;
  /** The test site, whose connections a measure may watch. */
  declare readonly site: TestSite;
  /** The real link and the app's address on nginx; or why there is none. */
  declare readonly link: PhoneLink | null;
  declare readonly nginxAddress: string;
  declare readonly linkMissing: string | null;
  /** The built app's folder, and the test site's host:port it was built for. */
  declare readonly outDir: string;
  declare readonly siteHost: string;
  declare readonly browser: Browser;
  readonly #teardown: (() => Promise<void> | void)[];

  private constructor(parts: LabParts, teardown: (() => Promise<void> | void)[]) {
    Object.assign(this, parts);
    this.#teardown = teardown;
  }

  /** Opens the lab, with the phone's link on `linkProfile` where a real link can be made; a failure leaves nothing. */
  static async open(linkProfile: LinkProfile = phoneLink): Promise<Lab> {
    const teardown: (() => Promise<void> | void)[] = [];
    try {
      return new Lab(await makeParts(linkProfile, teardown), teardown);
    } catch (error) {
      await tearDown(teardown);
      throw error;
    }
  }

  /** The floor's page with `name`. */
  floor(name: keyof ReturnType<typeof floorPages>): string {
    return `${this.floorAddress}${name}`;
  }

  /** Runs `work` in a page of a new context, the phone's: a browser with nothing cached, on `profile` if given. */
  async fresh<T>(work: (page: Page) => Promise<T>, profile: Profile | null = null): Promise<T> {
    const context = await this.browser.newContext(phone);
    try {
      const page = await context.newPage();
      if (profile) await throttle(page, profile);
      return await work(page);
    } finally {
      await context.close();
    }
  }

  /**
   * Runs `work` in a browser started anew on the phone's end of the link, in the regular profile `profileDir` (a
   * new empty one unless given): as a phone opens the app, with its own cache and connections, and the CPU slowed
   * by `cpuSlowdown`; `args` are the browser's further flags.
   */
  async onPhone<T>(
    work: (page: Page) => Promise<T>,
    cpuSlowdown: number,
    profileDir: string,
    args: readonly string[] = [],
  ): Promise<T> {
    const link = this.link;
    if (!link) throw new Error(`there is no phone link: ${this.linkMissing}`);
    const context = await chromium.launchPersistentContext(profileDir, {
      ...phone,
      executablePath: link.onPhone(findChromium()),
      args: [...quietChromium, ...args],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await slowCpu(page, cpuSlowdown);
      return await work(page);
    } finally {
      await context.close();
    }
  }

  /** Takes everything down, last made first. */
  close(): Promise<void> {
    return tearDown(this.#teardown);
  }
}

/** Shows what the benchmark is doing on a terminal, as one line that updates; a pipe gets only the results. */
export function progress(line: string): void {
  if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${line}`);
}
