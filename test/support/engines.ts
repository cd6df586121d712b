import type { Browser as PlaywrightBrowser, Page as PlaywrightPage } from '@playwright/test';
import { chromium } from '@playwright/test';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  launch as launchPuppeteer,
  type Browser as PuppeteerBrowser,
  type Page as PuppeteerPage,
} from 'puppeteer-core';
import { phoneTrustedKey, spkiHashOf } from '../../tools/dev/testbed/certificates';
import { findChromium } from '../../tools/dev/testbed/chromium';
import { phone, quietChromium } from '../../tools/dev/testbed/phone';
import { firstExecutable } from './executables';
import { launchWebKit, webkitPaths } from './webkit';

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
  /**
   * The address of the page view's document, read without moving the focus into it (an empty frame's is
   * `about:blank`).
   */
  pageViewAddress(): Promise<string>;
  /** The top document's address, read by the driver rather than by a script that a navigation could cut off. */
  url(): Promise<string>;
  /** The engine's own back action: the browser's back button. */
  back(): Promise<void>;
  /** Sets the size of the window's layout viewport, as a rotation does, as near as the engine allows. */
  resize(width: number, height: number): Promise<void>;
  /** The names of the files the tab's browser has saved from its downloads, whole. */
  downloads(): Promise<string[]>;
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
      return launchWebKit(installHints.webkit);
  }
}

/** The files saved whole in a folder of downloads: a browser writes a partial one under another name first. */
export const savedIn = (folder: string): string[] =>
  existsSync(folder) ? readdirSync(folder).filter((name) => !/\.(part|download|crdownload)$/.test(name)) : [];

/** The page view: the top document's first frame. */
export function firstChildFrame<F>(frames: F[]): F {
  const frame = frames[0];
  if (!frame) throw new Error('The page has no page view.');
  return frame;
}

// Chromium ---------------------------------------------------------------------------------------------------

async function launchChromium(): Promise<Engine> {
  const browser: PlaywrightBrowser = await chromium.launch({
    executablePath: findChromium(),
    args: [...quietChromium, `--ignore-certificate-errors-spki-list=${spkiHashOf(phoneTrustedKey())}`],
  });
  return {
    name: 'chromium',
    async newTab() {
      // The https tests' certificates come from the test's own authority, which a phone with it installed trusts.
      const context = await browser.newContext({ ...phone, ignoreHTTPSErrors: true });
      return chromiumTab(await context.newPage(), () => context.close());
    },
    close: () => browser.close(),
  };
}

function chromiumTab(page: PlaywrightPage, close: () => Promise<void>): EngineTab {
  const pageView = () => firstChildFrame(page.mainFrame().childFrames());
  const saved: string[] = [];
  page.on('download', (download) => {
    void download.path().then(
      () => saved.push(download.suggestedFilename()),
      () => {},
    );
  });
  return {
    engine: 'chromium',
    goto: async (address) => void (await page.goto(address, { waitUntil: 'domcontentloaded' })),
    evaluate: (fn, arg) => page.evaluate(fn as never, arg) as never,
    evaluateInPageView: (fn, arg) => pageView().evaluate(fn as never, arg) as never,
    clickInPageView: async (selector) => pageView().locator(selector).tap(),
    pageViewAddress: async () => pageView().url(),
    url: async () => page.url(),
    // The browser's back button, which skips entries that the app pushed without a user's gesture.
    back: async () => void (await page.goBack({ waitUntil: 'commit', timeout: 2000 }).catch(() => null)),
    resize: (width, height) => page.setViewportSize({ width, height }),
    downloads: async () => [...saved],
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
    // The https tests' certificates come from the test's own authority, which a phone with it installed trusts.
    acceptInsecureCerts: true,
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
      const downloads = mkdtempSync(join(tmpdir(), 'veltrox-downloads-'));
      const context = await browser.createBrowserContext({
        downloadBehavior: { policy: 'allow', downloadPath: downloads },
      });
      const page = await context.newPage();
      await page.setViewport(phone.viewport);
      return firefoxTab(page, downloads, async () => {
        await context.close();
        rmSync(downloads, { recursive: true, force: true });
      });
    },
    close: () => browser.close(),
  };
}

function firefoxTab(page: PuppeteerPage, downloads: string, close: () => Promise<void>): EngineTab {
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
    pageViewAddress: async () => pageView().url(),
    url: async () => page.url(),
    back: async () => void (await page.goBack({ timeout: 2000 }).catch(() => null)),
    resize: (width, height) => page.setViewport({ width, height }),
    downloads: async () => savedIn(downloads),
    windowCount: async () => (await page.browserContext().pages()).length,
    screenshot: async () => Buffer.from(await page.screenshot()),
    close,
  };
}
