import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Page } from '@playwright/test';
import type { Lab } from '../lab/lab.ts';
import { progress } from '../lab/lab.ts';
import { linkDescription, type LinkProfile, type PhoneLink } from '../lab/link.ts';
import { phoneNetwork } from '../lab/network.ts';
import { comparisonRow, type Row } from '../lab/measure.ts';
import { framePainted, marksOf, startRecording, waitForMark, type Marks } from '../lab/recorder.ts';
import { compare, median, quartiles, round, spreadOf } from '../lab/statistics.ts';
import { launchScreenId } from '../../src/launch/index.ts';
import { firstFlightBytes } from '../../tools/serve/servingpolicy.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 11);
const cpuSlowdown = phoneNetwork.cpuSlowdown;

/** A launch as the phone lived it: its marks, and what the page and the site's frame report. */
export interface Launch {
  readonly marks: Marks;
  /** The page's bytes on the wire. */
  readonly pageBytes: number;
  /** The site's frame first painted, from the page's navigation start; null where the page holds no frame. */
  readonly sitePainted: number | null;
  /** Whether the site's first request came on a connection opened before its frame was inserted. */
  readonly warmConnection: boolean;
  /** The site's page's bytes on the wire. */
  readonly sitePageBytes: number;
}

/**
 * How long `bytes` take to come after their request is sent on an open connection: a round trip, the further
 * round trips of TCP's slow start beyond its first flight, and the bytes at the link's bandwidth.
 */
export function deliveryMs(bytes: number, link: LinkProfile): number {
  let window = firstFlightBytes;
  let flights = 1;
  for (let left = bytes - window; left > 0; left -= window) {
    window *= 2;
    flights++;
  }
  return flights * link.roundTripMs + (1000 * bytes) / link.downBytesPerSecond;
}

/** Watches the test site's connections: when each was opened, and on which the frame's page was asked for. */
function watchSite(lab: Lab) {
  const server = lab.site.server.server;
  const opened = new WeakMap<Socket, number>();
  let pageSocketOpened: number | null = null;
  const onConnection = (socket: Socket) => opened.set(socket, Date.now());
  const onRequest = (request: { url?: string; socket: Socket }) => {
    if (request.url?.startsWith('/wap') && pageSocketOpened === null)
      pageSocketOpened = opened.get(request.socket) ?? null;
  };
  server.on('connection', onConnection);
  server.on('request', onRequest);
  return {
    pageSocketOpened: () => pageSocketOpened,
    stop() {
      server.off('connection', onConnection);
      server.off('request', onRequest);
    },
  };
}

/** Opens `address` and waits for the splash painted in full and, where the page holds a frame, the site painted. */
export async function launchOn(lab: Lab, page: Page, address: string, withFrame: boolean): Promise<Launch> {
  const watch = watchSite(lab);
  try {
    await startRecording(page);
    await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
    let sitePainted: number | null = null;
    let warmConnection = false;
    let sitePageBytes = 0;
    if (withFrame) {
      await waitForMark(page, 'pageViewOpened', 30_000);
      // The frame may have come to the site's page already, or be on its way.
      const isSite = (frame: Frame) => frame !== page.mainFrame() && frame.url().includes('/wap');
      const frame =
        page.frames().find(isSite) ??
        (await page.waitForEvent('framenavigated', { predicate: isSite, timeout: 30_000 }).catch(() => undefined));
      if (!frame) throw new Error(`no frame of the site in ${address}`);
      const painted = await framePainted(page, frame);
      sitePageBytes = await frame.evaluate(
        () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
      );
      const timeOrigin = await page.evaluate(() => performance.timeOrigin);
      sitePainted = painted - timeOrigin;
      const inserted = timeOrigin + ((await marksOf(page)).pageViewOpened as number);
      const socketOpened = watch.pageSocketOpened();
      warmConnection = socketOpened !== null && socketOpened < inserted;
    } else {
      await waitForMark(page, 'splashShown');
    }
    // The floor's frame page has no splash, and nothing of its own to paint.
    const hasSplash = await page.evaluate(
      (launchScreenId) => !!document.getElementById(launchScreenId) || document.images.length > 0,
      launchScreenId,
    );
    if (hasSplash) {
      await waitForMark(page, 'splashPainted');
      await waitForMark(page, 'firstContentfulPaint');
    }
    const pageBytes = await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).transferSize,
    );
    return { marks: await marksOf(page), pageBytes, sitePainted, warmConnection, sitePageBytes };
  } finally {
    watch.stop();
  }
}

/** A first launch in a new profile, and a second one in the same profile once the first has settled. */
async function firstAndSecond(lab: Lab, address: string, withFrame: boolean): Promise<[Launch, Launch]> {
  const profile = mkdtempSync(join(tmpdir(), 'veltrox-phone-profile-'));
  try {
    const first = await lab.onPhone(
      async (page) => {
        const launch = await launchOn(lab, page, address, withFrame);
        // What the first launch fetched is in the profile's cache before the browser closes.
        await page.waitForLoadState('networkidle');
        return launch;
      },
      cpuSlowdown,
      profile,
    );
    const second = await lab.onPhone((page) => launchOn(lab, page, address, false), cpuSlowdown, profile);
    return [first, second];
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** One launch in a new profile. */
async function once(lab: Lab, address: string, withFrame: boolean): Promise<Launch> {
  const profile = mkdtempSync(join(tmpdir(), 'veltrox-phone-profile-'));
  try {
    return await lab.onPhone((page) => launchOn(lab, page, address, withFrame), cpuSlowdown, profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

const each = (launches: readonly Launch[], figure: (launch: Launch) => number) => launches.map(figure);
const summary = (values: readonly number[]) => ({
  median: round(median(values)),
  quartiles: quartiles(values),
  ...spreadOf(values),
});
const shown = (values: readonly number[]) => {
  const { median: middle, p10, p90, max } = summary(values);
  return `${middle} ms (${p10}–${p90}, ${max})`;
};

/**
 * The start-up on a real phone link, each launch a browser started anew in a new regular profile on the phone's
 * end, the app served by the printed nginx config: against the floor's bare image page and its bare frame page
 * (floor B), with the link's limit beside each figure.
 */
export async function onPhoneLink(
  lab: Lab,
  phoneLink: PhoneLink,
): Promise<{ figures: Record<string, unknown>; rows: Row[] }> {
  const link = phoneLink.profile;
  const app: Launch[] = [];
  const appAgain: Launch[] = [];
  const floor: Launch[] = [];
  const floorAgain: Launch[] = [];
  const floorFrame: Launch[] = [];
  // A new link's first packet waits for the far end's address to be resolved: one launch first, not counted.
  await once(lab, lab.floor('floor-image.html'), false);
  for (let round = 0; round < rounds; round++) {
    progress(`start-up on the phone link: round ${round + 1} of ${rounds}`);
    const [first, second] = await firstAndSecond(lab, lab.nginxAddress, true);
    app.push(first);
    appAgain.push(second);
    const [floorFirst, floorSecond] = await firstAndSecond(lab, lab.floor('floor-image.html'), false);
    floor.push(floorFirst);
    floorAgain.push(floorSecond);
    floorFrame.push(await once(lab, lab.floor('floor-frame.html'), true));
  }
  const mark = (name: keyof Marks) => (launch: Launch) => launch.marks[name] as number;
  const firstPaint = compare(each(app, mark('firstContentfulPaint')), each(floor, mark('firstContentfulPaint')));
  const painted = compare(each(app, mark('splashPainted')), each(floor, mark('splashPainted')));
  const secondFirstPaint = compare(
    each(appAgain, mark('firstContentfulPaint')),
    each(floorAgain, mark('firstContentfulPaint')),
  );
  const secondPainted = compare(each(appAgain, mark('splashPainted')), each(floorAgain, mark('splashPainted')));
  const afterInsertion = (launch: Launch) => (launch.sitePainted as number) - (launch.marks.pageViewOpened as number);
  const sitePaint = compare(each(app, afterInsertion), each(floorFrame, afterInsertion));
  const insertedAfterPainted = each(app, (launch) => mark('pageViewOpened')(launch) - mark('splashPainted')(launch));
  const timerAfterPainted = each(app, (launch) => mark('timerStarted')(launch) - mark('splashPainted')(launch));
  const firedLate = each(
    app,
    (launch) => mark('timerFired')(launch) - mark('timerStarted')(launch) - mark('timerDelay')(launch),
  );
  const toFrame = each(app, (launch) => mark('pageViewOpened')(launch) - mark('timerFired')(launch));
  const moduleRan = each(app, (launch) => mark('moduleRan')(launch) - mark('splashPainted')(launch));
  const sitePainted = each(app, (launch) => launch.sitePainted as number);
  const pageBytes = median(each(app, (launch) => launch.pageBytes));
  const sitePageBytes = median(each(app, (launch) => launch.sitePageBytes));
  const firstResponseMs = link.roundTripMs + deliveryMs(pageBytes, link);
  const warmSiteMs = deliveryMs(sitePageBytes, link);
  const lived = firstResponseMs + 3000 + warmSiteMs;
  const warm = app.filter((launch) => launch.warmConnection).length;
  const figures = {
    link,
    cpuSlowdown,
    rounds,
    pageBytes,
    firstContentfulPaintMs: firstPaint,
    splashPaintedMs: painted,
    secondLaunch: { firstContentfulPaintMs: secondFirstPaint, splashPaintedMs: secondPainted },
    handOver: {
      pageViewAfterSplashPaintedMs: summary(insertedAfterPainted),
      timerStartedAfterSplashPaintedMs: summary(timerAfterPainted),
      moduleRanAfterSplashPaintedMs: summary(moduleRan),
      timerFiredLateMs: summary(firedLate),
      timerFiredToFrameMs: summary(toFrame),
    },
    sitePaintedAfterInsertionMs: sitePaint,
    warmConnections: `${warm} of ${rounds}`,
    sitePaintedFromNavigationStartMs: { ...summary(sitePainted), limitMs: round(lived) },
    limitsMs: { firstResponse: round(firstResponseMs), warmSitePage: round(warmSiteMs) },
  };
  const ratioTo = (value: number, limit: number) => `${round(value / limit, 2)}× the limit`;
  const on = `${linkDescription(link)}, CPU ${cpuSlowdown}×`;
  const rows: Row[] = [
    comparisonRow(`first contentful paint, ${on}`, firstPaint),
    comparisonRow('splash painted in full (element timing)', painted),
    ["… against its limit, the page's first response", '', '', ratioTo(painted.app, firstResponseMs)],
    [
      'page view inserted, after the splash painted in full (median; p10–p90, max)',
      shown(insertedAfterPainted),
      '3000 ms (the limit)',
      '',
    ],
    [
      '… the timer: started after the splash painted, fired late by; then fired → iframe (medians)',
      `${summary(timerAfterPainted).median} ms, ${summary(firedLate).median} ms; ${summary(toFrame).median} ms`,
      '',
      '',
    ],
    comparisonRow('site painted after its frame was inserted (against floor B)', sitePaint),
    ['… its first request on a connection opened before the frame', `${warm} of ${rounds} launches`, '', ''],
    [
      'site painted, from navigation start (what the user lives; median; p10–p90, max)',
      shown(sitePainted),
      `limit ${round(lived)} ms`,
      ratioTo(median(sitePainted), lived),
    ],
    comparisonRow('first contentful paint, second launch', secondFirstPaint),
    comparisonRow('splash painted in full, second launch', secondPainted),
    ["… against its limit, the page's first response", '', '', ratioTo(secondPainted.app, firstResponseMs)],
    [
      "the link's limits: the page's first response; a page of the site on a warm connection",
      `${round(firstResponseMs)} ms (${pageBytes} B); ${round(warmSiteMs)} ms`,
      '',
      '',
    ],
  ];
  return { figures: { phoneLink: figures }, rows };
}
