import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, readdirSync } from 'node:fs';
import { createServer } from 'node:net';
import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from '@playwright/test';
import { chromium } from '@playwright/test';
import {
  launch as launchPuppeteer,
  type Browser as PuppeteerBrowser,
  type Page as PuppeteerPage,
} from 'puppeteer-core';
import { Builder, By, type WebDriver } from 'selenium-webdriver';
import { findChromium } from './chromium';

/** The engines phones run: Chromium (Android), Gecko (Firefox) and WebKit (every iPhone browser). */
export type EngineName = 'chromium' | 'firefox' | 'webkit';

/**
 * One browser tab in any engine, through what every driver can do. Functions handed to `evaluate` run in the
 * page: they see only their argument, and return something that survives JSON.
 */
export interface EngineTab {
  readonly engine: EngineName;
  /** Loads `address` in the top document and waits for its markup. */
  goto(address: string): Promise<void>;
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs `fn` in the document of the page view (the top document's first iframe). */
  evaluateInPageView<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Clicks the element under `selector` in the page view's document, as a tap would. */
  clickInPageView(selector: string): Promise<void>;
  /** The top document's address, read by the driver rather than by a script that a navigation could cut off. */
  url(): Promise<string>;
  /** The engine's own back action: the browser's back button. */
  back(): Promise<void>;
  /** Sets the size of the window's layout viewport, as a rotation does, as near as the engine allows. */
  resize(width: number, height: number): Promise<void>;
  /** How many top-level windows the tab's browser has open. */
  windowCount(): Promise<number>;
  /** A PNG of what the tab shows. */
  screenshot(): Promise<Buffer>;
  close(): Promise<void>;
}

export interface Engine {
  readonly name: EngineName;
  /** A fresh tab, with no history behind it. */
  newTab(): Promise<EngineTab>;
  close(): Promise<void>;
}

/** What a machine without an engine needs to be told. */
export const installHints: Record<EngineName, string> = {
  chromium: 'sudo apt-get install chromium (or set CHROMIUM_PATH)',
  firefox: 'sudo apt-get install firefox-esr (or set FIREFOX_PATH)',
  webkit: 'sudo apt-get install webkit2gtk-driver xvfb (or set WEBKIT_WEBDRIVER_PATH and MINIBROWSER_PATH)',
};

function executable(path: string | undefined): path is string {
  if (!path) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function firstExecutable(setting: string, candidates: string[]): string | null {
  const given = process.env[setting];
  if (given) {
    if (executable(given)) return given;
    throw new Error(`${setting}=${given} is not an executable file.`);
  }
  return candidates.find((candidate) => executable(candidate)) ?? null;
}

/** Debian puts MiniBrowser under /usr/lib/<architecture>/webkit2gtk-<version>/. */
function miniBrowserCandidates(): string[] {
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  return list('/usr/lib')
    .flatMap((arch) =>
      list(`/usr/lib/${arch}`)
        .filter((name) => name.startsWith('webkit2gtk-'))
        .map((name) => `/usr/lib/${arch}/${name}/MiniBrowser`),
    )
    .sort()
    .reverse();
}

function webkitPaths(): { driver: string; miniBrowser: string; xvfb: string } | null {
  const driver = firstExecutable('WEBKIT_WEBDRIVER_PATH', ['/usr/bin/WebKitWebDriver']);
  const miniBrowser = firstExecutable('MINIBROWSER_PATH', miniBrowserCandidates());
  const xvfb = firstExecutable('XVFB_PATH', ['/usr/bin/Xvfb']);
  return driver && miniBrowser && xvfb ? { driver, miniBrowser, xvfb } : null;
}

/** Whether this machine has the engine; without one its tests are skipped, and fail under CI. */
export function engineAvailable(name: EngineName): boolean {
  switch (name) {
    case 'chromium':
      try {
        findChromium();
        return true;
      } catch {
        return false;
      }
    case 'firefox':
      return firstExecutable('FIREFOX_PATH', ['/usr/bin/firefox-esr', '/usr/bin/firefox']) !== null;
    case 'webkit':
      return webkitPaths() !== null;
  }
}

export async function launchEngine(name: EngineName): Promise<Engine> {
  switch (name) {
    case 'chromium':
      return launchChromium();
    case 'firefox':
      return launchFirefox();
    case 'webkit':
      return launchWebKit();
  }
}

const source = (fn: (...args: never[]) => unknown) => fn.toString();

/** The page view: the top document's first frame. */
function firstChildFrame<F>(frames: F[]): F {
  const frame = frames[0];
  if (!frame) throw new Error('The page has no page view.');
  return frame;
}

// Chromium ---------------------------------------------------------------------------------------------------

async function launchChromium(): Promise<Engine> {
  const browser: PlaywrightBrowser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  return {
    name: 'chromium',
    async newTab() {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        deviceScaleFactor: 2.625,
        isMobile: true,
        hasTouch: true,
      });
      return chromiumTab(await context.newPage(), () => context.close());
    },
    close: () => browser.close(),
  };
}

function chromiumTab(page: PlaywrightPage, close: () => Promise<void>): EngineTab {
  const pageView = () => firstChildFrame(page.mainFrame().childFrames());
  return {
    engine: 'chromium',
    goto: async (address) => void (await page.goto(address, { waitUntil: 'domcontentloaded' })),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    evaluateInPageView: (fn, arg) => pageView().evaluate(fn as never, arg) as never,
    clickInPageView: async (selector) => pageView().locator(selector).tap(),
    url: async () => page.url(),
    // The browser's back button, which skips entries that the app pushed without a user's gesture.
    back: async () => void (await page.goBack({ waitUntil: 'commit', timeout: 2000 }).catch(() => null)),
    resize: (width, height) => page.setViewportSize({ width, height }),
    windowCount: async () => page.context().pages().length,
    screenshot: () => page.screenshot({ scale: 'css' }),
    close,
  };
}

// Firefox, over WebDriver BiDi ------------------------------------------------------------------------------

async function launchFirefox(): Promise<Engine> {
  const executablePath = firstExecutable('FIREFOX_PATH', ['/usr/bin/firefox-esr', '/usr/bin/firefox']);
  if (!executablePath) throw new Error(`Firefox is missing: ${installHints.firefox}`);
  const browser: PuppeteerBrowser = await launchPuppeteer({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // Nothing of the browser's own may leave the machine.
      'network.captive-portal-service.enabled': false,
      'network.connectivity-service.enabled': false,
      'browser.safebrowsing.update.enabled': false,
      'app.update.enabled': false,
      'datareporting.policy.dataSubmissionEnabled': false,
      'toolkit.telemetry.enabled': false,
    },
  });
  return {
    name: 'firefox',
    async newTab() {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ width: 412, height: 915 });
      return firefoxTab(page, () => context.close());
    },
    close: () => browser.close(),
  };
}

function firefoxTab(page: PuppeteerPage, close: () => Promise<void>): EngineTab {
  const pageView = () => firstChildFrame(page.mainFrame().childFrames());
  return {
    engine: 'firefox',
    // The driver's goto can hang on a tab whose current entry came from a history step: the page navigates itself.
    goto: async (address) => {
      await page.evaluate((to: string) => void (location.href = to), address).catch(() => {});
      await page.waitForFunction(
        (to: string) => location.href === to && document.readyState !== 'loading',
        { timeout: 10_000 },
        address,
      );
    },
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    evaluateInPageView: (fn, arg) => pageView().evaluate(fn as never, arg) as never,
    clickInPageView: async (selector) => {
      const element = await pageView().waitForSelector(selector);
      await element!.click();
    },
    url: async () => page.url(),
    back: async () => void (await page.goBack({ timeout: 2000 }).catch(() => null)),
    resize: (width, height) => page.setViewport({ width, height }),
    windowCount: async () => (await page.browserContext().pages()).length,
    screenshot: async () => Buffer.from(await page.screenshot()),
    close,
  };
}

// WebKitGTK, over classic WebDriver in an X server of its own -------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.on('error', reject);
  });
}

/** Starts an X server on a free display, as WebKitGTK has no headless mode. */
function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let errors = '';
    child.stderr!.on('data', (chunk) => (errors += chunk));
    child.stdio[3]!.on('data', (chunk) => {
      output += chunk;
      if (output.includes('\n')) resolve({ display: `:${output.trim()}`, process: child });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before giving a display: ${errors.trim()}`)));
  });
}

async function waitForDriver(port: number, driver: ChildProcess): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) throw new Error(`WebKitWebDriver ended with ${driver.exitCode}`);
    const ready = await fetch(`http://127.0.0.1:${port}/status`).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 10 s.');
}

async function launchWebKit(): Promise<Engine> {
  const paths = webkitPaths();
  if (!paths) throw new Error(`WebKitGTK is missing: ${installHints.webkit}`);
  const x = await startXvfb(paths.xvfb);
  const port = await freePort();
  const env = { ...process.env, DISPLAY: x.display };
  const driverProcess = spawn(paths.driver, [`--port=${port}`], { env, stdio: 'ignore' });
  const stop = () => {
    driverProcess.kill();
    x.process.kill();
  };
  try {
    await waitForDriver(port, driverProcess);
  } catch (error) {
    stop();
    throw error;
  }
  const drivers: WebDriver[] = [];
  return {
    name: 'webkit',
    async newTab() {
      // MiniBrowser is WebKitGTK's own browser; each session is a new one with an empty history.
      const driver = await new Builder()
        .usingServer(`http://127.0.0.1:${port}`)
        .withCapabilities({
          browserName: 'MiniBrowser',
          'webkitgtk:browserOptions': { binary: paths.miniBrowser, args: ['--automation'] },
          // Back steps that only move the page view fire no top-level load; waiting for one would hang.
          timeouts: { pageLoad: 3000, script: 15_000 },
        })
        .build();
      drivers.push(driver);
      return webkitTab(driver, async () => {
        drivers.splice(drivers.indexOf(driver), 1);
        await driver.quit().catch(() => {});
      });
    },
    async close() {
      for (const driver of drivers) await driver.quit().catch(() => {});
      stop();
    },
  };
}

/** Runs `fn(arg)` in the current browsing context and hands back its settled result, or its error. */
async function runScript<R>(driver: WebDriver, fn: (...args: never[]) => unknown, arg: unknown): Promise<R> {
  const script = `const done = arguments[arguments.length - 1];
    Promise.resolve().then(() => (${source(fn)})(arguments[0]))
      .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error && error.stack || error) }));`;
  const result = (await driver.executeAsyncScript(script, arg ?? null)) as { value?: R; error?: string };
  if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
  return result.value as R;
}

function webkitTab(driver: WebDriver, close: () => Promise<void>): EngineTab {
  const inPageView = async <R>(work: () => Promise<R>): Promise<R> => {
    await driver.switchTo().frame(0);
    try {
      return await work();
    } finally {
      await driver.switchTo().defaultContent();
    }
  };
  return {
    engine: 'webkit',
    goto: async (address) => {
      await driver.get(address).catch((error: Error) => {
        if (error.name !== 'TimeoutError') throw error;
      });
    },
    evaluate: (fn, arg) => runScript(driver, fn as never, arg),
    evaluateInPageView: (fn, arg) => inPageView(() => runScript(driver, fn as never, arg)),
    clickInPageView: (selector) => inPageView(async () => driver.findElement(By.css(selector)).click()),
    url: () => driver.getCurrentUrl(),
    back: async () => {
      await driver
        .navigate()
        .back()
        .catch((error: Error) => {
          if (error.name !== 'TimeoutError') throw error;
        });
    },
    async resize(width, height) {
      // The window's frame around the page is the engine's; size the window so that the page gets `width`x`height`.
      const inner = await runScript<[number, number]>(driver, () => [innerWidth, innerHeight], null);
      const outer = await driver.manage().window().getRect();
      await driver
        .manage()
        .window()
        .setRect({ width: width + outer.width - inner[0], height: height + outer.height - inner[1] });
    },
    windowCount: async () => (await driver.getAllWindowHandles()).length,
    screenshot: async () => Buffer.from(await driver.takeScreenshot(), 'base64'),
    close,
  };
}
