import { test as base, expect } from '@playwright/test';
import { createServer, type RequestListener } from 'node:http';
import { appHandler, listen, type RunningServer } from '../../tools/serve/appserver';
import { passToSite, underBase } from '../../tools/serve/preview';
import { pageAnnouncer, type Handler, type TestSite } from '../../tools/dev/testbed/testsite';
import { engineAvailable, installHints, launchEngine, type Engine, type EngineName, type EngineTab } from './engines';
import { skipUnlessInstalled } from './executables';
import { buildApp, buildAndServeApp, fixturePagesFixture, siteFixture } from './harness';

// The road's fixtures and helpers: a built app with the probe, the test site, and a tab in the project's engine.

/** What the probe records in the app's page. */
export interface Probe {
  errors: string[];
  opened: { at: number; src: string }[];
  moves: { at: number; rect: string }[];
  resizes: number[];
  indicator: { at: number; present: boolean }[];
  screens: number[];
  starts: number;
  animationFrames: number;
}

interface WorkerFixtures {
  engineName: EngineName;
  engine: Engine;
  site: TestSite;
  /** The app served apart from the site, on an origin of its own: deployment (a). */
  app: RunningServer;
  /** The app under /app/ of the site's own origin, every other path the site's: deployment (b). */
  appOnSite: RunningServer;
  /** The test pages made from the toolkit and the web view. */
  fixturePages: RunningServer;
}

/** The road of a run, in every engine phones use: each project of the config names its engine. */
/** Where the app is served: apart from the site (a), or under a path of the site's own origin (b). */
export type Deployment = '(a)' | '(b)';

interface TestFixtures {
  tab: EngineTab;
  /** The deployment a test runs in; `test.use({ deployment })` chooses it. */
  deployment: Deployment;
  /** The app as that deployment serves it. */
  deployed: RunningServer;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  engineName: ['chromium', { option: true, scope: 'worker' }],
  engine: [
    async ({ engineName }, use) => {
      const engine = await launchEngine(engineName);
      await use(engine);
      await engine.close();
    },
    { scope: 'worker' },
  ],
  site: siteFixture,
  app: [
    async ({ site }, use) => {
      const app = await buildAndServeApp(site.host, { probe: true });
      await use(app);
      await app.close();
    },
    { scope: 'worker' },
  ],
  appOnSite: [
    async ({ site }, use) => {
      // The build names the origin it is served on as the site's, so that origin must listen before the build.
      let answer: RequestListener = (_request, response) => void response.writeHead(503).end();
      const front = await listen(
        createServer((request, response) => answer(request, response)),
        '127.0.0.1',
        0,
      );
      const dir = await buildApp(new URL(front.address).host, { probe: true });
      answer = underBase('/app/', appHandler({ dir }), passToSite(site.host));
      await use({ ...front, address: `${front.address}app/` });
      await front.close();
    },
    { scope: 'worker' },
  ],
  fixturePages: fixturePagesFixture,
  deployment: ['(a)', { option: true }],
  deployed: async ({ deployment, app, appOnSite }, use) => use(deployment === '(a)' ? app : appOnSite),
  tab: async ({ engine, site }, use) => {
    site.reset();
    const tab = await engine.newTab();
    await use(tab);
    await tab.close();
  },
});

/** Skips the tests of the describe it is called in where the project's engine is not installed. */
export const skipWithoutEngine = () =>
  test.beforeEach(({ engineName }) =>
    skipUnlessInstalled(engineName, engineAvailable(engineName), installHints[engineName]),
  );

/** Whether the page view has taken the progress indicator's place: a document of the page's is in it. */
export const covered = (tab: EngineTab) =>
  tab.evaluate(() => [
    document.querySelector('.progress-indicator') === null,
    document.querySelector('iframe')?.classList.contains('shown') ?? null,
  ]);

export const probe = (tab: EngineTab) =>
  tab.evaluate(() => (window as unknown as { veltroxProbe: Probe }).veltroxProbe);
export const pageViewPath = async (tab: EngineTab) => {
  const address = await tab.pageViewAddress();
  return address.startsWith('about:') ? address : new URL(address).pathname;
};
/** Waits until the page view shows the site's page at `path`. */
export const pageViewAt = (tab: EngineTab, path: string, what: string, timeout?: number) =>
  until(
    () => pageViewPath(tab),
    (at) => at === path,
    what,
    timeout,
  );

/** Polls `read` until `accept` takes its value; the value is returned, or the last one is reported. */
export async function until<T>(
  read: () => Promise<T>,
  accept: (value: T) => boolean,
  what: string,
  timeout = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  let error: unknown;
  while (Date.now() < deadline) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch (caught) {
      error = caught;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`${what}: never came (last: ${JSON.stringify(last)}${error ? `, ${error}` : ''})`);
}

export const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Opens the app and waits for its page view to show the site's first page. */
export async function launchHome(tab: EngineTab, app: RunningServer): Promise<void> {
  await tab.goto(app.address);
  await until(
    () => probe(tab),
    (p) => p?.opened.length === 1,
    'the page view',
  );
  await pageViewAt(tab, '/wap', "the site's first page");
}

/** Every test ends with the app's first document still there, and nothing thrown or logged by it. */
export async function expectSoundApp(tab: EngineTab, app: RunningServer, startsInTab = 1): Promise<void> {
  const { errors, starts } = await probe(tab);
  expect(errors, 'errors from the app').toEqual([]);
  expect(starts, 'starts of the app in this tab').toBe(startsInTab);
  expect(await tab.evaluate(() => location.href)).toBe(app.address);
}

export const slowly =
  (ms: number, handler: Handler): Handler =>
  (request, response) =>
    void setTimeout(() => handler(request, response), ms);

export const page =
  (body: string): Handler =>
  (_request, response) => {
    response.setHeader('Content-Type', 'text/html');
    response.end(`<!doctype html><body>${body}${pageAnnouncer}</body>`);
  };

/** A page of the site with one link, to `next`, where a thumb would find it. */
export const linkTo = (next: string, more = '') =>
  page(`<a id="next" href="${next}" style="display:block;height:80px">next</a>${more}`);

/** Serves a chain of pages under /wap/page/1, 2, 3 ..., each linking to the next. */
export function serveChain(site: TestSite, pages: number): void {
  for (let n = 1; n <= pages; n++) site.serve(`/wap/page/${n}`, linkTo(`/wap/page/${n + 1}`));
}
