import type { ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Builder, By, Origin, type WebDriver } from 'selenium-webdriver';
import { onFreePort } from '../../tools/dev/testbed/freeport';
import { savedIn, type Engine, type EngineTab } from './engines';
import { firstExecutable, miniBrowserCandidates } from './executables';
import { endGroup, spawnGroup } from './processgroup';

// WebKitGTK has no headless mode: MiniBrowser runs in an X server of its own, driven over classic WebDriver by
// WebKitWebDriver, which starts a MiniBrowser for each session.

/** How long a WebKitWebDriver command may take; it can fail to answer at all while the page view navigates. */
const commandTimeoutMs = 20_000;

/** `work`, or an error that names it when the driver has not answered in time. */
function bounded<T>(what: string, work: Promise<T>, ms = commandTimeoutMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`WebKitWebDriver did not answer ${what} within ${ms / 1000} s.`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function webkitPaths(): { driver: string; miniBrowser: string; xvfb: string } | null {
  const driver = firstExecutable('WEBKIT_WEBDRIVER_PATH', ['/usr/bin/WebKitWebDriver']);
  const miniBrowser = firstExecutable('MINIBROWSER_PATH', miniBrowserCandidates());
  const xvfb = firstExecutable('XVFB_PATH', ['/usr/bin/Xvfb']);
  return driver && miniBrowser && xvfb ? { driver, miniBrowser, xvfb } : null;
}

/** Starts an X server on a free display; `endGroup` (processgroup.ts) ends it. */
export function startXvfb(xvfb: string): Promise<{ display: string; process: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawnGroup(xvfb, ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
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

async function waitForDriver(port: number, driver: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if (driver.exitCode !== null) {
      // It says "Unable to listen" when its port was taken after it was chosen.
      const taken = /unable to listen/i.test(output()) ? ' (address already in use)' : '';
      throw new Error(`WebKitWebDriver ended with ${driver.exitCode}${taken}: ${output().trim()}`);
    }
    const ready = await fetch(`http://127.0.0.1:${port}/status`, { signal: AbortSignal.timeout(1000) }).then(
      (response) => response.ok,
      () => false,
    );
    if (ready) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('WebKitWebDriver did not answer within 10 s.');
}

/** WebKitGTK's MiniBrowser, a new one with an empty history for each tab; closing ends every process it started. */
export async function launchWebKit(hint: string): Promise<Engine> {
  const paths = webkitPaths();
  if (!paths) throw new Error(`WebKitGTK is missing: ${hint}`);
  const x = await startXvfb(paths.xvfb);
  // A home of its own, so that what the browsers save lands where the tests look, and nowhere else.
  const home = mkdtempSync(join(tmpdir(), 'veltrox-webkit-home-'));
  const downloads = join(home, 'Downloads');
  mkdirSync(join(home, '.config'), { recursive: true });
  mkdirSync(downloads);
  writeFileSync(join(home, '.config', 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
  const drivers: WebDriver[] = [];
  let driverProcess: ChildProcess | null = null;
  const stop = () => {
    if (driverProcess) endGroup(driverProcess);
    endGroup(x.process);
    rmSync(home, { recursive: true, force: true });
  };
  try {
    const port = await onFreePort(async (candidate) => {
      const started = spawnGroup(paths.driver, [`--port=${candidate}`], {
        env: { ...process.env, DISPLAY: x.display, HOME: home },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      driverProcess = started;
      let output = '';
      started.stderr?.on('data', (chunk) => (output += chunk));
      try {
        await waitForDriver(candidate, started, () => output);
      } catch (error) {
        endGroup(started);
        throw error;
      }
      started.stderr?.removeAllListeners('data').resume();
      return candidate;
    });
    return {
      name: 'webkit',
      async newTab() {
        const driver = await bounded(
          'a new session',
          new Builder()
            .usingServer(`http://127.0.0.1:${port}`)
            .withCapabilities({
              browserName: 'MiniBrowser',
              // The https tests' certificates come from the test's own authority, which a phone trusts once it has it.
              acceptInsecureCerts: true,
              'webkitgtk:browserOptions': { binary: paths.miniBrowser, args: ['--automation'] },
              // Back steps that only move the page view fire no top-level load; waiting for one would hang.
              timeouts: { pageLoad: 3000, script: 15_000 },
            })
            .build(),
        );
        drivers.push(driver);
        return webkitTab(driver, downloads, async () => {
          drivers.splice(drivers.indexOf(driver), 1);
          await bounded('the end of a session', driver.quit(), 5000).catch(() => {});
        });
      },
      async close() {
        for (const driver of drivers) await bounded('the end of a session', driver.quit(), 5000).catch(() => {});
        stop();
      },
    };
  } catch (error) {
    stop();
    throw error;
  }
}

const source = (fn: (...args: never[]) => unknown) => fn.toString();

/** Runs `fn(arg)` in the current browsing context and hands back its settled result, or its error. */
async function runScript<R>(driver: WebDriver, fn: (...args: never[]) => unknown, arg: unknown): Promise<R> {
  const script = `const done = arguments[arguments.length - 1];
    Promise.resolve().then(() => (${source(fn)})(arguments[0]))
      .then((value) => done({ value: value === undefined ? null : value }), (error) => done({ error: String(error && error.stack || error) }));`;
  const result = (await bounded('a script', driver.executeAsyncScript(script, arg ?? null))) as {
    value?: R;
    error?: string;
  };
  if (result.error !== undefined) throw new Error(`in the page: ${result.error}`);
  return result.value as R;
}

/** What the road's probe in the app's page keeps of what the test site's page said of itself (testsite.ts). */
interface ToldPage {
  readonly address: string;
  readonly targets: Record<string, { x: number; y: number; width: number; height: number }>;
}

/**
 * The page view's address as the app's page can read it: an empty document's own, or else what the site's page
 * last said; null in a page with no probe to keep it. Entering the frame to read it would move the focus into
 * it, as a tap does.
 */
function readPageViewAddress(): string | null {
  const frame = document.querySelector('iframe.page-view') ?? document.querySelector('iframe');
  if (!(frame instanceof HTMLIFrameElement)) throw new Error('The page has no page view.');
  try {
    return frame.contentWindow!.location.href;
  } catch {
    // Another origin's document: it says where it is.
  }
  const probe = (window as unknown as { veltroxProbe?: { pageView: ToldPage | null } }).veltroxProbe;
  if (!probe) return null;
  if (!probe.pageView) throw new Error('The page in the page view has not said where it is.');
  return probe.pageView.address;
}

/** The middle of the page view's element `#id` in the window, as its page last said; null if it said nothing. */
function pointOfTarget(selector: string): { x: number; y: number } | null {
  const id = /^#([\w-]+)$/.exec(selector)?.[1];
  const frame = document.querySelector('iframe.page-view');
  const told = (window as unknown as { veltroxProbe?: { pageView: ToldPage | null } }).veltroxProbe?.pageView;
  const target = id ? told?.targets[id] : undefined;
  if (!target || !frame) return null;
  const area = frame.getBoundingClientRect();
  return {
    x: Math.round(area.left + target.x + target.width / 2),
    y: Math.round(area.top + target.y + target.height / 2),
  };
}

function webkitTab(driver: WebDriver, downloads: string, close: () => Promise<void>): EngineTab {
  /**
   * Enters the page view's frame. Between two of its documents, or while the app puts its frame in place, the
   * driver finds no frame for a moment: that is waited for, within the command's time. An app's page with no page
   * view at all (the app has left, or reloads) is said as such.
   */
  const enterPageView = async () => {
    const deadline = Date.now() + commandTimeoutMs;
    for (;;) {
      const frame = await bounded('finding the page view', driver.findElements(By.css('iframe')));
      if (frame.length === 0) {
        const at = await bounded('the address', driver.getCurrentUrl());
        if (Date.now() > deadline) throw new Error(`The app's page (${at}) has no page view to enter.`);
      } else {
        try {
          return await bounded('switching to the page view', driver.switchTo().frame(frame[0]!));
        } catch (error) {
          const name = (error as Error).name;
          if ((name !== 'NoSuchFrameError' && name !== 'StaleElementReferenceError') || Date.now() > deadline)
            throw error;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const inPageView = async <R>(work: () => Promise<R>): Promise<R> => {
    await enterPageView();
    try {
      return await work();
    } finally {
      await bounded('switching back', driver.switchTo().defaultContent());
    }
  };
  return {
    engine: 'webkit',
    goto: async (address) => {
      await bounded('a page load', driver.get(address)).catch((error: Error) => {
        if (error.name !== 'TimeoutError') throw error;
      });
    },
    evaluate: (fn, arg) => runScript(driver, fn as never, arg),
    evaluateInPageView: (fn, arg) => inPageView(() => runScript(driver, fn as never, arg)),
    // A tap where the element is, from the window, as a user's lands: the focus moves into the page view with it.
    async clickInPageView(selector) {
      const point = await runScript<{ x: number; y: number } | null>(driver, pointOfTarget as never, selector);
      if (point) {
        await bounded(
          'a tap',
          driver
            .actions()
            .move({ origin: Origin.VIEWPORT, ...point })
            .click()
            .perform(),
        );
        return;
      }
      await inPageView(async () =>
        bounded(
          'a click',
          driver.findElement(By.css(selector)).then((element) => element.click()),
        ),
      );
    },
    async pageViewAddress() {
      const address = await runScript<string | null>(driver, readPageViewAddress as never, null);
      return address ?? inPageView(() => runScript<string>(driver, () => location.href, null));
    },
    url: () => bounded('the address', driver.getCurrentUrl()),
    back: async () => {
      await bounded('back', driver.navigate().back()).catch((error: Error) => {
        if (error.name !== 'TimeoutError') throw error;
      });
    },
    async resize(width, height) {
      // The window's frame around the page is the engine's; size the window so that the page gets `width`x`height`.
      const inner = await runScript<[number, number]>(driver, () => [innerWidth, innerHeight], null);
      const outer = await bounded('the window', driver.manage().window().getRect());
      const size = { width: width + outer.width - inner[0], height: height + outer.height - inner[1] };
      await bounded('resizing the window', driver.manage().window().setRect(size));
    },
    downloads: async () => savedIn(downloads),
    windowCount: async () => (await bounded('the windows', driver.getAllWindowHandles())).length,
    screenshot: async () => Buffer.from(await bounded('a screenshot', driver.takeScreenshot()), 'base64'),
    close,
  };
}
