/*
 * Puts a fresh app page through screen-size changes over a DevTools session, and reports the
 * recorded moves, the delay of the last one, and heap use. Recording starts before the app is
 * opened, and the moves are cleared before a burst so that its count covers that burst alone. The
 * bursts end back at 412 by 915, the size at which both heap readings are taken.
 */
import type { CDPSession, Page } from '@playwright/test';
import { phone } from '../../tools/dev/testbed/phone.ts';
import { progress } from '../lab/lab.ts';
import type { Measure } from '../lab/measure.ts';
import { clearMoves, marksOf, startRecording, waitForMark } from '../lab/recorder.ts';
import { round } from '../lab/statistics.ts';

/**
 * The animation callback runs before its frame is painted; the timeout queued inside it resolves
 * in a later task.
 */
const frameRendered = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));

const setSafeArea = (session: CDPSession, top: number) =>
  session.send(
    'Emulation.setSafeAreaInsetsOverride' as never,
    { insets: { top, bottom: 0, left: 0, right: 0 } } as never,
  );

/**
 * Bursts of 1, 10 and 100 rectangle changes one rendered frame apart, by the DevTools protocol; then the heap after a
 * garbage collection, before and after 1,000 changes and 100 rebuilds.
 */
export const resizes: Measure = {
  name: 'resizes',
  measure: (lab) =>
    lab.fresh(async (page) => {
      await startRecording(page);
      await page.goto(lab.appAddress);
      await waitForMark(page, 'pageViewOpened', 10_000);
      await page.waitForTimeout(500);
      const session = await page.context().newCDPSession(page);
      const setSize = (width: number, height: number) =>
        session.send('Emulation.setDeviceMetricsOverride', {
          width,
          height,
          deviceScaleFactor: phone.deviceScaleFactor,
          mobile: true,
        });
      const bursts: { changes: number; moves: number; delayMs: number }[] = [];
      for (const changes of [1, 10, 100]) {
        progress(`burst of ${changes} rectangle changes`);
        await clearMoves(page);
        for (let change = 0; change < changes; change++) {
          // Height drops with each change, so no size repeats when the width wraps: change 49
          // gives 351 by 866, change 50 gives 400 by 865.
          await setSize(400 - (change % 50), 915 - change);
          await frameRendered(page);
        }
        await page.waitForTimeout(600);
        const { moves, areaChanges } = await marksOf(page);
        // If no move or no area change was recorded, the subtraction gives NaN instead of a false
        // delay.
        bursts.push({
          changes,
          moves: moves.length,
          delayMs: round((moves.at(-1) ?? NaN) - (areaChanges.at(-1) ?? NaN)),
        });
        // This reset is a size change too; the wait after it keeps its effects out of the next
        // burst.
        await setSize(412, 915);
        await page.waitForTimeout(600);
      }

      const heapMb = async () => {
        // Collecting first keeps unreachable objects out of the reading.
        await session.send('HeapProfiler.collectGarbage');
        const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
        return round(usedSize / 1024 / 1024, 2);
      };
      progress('heap after 1,000 changes and 100 rebuilds');
      await session.send('HeapProfiler.enable');
      const beforeMb = await heapMb();
      // No frame is awaited here, so several changes may share one. The periods 50 and 37 have no
      // common factor, so no size repeats within 1,000 changes.
      for (let change = 0; change < 1000; change++) await setSize(412 - (change % 50), 915 - (change % 37));
      for (let rebuild = 0; rebuild < 100; rebuild++) {
        await setSafeArea(session, rebuild % 30);
        await frameRendered(page);
      }
      await setSize(412, 915);
      await setSafeArea(session, 0);
      await page.waitForTimeout(600);
      const afterMb = await heapMb();
      return {
        figures: { resize: bursts, heapMb: { beforeMb, afterMb } },
        rows: [
          ...bursts.map(
            (burst) =>
              [
                `burst of ${burst.changes} rectangle changes`,
                `${burst.moves} move, ${burst.delayMs} ms after the last`,
                '1 move, 250 ms',
                '',
              ] as const,
          ),
          ['JS heap before → after 1,000 changes and 100 rebuilds', `${beforeMb} → ${afterMb} MB`, '', ''],
        ],
      };
    }),
};
