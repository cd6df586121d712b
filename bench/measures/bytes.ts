import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from '@playwright/test';
import { fullSplashOf, progress } from '../lab/lab.ts';
import type { Measure } from '../lab/measure.ts';
import { round } from '../lab/statistics.ts';

const gzipped = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
const decodes = 15;

/**
 * How long Chromium takes to decode the image at `address` at its own size, unthrottled (median of the runs): what
 * the phone's cores spend before the splash can show. The real link's figures miss it: Chromium's emulated pixel
 * ratio rasters at the screen's own, so there the image is decoded at a quarter of its pixels, after its paint.
 */
const decodeMs = (page: Page, address: string) =>
  page.evaluate(
    async ({ address, decodes }) => {
      const times: number[] = [];
      for (let run = 0; run < decodes; run++) {
        const image = new Image();
        // Each run a new address, so that no decode is taken from the cache.
        image.src = address.startsWith('data:') ? `${address}#${run}` : `${address}?${run}`;
        const start = performance.now();
        await image.decode();
        times.push(performance.now() - start);
      }
      return times.sort((a, b) => a - b)[Math.floor(decodes / 2)] as number;
    },
    { address, decodes },
  );

/** The splash copy a 412x915 phone at 2.625 device pixels takes, and the app's own code and markup, gzipped as a server sends them. */
export const bytes: Measure = {
  name: 'bytes',
  async measure(lab) {
    progress('the splash copy taken');
    const { fetched, copyDecodeMs, fullDecodeMs } = await lab.fresh(async (page) => {
      await page.goto(lab.appAddress, { waitUntil: 'load' });
      const fetched = await page.evaluate(() => (document.querySelector('img') as HTMLImageElement).currentSrc);
      progress('the splash copy decoded');
      return {
        fetched,
        copyDecodeMs: await decodeMs(page, fetched),
        fullDecodeMs: await decodeMs(page, new URL(fullSplashOf(lab.outDir), lab.appAddress).href),
      };
    });
    // The page's own copy comes with the page, as a data address.
    const held = fetched.startsWith('data:');
    const copyBytes = held
      ? Buffer.from(fetched.slice(fetched.indexOf(',') + 1), 'base64').length
      : statSync(join(lab.outDir, new URL(fetched).pathname)).size;
    const copyName = held ? "the page's own copy" : basename(new URL(fetched).pathname);
    const fullImageBytes = statSync(join(lab.outDir, fullSplashOf(lab.outDir))).size;

    const bundle = readdirSync(join(lab.outDir, 'bundle'));
    const sum = (extension: string) =>
      bundle
        .filter((file) => file.endsWith(extension))
        .reduce((total, file) => total + gzipped(join(lab.outDir, 'bundle', file)), 0);
    const js = sum('.js');
    const css = sum('.css');
    const app = gzipped(join(lab.outDir, 'index.html')) + js + css;
    const floor = gzipped(join(lab.outDir, 'floor-image.html'));
    return {
      figures: {
        splashCopy: {
          taken: copyName,
          bytes: copyBytes,
          fullImageBytes,
          decodeMs: round(copyDecodeMs),
          fullImageDecodeMs: round(fullDecodeMs),
        },
        bytesGzip: { appTotal: app, appJs: js, appCss: css, floor, ratio: round(app / floor, 1) },
      },
      rows: [
        [
          'splash copy taken at 412×915, 2.625 device pixels',
          `${copyBytes} B (${copyName})`,
          `${fullImageBytes} B (the full JPEG)`,
          `${round(copyBytes / fullImageBytes, 3)}×`,
        ],
        [
          'splash copy decoded at its size, unthrottled (median)',
          `${round(copyDecodeMs)} ms`,
          `${round(fullDecodeMs)} ms (the full JPEG)`,
          `${round(copyDecodeMs / fullDecodeMs, 2)}×`,
        ],
        ['bytes, HTML + JS + CSS (gzip)', `${app} B (JS ${js} B)`, `${floor} B`, `${round(app / floor, 1)}×`],
      ],
    };
  },
};
