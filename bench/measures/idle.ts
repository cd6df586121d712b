import type { Lab } from '../lab/lab.ts';
import { progress } from '../lab/lab.ts';
import type { Measure } from '../lab/measure.ts';
import { openedPageView } from '../lab/recorder.ts';
import { median, round } from '../lab/statistics.ts';

const runs = 3;

/**
 * Main-thread work over 10 s of rest with the page loaded. Measured once the page has settled: in its first
 * seconds the engine still does work of its own after a load (no script, style or layout of the page's).
 */
const restOf = (lab: Lab, address: string) =>
  lab.fresh(async (page) => {
    await page.goto(address);
    await page.waitForFunction((selector) => !!document.querySelector(selector), openedPageView, {
      timeout: 10_000,
    });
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

/** Main-thread work at rest, against the floor's bare page holding the same iframe. */
export const idle: Measure = {
  name: 'idle',
  async measure(lab) {
    const app: Awaited<ReturnType<typeof restOf>>[] = [];
    const floor: Awaited<ReturnType<typeof restOf>>[] = [];
    for (let run = 0; run < runs; run++) {
      progress(`idle main-thread work: pair ${run + 1} of ${runs}`);
      app.push(await restOf(lab, lab.appAddress));
      floor.push(await restOf(lab, lab.floor('floor-frame.html')));
    }
    const appTask = median(app.map((run) => run.taskMs));
    const floorTask = median(floor.map((run) => run.taskMs));
    const appWork = app.reduce((sum, run) => sum + run.scriptMs + run.layouts + run.styleRecalcs, 0);
    const figures = {
      app: round(appTask, 2),
      floor: round(floorTask, 2),
      ratio: round(appTask / floorTask, 2),
      appScriptStyleLayout: appWork,
    };
    return {
      figures: { idleTaskMsPer10s: figures },
      rows: [
        [
          'idle main-thread task time per 10 s',
          `${figures.app} ms (script, style, layout: ${appWork})`,
          `${figures.floor} ms`,
          `${figures.ratio}×`,
        ],
      ],
    };
  },
};
