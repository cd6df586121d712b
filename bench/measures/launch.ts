import type { Page } from '@playwright/test';
import type { Lab } from '../lab/lab.ts';
import { progress } from '../lab/lab.ts';
import { comparisonRow, type Measure } from '../lab/measure.ts';
import { phoneNetwork, throttle, type Profile } from '../lab/network.ts';
import { marksOf, startRecording, waitForMark } from '../lab/recorder.ts';
import { compare, median, quartiles, round } from '../lab/statistics.ts';
import { onPhoneLink } from './phonelink.ts';

const unthrottledRuns = 21;
const phoneRuns = 15;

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
  await waitForMark(page, 'splashShown');
  if (awaitPageView) await waitForMark(page, 'pageViewOpened');
  const marks = await marksOf(page);
  const firstPaint = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) resolve(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
  const shown = marks.splashShown as number;
  return {
    shown,
    firstPaint,
    pageViewAfterShown: marks.pageViewOpened === undefined ? undefined : marks.pageViewOpened - shown,
  };
}

/** A first launch: a browser with nothing cached. */
const firstLaunch = (lab: Lab, address: string, profile: Profile | null, awaitPageView = false) =>
  lab.fresh(async (page) => {
    await startRecording(page);
    return measureSplash(page, address, awaitPageView);
  }, profile);

/** A second launch: the same address again in a new tab of the browser that launched it once. */
const secondLaunch = (lab: Lab, address: string, profile: Profile) =>
  lab.fresh(async (first) => {
    await startRecording(first);
    await measureSplash(first, address);
    // Once the app has started, everything it fetches is in the cache.
    await first.waitForLoadState('networkidle');
    await first.close();
    const page = await first.context().newPage();
    await throttle(page, profile);
    await startRecording(page);
    return measureSplash(page, address);
  });

/** App and floor alternately, `count` pairs. */
async function pairs(
  lab: Lab,
  label: string,
  count: number,
  launch: (address: string, isApp: boolean) => Promise<SplashPaint>,
) {
  const app: SplashPaint[] = [];
  const floor: SplashPaint[] = [];
  for (let run = 0; run < count; run++) {
    progress(`${label}: pair ${run + 1} of ${count}`);
    app.push(await launch(lab.appAddress, true));
    floor.push(await launch(lab.floor('floor-image.html'), false));
  }
  return {
    firstPaint: compare(
      app.map((run) => run.firstPaint),
      floor.map((run) => run.firstPaint),
    ),
    shown: compare(
      app.map((run) => run.shown),
      floor.map((run) => run.shown),
    ),
    pageViewAfterShown: app.flatMap((run) => (run.pageViewAfterShown === undefined ? [] : [run.pageViewAfterShown])),
  };
}

/** The splash on a first and a second launch, against the floor's bare page with the same image. */
export const launch: Measure = {
  name: 'launch',
  async measure(lab) {
    const unthrottled = await pairs(lab, 'first launch, unthrottled', unthrottledRuns, (address) =>
      firstLaunch(lab, address, null),
    );
    const unthrottledRows = [
      comparisonRow('splash image shown in full, unthrottled', unthrottled.shown),
      comparisonRow('first contentful paint, unthrottled', unthrottled.firstPaint),
    ];
    if (lab.link) {
      const measured = await onPhoneLink(lab, lab.link);
      return {
        figures: { firstPaintMs: unthrottled, ...measured.figures },
        rows: [...unthrottledRows, ...measured.rows],
      };
    }
    console.error(`bench: ${lab.linkMissing}; the phone profile is Chromium's emulation instead.`);
    const phone = await pairs(lab, 'first launch, phone profile', phoneRuns, (address, isApp) =>
      firstLaunch(lab, address, phoneNetwork, isApp),
    );
    const second = await pairs(lab, 'second launch, phone profile', phoneRuns, (address) =>
      secondLaunch(lab, address, phoneNetwork),
    );
    const pageView = {
      median: round(median(phone.pageViewAfterShown)),
      quartiles: quartiles(phone.pageViewAfterShown),
    };
    return {
      figures: {
        firstPaintMs: unthrottled,
        firstPaintOnPhoneNetworkMs: { profile: phoneNetwork, ...phone },
        secondLaunchOnPhoneNetworkMs: second,
        pageViewAfterSplashShownMs: pageView,
      },
      rows: [
        ...unthrottledRows,
        comparisonRow('splash image shown in full, phone profile', phone.shown),
        comparisonRow('first contentful paint, phone profile', phone.firstPaint),
        comparisonRow('splash image shown in full, second launch, phone profile', second.shown),
        comparisonRow('first contentful paint, second launch, phone profile', second.firstPaint),
        [
          'page view opened, after the splash shown in full, phone profile (quartiles)',
          `${pageView.median} ms (${pageView.quartiles.join('–')})`,
          '3000 ms',
          '',
        ],
      ],
    };
  },
};
