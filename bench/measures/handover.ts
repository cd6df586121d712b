/*
 * Loads the app a few times in fresh pages and turns the recorder's marks into three spans per
 * run. Each span goes to its own list, and the report is built from the medians of those lists.
 */
import { progress } from '../lab/lab.ts';
import type { Measure } from '../lab/measure.ts';
import { marksOf, startRecording, waitForMark } from '../lab/recorder.ts';
import { median, round } from '../lab/statistics.ts';

const runs = 3;

/** The splash's own timer, and the hand-over from its firing to the iframe's insertion, on the real clock, unthrottled. */
export const handOver: Measure = {
  name: 'hand-over',
  async measure(lab) {
    const holds: number[] = [];
    const timers: number[] = [];
    const insertions: number[] = [];
    for (let run = 0; run < runs; run++) {
      progress(`hand-over: run ${run + 1} of ${runs}`);
      await lab.fresh(async (page) => {
        // Comes before the navigation, so that recording is already on when the page starts to
        // load.
        await startRecording(page);
        await page.goto(lab.appAddress);
        // The last span ends at this mark, so the marks are read only after it.
        await waitForMark(page, 'pageViewOpened', 10_000);
        const marks = await marksOf(page);
        // With marks at 200 (timer started), 3203 (fired), 3205 (page view opened) and 3210
        // (splash gone), the spans are 3010, 3003 and 2 ms.
        holds.push((marks.splashGone ?? 0) - (marks.timerStarted ?? 0));
        timers.push((marks.timerFired ?? 0) - (marks.timerStarted ?? 0));
        insertions.push((marks.pageViewOpened ?? 0) - (marks.timerFired ?? 0));
      });
    }
    // Each median is taken by itself, so the three may come from different runs.
    const figures = {
      splashHoldMs: round(median(holds)),
      timerMs: round(median(timers)),
      targetMs: 3000,
      handOverToFrameMs: round(median(insertions), 2),
    };
    return {
      figures: { handOver: figures },
      rows: [
        [
          "splash hold, from its timer's start to the splash gone (real clock)",
          `${figures.splashHoldMs} ms (timer ${figures.timerMs} ms)`,
          '3000 ms',
          '',
        ],
        ['hand-over: timer fired to iframe inserted with its address', `${figures.handOverToFrameMs} ms`, '', ''],
      ],
    };
  },
};
