import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { appWorkerFile } from '../../tools/appbuild/appworker.ts';
import { appBuildConfig } from '../../tools/appbuild/buildconfig.ts';
import { readIdentity } from '../../tools/appbuild/identity.ts';
import { filesUnder } from '../../tools/appbuild/buildfiles.ts';
import {
  opensslAvailable,
  phoneTrustedKey,
  privateCertificates,
  spkiHashOf,
} from '../../tools/dev/testbed/certificates.ts';
import { onFreePort } from '../../tools/dev/testbed/freeport.ts';
import { startNginx } from '../../tools/dev/testbed/nginx.ts';
import { TestSite } from '../../tools/dev/testbed/testsite.ts';
import { nginxConfig } from '../../tools/deploy/nginxconfig.ts';
import { pageFreshSeconds } from '../../tools/serve/servingpolicy.ts';
import { progress, type Lab } from '../lab/lab.ts';
import { linkDescription, serverAddress } from '../lab/link.ts';
import type { Measure, Row } from '../lab/measure.ts';
import { phoneNetwork } from '../lab/network.ts';
import { marksOf, startRecording, waitForMark } from '../lab/recorder.ts';
import { launchOn } from './phonelink.ts';
import { median, round, spreadOf } from '../lab/statistics.ts';

const rounds = Number(process.env.BENCH_ROUNDS ?? 11);
const cpuSlowdown = phoneNetwork.cpuSlowdown;

/** The floor's variant: its page has no frame. */
const floorName = "the floor's image page, revalidated";

/** One way of serving the app that a second launch starts from. */
interface Variant {
  readonly what: string;
  readonly address: string;
  /** Whether the first launch leaves a worker that keeps the app. */
  readonly kept: boolean;
}

/**
 * The config nginx serves a build with; `stale` makes every copy of the page older than its freshness at once, as
 * a phone's copy is past its five minutes, so that a second launch meets what it meets then without the wait.
 */
const served =
  (tls: { cert: string; key: string } | null, stale: boolean, port: number) =>
  (root: string): string => {
    const config = nginxConfig({ listen: `${serverAddress}:${port}`, root, base: '/', tls });
    return stale ? config.replaceAll(`max-age=${pageFreshSeconds}`, 'max-age=0') : config;
  };

/** Starts nginx for `dist` with `config`, on a free port of the link's far end. */
const nginxFor = (dist: string, config: (port: number) => (root: string) => string) =>
  onFreePort(async (port) => ({ port, server: await startNginx(dist, config(port), port, serverAddress) }));

/** The splash painted, and first paint, of a launch of `address` in `page`. */
async function splashOf(page: Page, address: string): Promise<{ painted: number; firstPaint: number }> {
  await startRecording(page);
  await page.goto(address, { waitUntil: 'load', timeout: 60_000 });
  await waitForMark(page, 'splashPainted');
  await waitForMark(page, 'firstContentfulPaint');
  const marks = await marksOf(page);
  return { painted: marks.splashPainted as number, firstPaint: marks.firstContentfulPaint as number };
}

/**
 * A first launch in a new profile, left to settle (and to keep the app, where it is kept), then the second: when
 * the first painted the site (null for the floor's page, which has no frame), and when the second painted the
 * splash.
 */
async function firstAndSecond(lab: Lab, variant: Variant, args: readonly string[]) {
  const profile = mkdtempSync(join(tmpdir(), 'veltrox-phone-profile-'));
  try {
    const withFrame = variant.what !== floorName;
    const first = await lab.onPhone(
      async (page) => {
        const launch = await launchOn(lab, page, variant.address, withFrame);
        await page.waitForLoadState('networkidle');
        if (variant.kept)
          await page.evaluate(
            () =>
              new Promise<void>((resolve, reject) => {
                const timer = setTimeout(() => reject(new Error('the app was not kept within 60 s')), 60_000);
                void navigator.serviceWorker.ready.then(() => resolve(clearTimeout(timer)));
              }),
          );
        return launch.sitePainted;
      },
      cpuSlowdown,
      profile,
      args,
    );
    const second = await lab.onPhone((page) => splashOf(page, variant.address), cpuSlowdown, profile, args);
    return { sitePainted: first, splashPainted: second.painted };
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The second launch on the phone's link, with the worker that keeps an https app and without it: with the page's
 * copy past its five minutes (where the page costs a round trip without the worker) and within them (where the
 * worker's own start is all it adds), beside today's plain-HTTP app and the floor's page.
 */
export const kept: Measure = {
  name: 'kept',
  async measure(lab) {
    const missing = !lab.link ? lab.linkMissing : !opensslAvailable() ? 'openssl is missing' : null;
    if (missing || !lab.link) {
      console.error(`bench: kept: not measured: ${missing}.`);
      return { figures: { kept: { notMeasured: missing } }, rows: [] };
    }
    const teardown: (() => Promise<void> | void)[] = [];
    try {
      const tls = privateCertificates(serverAddress, phoneTrustedKey());
      const site = await TestSite.start(serverAddress, tls);
      teardown.push(() => site.server.close());
      const folder = mkdtempSync(join(tmpdir(), 'veltrox-bench-kept-'));
      teardown.push(() => rmSync(folder, { recursive: true, force: true }));
      const withWorker = join(folder, 'with', 'dist');
      const config = await appBuildConfig({
        siteHost: site.setting,
        identity: await readIdentity(),
        outDir: withWorker,
      });
      await build({ ...config, configFile: false, logLevel: 'warn' });
      // The same build without its worker: what an https app is without one.
      const withoutWorker = join(folder, 'without');
      cpSync(withWorker, withoutWorker, { recursive: true });
      for (const name of filesUnder(withoutWorker).filter((path) => path.startsWith(appWorkerFile)))
        rmSync(join(withoutWorker, name));
      const pem = { cert: join(folder, 'cert.pem'), key: join(folder, 'key.pem') };
      writeFileSync(pem.cert, tls.cert);
      writeFileSync(pem.key, tls.key);

      const servers: { what: string; dist: string; tls: boolean; stale: boolean; kept: boolean }[] = [
        { what: 'https, the worker, page past 5 min', dist: withWorker, tls: true, stale: true, kept: true },
        { what: 'https, no worker, page past 5 min', dist: withoutWorker, tls: true, stale: true, kept: false },
        { what: 'plain HTTP as today, page past 5 min', dist: lab.outDir, tls: false, stale: true, kept: false },
        { what: 'https, the worker, page within 5 min', dist: withWorker, tls: true, stale: false, kept: true },
        { what: 'https, no worker, page within 5 min', dist: withoutWorker, tls: true, stale: false, kept: false },
      ];
      const variants: Variant[] = [];
      for (const server of servers) {
        const { port, server: nginx } = await nginxFor(server.dist, (free) =>
          served(server.tls ? pem : null, server.stale, free),
        );
        teardown.push(() => nginx.stop());
        variants.push({
          what: server.what,
          address: `${server.tls ? 'https' : 'http'}://${serverAddress}:${port}/`,
          kept: server.kept,
        });
      }
      const floor: Variant = {
        what: floorName,
        address: lab.floor('floor-image.html'),
        kept: false,
      };
      variants.push(floor);

      const args = [`--ignore-certificate-errors-spki-list=${spkiHashOf(phoneTrustedKey())}`];
      // The splash painted on each second launch, and the site on each first launch, by variant.
      const painted = variants.map((): number[] => []);
      const sitePainted = variants.map((): number[] => []);
      // A new link's first packet waits for the far end's address to be resolved: one launch first, not counted.
      await firstAndSecond(lab, floor, args);
      for (let round = 0; round < rounds; round++)
        for (const [index, variant] of variants.entries()) {
          progress(`kept: round ${round + 1} of ${rounds}, ${index + 1} of ${variants.length}`);
          const launched = await firstAndSecond(lab, variant, args);
          painted[index]?.push(launched.splashPainted);
          if (launched.sitePainted !== null) sitePainted[index]?.push(launched.sitePainted);
        }

      const on = `${linkDescription(lab.link.profile)}, CPU ${cpuSlowdown}×`;
      const figures: Record<string, unknown> = { link: lab.link.profile, cpuSlowdown, rounds };
      const rows: Row[] = [];
      const floorPainted = median(painted.at(-1) ?? []);
      for (const [index, variant] of variants.entries()) {
        const values = painted[index] ?? [];
        const spread = spreadOf(values);
        figures[variant.what] = { splashPaintedMs: { median: round(median(values)), ...spread } };
        rows.push([
          `second launch, splash painted in full: ${variant.what} (${on}; median; p10–p90, max)`,
          `${round(median(values))} ms (${spread.p10}–${spread.p90}, ${spread.max})`,
          variant === floor ? '' : `${round(floorPainted)} ms`,
          variant === floor ? '' : `${round(median(values) / floorPainted, 2)}×`,
        ]);
      }
      // The first launch: whether keeping the app, which starts once the page has loaded, holds back the site.
      for (const [index, variant] of variants.entries()) {
        const values = sitePainted[index] ?? [];
        if (values.length === 0 || variant.what.includes('within')) continue;
        const spread = spreadOf(values);
        figures[`first launch, ${variant.what}`] = { sitePaintedMs: { median: round(median(values)), ...spread } };
        rows.push([
          `first launch, site painted from navigation start: ${variant.what.replace(', page past 5 min', '')} (${on}; median; p10–p90, max)`,
          `${round(median(values))} ms (${spread.p10}–${spread.p90}, ${spread.max})`,
          '',
          '',
        ]);
      }
      return { figures: { kept: figures }, rows };
    } finally {
      for (const step of teardown.reverse()) await step();
    }
  },
};
