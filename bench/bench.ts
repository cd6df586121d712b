// Measures the app against the browser's floor: a bare page with the same image, and a bare page with the same
// iframe. Figures are medians of several runs, app and floor measured alternately in one browser.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { createServer } from 'node:http';
import sirv from 'sirv';
import { listen, serveApp } from '../tools/serve/appserver.ts';
import { findChromium } from '../tools/dev/testbed/chromium.ts';
import { phone, quietChromium } from '../tools/dev/testbed/phone.ts';
import { TestSite } from '../tools/dev/testbed/testsite.ts';

const runs = 21;
const phoneRuns = 15;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
const round = (value: number, digits = 1) => Number(value.toFixed(digits));
const quartiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[Math.floor(sorted.length / 4)] as number, sorted[Math.floor((sorted.length * 3) / 4)] as number];
};

const site = await TestSite.start();
const outDir = join(mkdtempSync(join(process.env.TMPDIR ?? '/tmp', 'veltrox-bench-')), 'dist');
process.env.VELTROX_SITE_HOST = site.host;
process.env.VELTROX_OUT_DIR = outDir;
await build({ logLevel: 'warn' });

// The floor pages sit beside the app's files, served as they are, with no policy: the floor's own style is inline.
const floorImage = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%;background:#fafafa}img{display:block;width:100%;height:100%;object-fit:scale-down}</style>
</head><body><img src="assets/image/splashscreen.jpg" alt=""></body></html>`;
const floorFrame = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>html,body{margin:0;height:100%}iframe{display:block;width:100%;height:100%;border:0}</style>
</head><body><iframe src="http://${site.host}/wap"></iframe></body></html>`;
writeFileSync(join(outDir, 'floor-image.html'), floorImage);
writeFileSync(join(outDir, 'floor-frame.html'), floorFrame);
const server = await serveApp({ dir: outDir, host: '127.0.0.1', port: 0, siteOrigin: site.origin });
const appAddress = server.address;
// The floor is revalidated on each launch, as the app's files are that carry no hash in their names.
const floorFiles = sirv(outDir, {
  dev: false,
  etag: true,
  setHeaders: (response) => response.setHeader('Cache-Control', 'no-cache'),
});
const floorServer = await listen(createServer(floorFiles), '127.0.0.1', 0);
const floorAddress = floorServer.address;

const browser: Browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...quietChromium],
});

/** A phone on its network: a 4× slower CPU, 150 ms of latency, 1.6 Mbit/s down and 750 kbit/s up. */
interface Profile {
  readonly cpuSlowdown: number;
  readonly latencyMs: number;
  readonly downBitsPerSecond: number;
  readonly upBitsPerSecond: number;
}
const phoneNetwork: Profile = { cpuSlowdown: 4, latencyMs: 150, downBitsPerSecond: 1.6e6, upBitsPerSecond: 750e3 };

/** Puts `page` on `profile`'s CPU and network. */
async function throttle(page: Page, profile: Profile): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downBitsPerSecond / 8,
    uploadThroughput: profile.upBitsPerSecond / 8,
  });
  await session.send('Emulation.setCPUThrottlingRate', { rate: profile.cpuSlowdown });
}

/** Runs `work` in a page of a new context: a browser with nothing cached. */
async function fresh<T>(work: (page: Page) => Promise<T>, profile: Profile | null = null): Promise<T> {
  const context = await browser.newContext(phone);
  const page = await context.newPage();
  if (profile) await throttle(page, profile);
  try {
    return await work(page);
  } finally {
    await context.close();
  }
}

/** Shows what the benchmark is doing on a terminal, as one line that updates; a pipe gets only the results. */
function progress(line: string): void {
  if (process.stderr.isTTY) process.stderr.write(`\r\x1b[K${line}`);
}

/**
 * Records in the page, on any engine, when the splash image is on screen in full: the frame after the first one
 * that has an image of it loaded and connected. The first contentful paint comes earlier, with the image's first
 * rows; both are measured.
 */
const splashShownRecorder = `(() => {
  const check = () => {
    const shown = [...document.images].some((image) => image.isConnected && image.complete && image.naturalWidth > 0 && image.currentSrc.includes('splashscreen'));
    if (shown) requestAnimationFrame(() => (window.benchSplashShown = performance.now()));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
  new MutationObserver(() => {
    if (!window.benchPageViewOpened && document.querySelector('iframe[src]')) window.benchPageViewOpened = performance.now();
  }).observe(document, { childList: true, subtree: true });
})();`;

interface SplashPaint {
  /** The splash image shown in full, from navigation start. */
  shown: number;
  firstPaint: number;
  /** The page view opened, from the splash shown in full; measured where asked for. */
  pageViewAfterShown?: number;
}

/** Loads `address` in `page`, and reads when the splash was painted and shown in full, and the page view opened. */
async function measureSplash(page: Page, address: string, awaitPageView = false): Promise<SplashPaint> {
  await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
  await page.waitForFunction(() => (window as unknown as { benchSplashShown?: number }).benchSplashShown, null, {
    timeout: 30_000,
  });
  if (awaitPageView)
    await page.waitForFunction(
      () => (window as unknown as { benchPageViewOpened?: number }).benchPageViewOpened,
      null,
      { timeout: 30_000 },
    );
  return page.evaluate(async () => {
    const win = window as unknown as { benchSplashShown: number; benchPageViewOpened?: number };
    return {
      shown: win.benchSplashShown,
      pageViewAfterShown:
        win.benchPageViewOpened === undefined ? undefined : win.benchPageViewOpened - win.benchSplashShown,
      firstPaint: await new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
    };
  });
}

/** A first launch: a browser with nothing cached. */
const splashPaint = (address: string, profile: Profile | null, awaitPageView = false) =>
  fresh(async (page) => {
    await page.addInitScript({ content: splashShownRecorder });
    return measureSplash(page, address, awaitPageView);
  }, profile);

/** A second launch: the same address again in a new tab of the browser that launched it once. */
const secondLaunch = (address: string, profile: Profile) =>
  fresh(async (first) => {
    await first.addInitScript({ content: splashShownRecorder });
    await measureSplash(first, address);
    // Once the app has started, everything it fetches is in the cache.
    await first.waitForLoadState('networkidle');
    await first.close();
    const page = await first.context().newPage();
    await throttle(page, profile);
    await page.addInitScript({ content: splashShownRecorder });
    return measureSplash(page, address);
  });

type Figures = { app: number; appQuartiles: number[]; floor: number; floorQuartiles: number[]; ratio: number };
const figures = (app: number[], floor: number[]): Figures => ({
  app: round(median(app)),
  appQuartiles: quartiles(app).map((value) => round(value)),
  floor: round(median(floor)),
  floorQuartiles: quartiles(floor).map((value) => round(value)),
  ratio: round(median(app.map((value, run) => value / (floor[run] as number))), 3),
});

/** App and floor alternately; each ratio is the median of the pairs' ratios, which a drifting machine moves least. */
async function pairs(label: string, count: number, measure: (address: string, isApp: boolean) => Promise<SplashPaint>) {
  const app: SplashPaint[] = [];
  const floor: SplashPaint[] = [];
  for (let run = 0; run < count; run++) {
    progress(`${label}: pair ${run + 1} of ${count}`);
    app.push(await measure(appAddress, true));
    floor.push(await measure(`${floorAddress}floor-image.html`, false));
  }
  return {
    firstPaint: figures(
      app.map((run) => run.firstPaint),
      floor.map((run) => run.firstPaint),
    ),
    shown: figures(
      app.map((run) => run.shown),
      floor.map((run) => run.shown),
    ),
    pageViewAfterShown: app.flatMap((run) => (run.pageViewAfterShown === undefined ? [] : [run.pageViewAfterShown])),
  };
}

const unthrottledPaint = await pairs('first launch, unthrottled', runs, (address) => splashPaint(address, null));
const phonePaint = await pairs('first launch, phone profile', phoneRuns, (address, isApp) =>
  splashPaint(address, phoneNetwork, isApp),
);
const phoneSecondLaunch = await pairs('second launch, phone profile', phoneRuns, (address) =>
  secondLaunch(address, phoneNetwork),
);
if (process.env.BENCH_ONLY === 'first-paint') {
  progress('');
  console.log(JSON.stringify({ unthrottledPaint, phonePaint, phoneSecondLaunch }, null, 2));
  await browser.close();
  rmSync(dirname(outDir), { recursive: true, force: true });
  process.exit(0);
}

// The bytes of the splash copy a 412x915 phone at 2.625 device pixels fetches, against the floor's full image.
progress('the splash copy fetched');
const fetchedCopy = await fresh(async (page) => {
  await page.goto(appAddress, { waitUntil: 'load' });
  return page.evaluate(() => new URL((document.querySelector('img') as HTMLImageElement).currentSrc).pathname);
});
const copyBytes = statSync(join(outDir, fetchedCopy)).size;
const fullImageBytes = statSync(join(outDir, 'assets/image/splashscreen.jpg')).size;

// Bytes of the app's own code and markup, gzipped as a server would send them.
const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const bundle = readdirSync(join(outDir, 'bundle'));
const jsBytes = bundle.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzipped(join(outDir, 'bundle', f)), 0);
const cssBytes = bundle
  .filter((f) => f.endsWith('.css'))
  .reduce((sum, f) => sum + gzipped(join(outDir, 'bundle', f)), 0);
const appBytes = gzipped(join(outDir, 'index.html')) + jsBytes + cssBytes;
const floorBytes = gzipped(join(outDir, 'floor-image.html'));

/** Records, in the page, when the splash image and the iframe are inserted, and each move of the iframe. */
const recorder = () => {
  const marks: Record<string, number> = {};
  const moves: number[] = [];
  const areaChanges: number[] = [];
  Object.assign(window, { benchMarks: marks, benchMoves: moves, benchAreaChanges: areaChanges });
  // The splash's timer: when it is started and when it fires.
  const setTimer = window.setTimeout;
  window.setTimeout = ((callback: () => void, delay?: number) => {
    if (delay !== 3000) return setTimer(callback, delay);
    marks.timerStarted = performance.now();
    return setTimer(() => {
      marks.timerFired = performance.now();
      callback();
    }, delay);
  }) as typeof window.setTimeout;
  new MutationObserver(() => {
    if (!marks.splash && document.querySelector('.screen-page img.asset-image')) marks.splash = performance.now();
    const frame = document.querySelector('iframe');
    if (!marks.frame && frame?.src) {
      marks.frame = performance.now();
      new MutationObserver(() => moves.push(performance.now())).observe(frame, {
        attributes: true,
        attributeFilter: ['style'],
      });
    }
    if (!marks.splashGone && marks.splash && !document.querySelector('.screen-page img.asset-image'))
      marks.splashGone = performance.now();
    const area = document.querySelector('.web-view');
    if (area && !marks.area) {
      marks.area = 1;
      new ResizeObserver(() => areaChanges.push(performance.now())).observe(area);
    }
  }).observe(document, { childList: true, subtree: true });
};

const holds: number[] = [];
const insertions: number[] = [];
const timerHolds: number[] = [];
for (let run = 0; run < 3; run++) {
  progress(`hand-over: run ${run + 1} of 3`);
  await fresh(async (page) => {
    await page.addInitScript(recorder);
    await page.goto(appAddress);
    await page.waitForFunction(
      () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.frame,
      null,
      { timeout: 10_000 },
    );
    const marks = await page.evaluate(() => (window as unknown as { benchMarks: Record<string, number> }).benchMarks);
    holds.push((marks.splashGone ?? 0) - (marks.timerStarted ?? 0));
    timerHolds.push((marks.timerFired ?? 0) - (marks.timerStarted ?? 0));
    insertions.push((marks.frame ?? 0) - (marks.timerFired ?? 0));
  });
}

// Bursts of rectangle changes, by the DevTools protocol, one rendered frame apart.
const bursts: { changes: number; moves: number; delayMs: number }[] = [];
let heap = { beforeMb: 0, afterMb: 0 };
await fresh(async (page) => {
  await page.addInitScript(recorder);
  await page.goto(appAddress);
  await page.waitForFunction(
    () => (window as unknown as { benchMarks: Record<string, number> }).benchMarks.frame,
    null,
    { timeout: 10_000 },
  );
  await page.waitForTimeout(500);
  const session = await page.context().newCDPSession(page);
  const setSize = (width: number, height: number) =>
    session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: phone.deviceScaleFactor,
      mobile: true,
    });
  const frameRendered = () =>
    page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
  for (const changes of [1, 10, 100]) {
    progress(`burst of ${changes} rectangle changes`);
    await page.evaluate(() => {
      const win = window as unknown as { benchMoves: number[]; benchAreaChanges: number[] };
      win.benchMoves.length = 0;
      win.benchAreaChanges.length = 0;
    });
    for (let change = 0; change < changes; change++) {
      await setSize(400 - (change % 50), 915 - change);
      await frameRendered();
    }
    await page.waitForTimeout(600);
    const { moves, areaChanges } = await page.evaluate(() => {
      const win = window as unknown as { benchMoves: number[]; benchAreaChanges: number[] };
      return { moves: [...win.benchMoves], areaChanges: [...win.benchAreaChanges] };
    });
    bursts.push({ changes, moves: moves.length, delayMs: round((moves.at(-1) ?? NaN) - (areaChanges.at(-1) ?? NaN)) });
    await setSize(412, 915);
    await page.waitForTimeout(600);
  }

  // Memory: the heap after a garbage collection, before and after 1,000 rectangle changes and 100 rebuilds.
  const heapMb = async () => {
    await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 1024 / 1024;
  };
  progress('heap after 1,000 changes and 100 rebuilds');
  await session.send('HeapProfiler.enable');
  heap.beforeMb = await heapMb();
  for (let change = 0; change < 1000; change++) await setSize(412 - (change % 50), 915 - (change % 37));
  for (let rebuild = 0; rebuild < 100; rebuild++) {
    await session.send(
      'Emulation.setSafeAreaInsetsOverride' as never,
      { insets: { top: rebuild % 30, bottom: 0, left: 0, right: 0 } } as never,
    );
    await frameRendered();
  }
  await setSize(412, 915);
  await session.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    { insets: { top: 0, bottom: 0, left: 0, right: 0 } } as never,
  );
  await page.waitForTimeout(600);
  heap.afterMb = await heapMb();
  heap = { beforeMb: round(heap.beforeMb, 2), afterMb: round(heap.afterMb, 2) };
});

/**
 * Main-thread work over 10 s of rest with the page loaded. Measured once the page has settled: in its first
 * seconds the engine still does work of its own after a load (no script, style or layout of the page's).
 */
const idle = (address: string) =>
  fresh(async (page) => {
    await page.goto(address);
    await page.waitForFunction(() => !!document.querySelector('iframe[src]'), null, { timeout: 10_000 });
    await page.waitForTimeout(6000);
    const session = await page.context().newCDPSession(page);
    await session.send('Performance.enable');
    const read = async () => {
      const { metrics } = (await session.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
    };
    const before = await read();
    await page.waitForTimeout(10_000);
    const after = await read();
    const grown = (name: string) => (after[name] ?? 0) - (before[name] ?? 0);
    return {
      taskMs: grown('TaskDuration') * 1000,
      scriptMs: grown('ScriptDuration') * 1000,
      layouts: grown('LayoutCount'),
      styleRecalcs: grown('RecalcStyleCount'),
    };
  });

const appIdle: Awaited<ReturnType<typeof idle>>[] = [];
const floorIdle: Awaited<ReturnType<typeof idle>>[] = [];
for (let run = 0; run < 3; run++) {
  progress(`idle main-thread work: pair ${run + 1} of 3`);
  appIdle.push(await idle(appAddress));
  floorIdle.push(await idle(`${appAddress}floor-frame.html`));
}
const appTask = median(appIdle.map((run) => run.taskMs));
const floorTask = median(floorIdle.map((run) => run.taskMs));
const appWork = appIdle.reduce((sum, run) => sum + run.scriptMs + run.layouts + run.styleRecalcs, 0);

await browser.close();
await server.close();
await floorServer.close();
await site.server.close();
rmSync(dirname(outDir), { recursive: true, force: true });

const results = {
  machine: `${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ${browser.version()}`,
  firstPaintMs: unthrottledPaint,
  firstPaintOnPhoneNetworkMs: { profile: phoneNetwork, ...phonePaint },
  secondLaunchOnPhoneNetworkMs: phoneSecondLaunch,
  pageViewAfterSplashShownMs: {
    median: round(median(phonePaint.pageViewAfterShown)),
    quartiles: quartiles(phonePaint.pageViewAfterShown).map((value) => round(value)),
  },
  splashCopy: { fetched: fetchedCopy, bytes: copyBytes, fullImageBytes },
  bytesGzip: {
    appTotal: appBytes,
    appJs: jsBytes,
    appCss: cssBytes,
    floor: floorBytes,
    ratio: round(appBytes / floorBytes, 1),
  },
  handOver: {
    splashHoldMs: round(median(holds)),
    timerMs: round(median(timerHolds)),
    targetMs: 3000,
    handOverToFrameMs: round(median(insertions), 2),
  },
  resize: bursts,
  idleTaskMsPer10s: {
    app: round(appTask, 2),
    floor: round(floorTask, 2),
    ratio: round(appTask / floorTask, 2),
    appScriptStyleLayout: appWork,
  },
  heapMb: heap,
};

const rows = [
  ...(
    [
      ['splash image shown in full, unthrottled (quartiles)', unthrottledPaint.shown],
      ['splash image shown in full, phone profile (quartiles)', phonePaint.shown],
      ['first contentful paint, unthrottled (quartiles)', unthrottledPaint.firstPaint],
      ['first contentful paint, phone profile (quartiles)', phonePaint.firstPaint],
      ['splash image shown in full, second launch, phone profile (quartiles)', phoneSecondLaunch.shown],
      ['first contentful paint, second launch, phone profile (quartiles)', phoneSecondLaunch.firstPaint],
    ] as const
  ).map(([name, paint]) => [
    name,
    `${paint.app} ms (${paint.appQuartiles.join('–')})`,
    `${paint.floor} ms (${paint.floorQuartiles.join('–')})`,
    `${paint.ratio}×`,
  ]),
  [
    'page view opened, after the splash shown in full, phone profile (quartiles)',
    `${results.pageViewAfterSplashShownMs.median} ms (${results.pageViewAfterSplashShownMs.quartiles.join('–')})`,
    '3000 ms',
    '',
  ],
  [
    'splash copy fetched at 412×915, 2.625 device pixels',
    `${copyBytes} B (${basename(fetchedCopy)})`,
    `${fullImageBytes} B (the full JPEG)`,
    `${round(copyBytes / fullImageBytes, 3)}×`,
  ],
  [
    'bytes, HTML + JS + CSS (gzip)',
    `${appBytes} B (JS ${jsBytes} B)`,
    `${floorBytes} B`,
    `${results.bytesGzip.ratio}×`,
  ],
  [
    "splash hold, from its timer's start to the splash gone (real clock)",
    `${results.handOver.splashHoldMs} ms (timer ${results.handOver.timerMs} ms)`,
    '3000 ms',
    '',
  ],
  ['hand-over: timer fired to iframe inserted with its address', `${results.handOver.handOverToFrameMs} ms`, '', ''],
  ...bursts.map((burst) => [
    `burst of ${burst.changes} rectangle changes`,
    `${burst.moves} move, ${burst.delayMs} ms after the last`,
    '1 move, 250 ms',
    '',
  ]),
  [
    'idle main-thread task time per 10 s',
    `${results.idleTaskMsPer10s.app} ms (script, style, layout: ${appWork})`,
    `${results.idleTaskMsPer10s.floor} ms`,
    `${results.idleTaskMsPer10s.ratio}×`,
  ],
  ['JS heap before → after 1,000 changes and 100 rebuilds', `${heap.beforeMb} → ${heap.afterMb} MB`, '', ''],
];
const table = [
  '| measure | app | floor | ratio |',
  '|---|---|---|---|',
  ...rows.map((row) => `| ${row.join(' | ')} |`),
].join('\n');
progress('');
console.log(`\n${results.machine}\n\n${table}\n`);
mkdirSync('bench/results', { recursive: true });
const file = join('bench/results', `${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
writeFileSync(file, `${JSON.stringify(results, null, 2)}\n`);
console.log(`written to ${file}`);
