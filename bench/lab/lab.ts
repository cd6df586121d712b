import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import sirv from 'sirv';
import { build } from 'vite';
import { appBuildConfig } from '../../tools/build/buildconfig.ts';
import { readIdentity } from '../../tools/build/identity.ts';
import { findChromium } from '../../tools/dev/testbed/chromium.ts';
import { phone, quietChromium } from '../../tools/dev/testbed/phone.ts';
import { TestSite } from '../../tools/dev/testbed/testsite.ts';
import { nginxAvailable, nginxHint, startNginx } from '../../tools/dev/testbed/nginx.ts';
import { onFreePort } from '../../tools/dev/testbed/freeport.ts';
import { listen, serveApp } from '../../tools/serve/appserver.ts';
import { nginxConfig } from '../../tools/serve/nginxconfig.ts';
import { linkUnavailable, phoneLink, PhoneLink, serverAddress, type LinkProfile } from './link.ts';
import { slowCpu, throttle, type Profile } from './network.ts';

/** The floor's pages: the browser's least for the same image, and for the same iframe. */
const floorPages = (sitePage: string) => ({
  'floor-image.html': `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#fafafa}img{display:block;width:100%;height:100%;object-fit:scale-down}</style>
</head><body><img src="assets/image/splashscreen.jpg" alt=""></body></html>`,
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
export class Lab {
  readonly #teardown: (() => Promise<void> | void)[] = [];
  /** The app's address, and the floor's pages' folder address. */
  appAddress = '';
  floorAddress = '';
  /** The test site, whose connections a measure may watch. */
  site: TestSite | null = null;
  /** The real link and the app's address on nginx; or why there is none. */
  link: PhoneLink | null = null;
  nginxAddress = '';
  linkMissing: string | null = null;
  /** The built app's folder, and the test site's host:port it was built for. */
  outDir = '';
  siteHost = '';
  browser: Browser | null = null;

  private constructor() {}

  /** Sets the lab up; whatever was made before a failure is taken down again. */
  /** Opens the lab, with the phone's link on `linkProfile` where a real link can be made. */
  static async open(linkProfile: LinkProfile = phoneLink): Promise<Lab> {
    const lab = new Lab();
    try {
      await lab.#setUp(linkProfile);
      return lab;
    } catch (error) {
      await lab.close();
      throw error;
    }
  }

  async #setUp(linkProfile: LinkProfile): Promise<void> {
    this.linkMissing =
      linkUnavailable() ??
      (nginxAvailable()
        ? null
        : `the app is measured on a real link as nginx serves it, and nginx is missing (${nginxHint})`);
    if (!this.linkMissing) {
      const link = PhoneLink.open(linkProfile);
      this.#teardown.push(() => link.close());
      this.link = link;
    }
    // On a link the servers sit at its far end; this machine's own browser still reaches them there directly.
    const host = this.link ? serverAddress : '127.0.0.1';
    const site = await TestSite.start(host);
    this.#teardown.push(() => site.server.close());
    this.site = site;
    this.siteHost = site.host;
    const folder = mkdtempSync(join(tmpdir(), 'veltrox-bench-'));
    this.#teardown.push(() => rmSync(folder, { recursive: true, force: true }));
    this.outDir = join(folder, 'dist');
    const identity = await readIdentity();
    const config = await appBuildConfig({ siteHost: site.host, identity, outDir: this.outDir });
    await build({ ...config, configFile: false, logLevel: 'warn' });
    for (const [name, html] of Object.entries(floorPages(`${site.origin}/wap`)))
      writeFileSync(join(this.outDir, name), html);

    const app = await serveApp({ dir: this.outDir, host, port: 0 });
    this.#teardown.push(() => app.close());
    this.appAddress = app.address;
    // The floor is revalidated on each launch, as the app's files are that carry no hash in their names.
    const floorFiles = sirv(this.outDir, {
      dev: false,
      etag: true,
      setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
    });
    const floor = await listen(createServer(floorFiles), host, 0);
    this.#teardown.push(() => floor.close());
    this.floorAddress = floor.address;
    if (this.link) {
      const nginx = await onFreePort(async (port) => {
        const config = (root: string) => nginxConfig({ listen: `${host}:${port}`, root, base: '/' });
        return { port, server: await startNginx(this.outDir, config, port, host) };
      });
      this.#teardown.push(() => nginx.server.stop());
      this.nginxAddress = `http://${host}:${nginx.port}/`;
    }

    const browser = await chromium.launch({ executablePath: findChromium(), args: [...quietChromium] });
    this.#teardown.push(() => browser.close());
    this.browser = browser;
  }

  /** The floor's page with `name`. */
  floor(name: keyof ReturnType<typeof floorPages>): string {
    return `${this.floorAddress}${name}`;
  }

  /** Runs `work` in a page of a new context, the phone's: a browser with nothing cached, on `profile` if given. */
  async fresh<T>(work: (page: Page) => Promise<T>, profile: Profile | null = null): Promise<T> {
    const context = await (this.browser as Browser).newContext(phone);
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
   * by `cpuSlowdown`.
   */
  async onPhone<T>(work: (page: Page) => Promise<T>, cpuSlowdown: number, profileDir: string): Promise<T> {
    const link = this.link as PhoneLink;
    const context = await chromium.launchPersistentContext(profileDir, {
      ...phone,
      executablePath: link.onPhone(findChromium()),
      args: [...quietChromium],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await slowCpu(page, cpuSlowdown);
      return await work(page);
    } finally {
      await context.close();
    }
  }

  /** Takes everything down, last made first; each step runs whatever the one before it did. */
  async close(): Promise<void> {
    for (const step of this.#teardown.splice(0).reverse()) {
      try {
        await step();
      } catch (error) {
        console.error(`bench: while tearing down: ${(error as Error).message}`);
      }
    }
  }
}

/** Shows what the benchmark is doing on a terminal, as one line that updates; a pipe gets only the results. */
export function progress(line: string): void {
  if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${line}`);
}
