import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createServer, get, type RequestListener } from 'node:http';
import { constants, createBrotliCompress } from 'node:zlib';
import { listen, type RunningServer } from '../../tools/serve/appserver.ts';
import { onFreePort } from '../../tools/dev/testbed/freeport.ts';
import type { Lab } from '../lab/lab.ts';
import { progress } from '../lab/lab.ts';
import type { Measure, Row } from '../lab/measure.ts';

/** How long npm start's page is asked for while its check reads a site, and how often. */
const watchMs = 12_000;
const everyMs = 25;
/** The check's own deadline, as check-site takes it. */
const timeoutSeconds = 10;

/** A brotli answer of a few hundred bytes that decodes to a gigabyte of zeros. */
async function brotliBomb(): Promise<Buffer> {
  const compress = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 5 } });
  const chunks: Buffer[] = [];
  compress.on('data', (chunk: Buffer) => chunks.push(chunk));
  const zeros = Buffer.alloc(64 * 1024 * 1024);
  for (let i = 0; i < 16; i++) if (!compress.write(zeros)) await new Promise((go) => compress.once('drain', go));
  await new Promise((done) => compress.end(done));
  return Buffer.concat(chunks);
}

const pageOf =
  (html: string): RequestListener =>
  (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(html);
  };

/** What no site should send, each as a handler of its /wap. */
async function hostileSites(): Promise<{ name: string; handler: RequestListener }[]> {
  const big = 2 * 1024 * 1024;
  const bomb = await brotliBomb();
  return [
    // The floor: what the tools take for an ordinary page.
    { name: 'a plain page', handler: pageOf('<!doctype html><title>plain</title><h1>plain</h1>') },
    { name: '2 MB of "<"', handler: pageOf(`<title>x</title>${'<'.repeat(big)}`) },
    { name: '2 MB of "<a "', handler: pageOf(`<title>x</title>${'<a '.repeat(big / 3)}`) },
    { name: '2 MB of unclosed comments', handler: pageOf(`<title>x</title>${'<!--'.repeat(big / 4)}`) },
    { name: '2 MB of attributes', handler: pageOf(`<title>x</title><a ${'x=1 '.repeat(big / 4)}>`) },
    {
      name: `brotli, ${bomb.length} B that decode to 1 GB`,
      handler: (_request, response) => {
        response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'br' });
        response.end(bomb);
      },
    },
    {
      name: 'X-Frame-Options after 2,100 headers',
      handler: (_request, response) => {
        for (let i = 0; i < 2100; i++) response.setHeader(`X-H${i}`, String(i));
        response.setHeader('X-Frame-Options', 'DENY');
        pageOf('<title>x</title>')(_request, response);
      },
    },
    {
      name: '21 redirects, 1 s each',
      handler: (request, response) => {
        const step = Number(/^\/wap\/(\d+)$/.exec(request.url ?? '')?.[1] ?? '0');
        setTimeout(() => response.writeHead(302, { Location: `/wap/${step + 1}` }).end(), 1000);
      },
    },
  ];
}

/** Runs a command under GNU time; gives its wall time in seconds and its peak memory in MB. */
function timed(args: string[], env: NodeJS.ProcessEnv): Promise<{ seconds: number; peakMb: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('/usr/bin/time', ['-f', 'veltrox-time %e %M', ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', reject);
    child.once('close', () => {
      const [, seconds = 'NaN', kilobytes = 'NaN'] = /veltrox-time ([\d.]+) (\d+)/.exec(errors) ?? [];
      resolve({ seconds: Number(seconds), peakMb: Number(kilobytes) / 1024 });
    });
  });
}

/** How long one request for npm start's page takes, in ms. */
function pageTime(address: string): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    get(address, (response) => {
      response.resume();
      response.once('end', () => resolve(performance.now() - start));
    }).once('error', () => resolve(Number.POSITIVE_INFINITY));
  });
}

/** The resident memory of a process now, in MB. */
function memoryOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 'NaN') / 1024;
  } catch {
    return Number.NaN;
  }
}

/**
 * npm start against the site: the slowest answer of its page while its check reads the site, and how far its
 * memory rose above what it held once it served (its build's own peak comes before, and is the same for any site).
 */
async function startAgainst(siteHost: string): Promise<{ slowestMs: number; peakMb: number }> {
  return onFreePort(async (port) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'tools/cli/main.ts', 'start', '--port', String(port)], {
      env: { ...process.env, VELTROX_SITE_HOST: siteHost },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    try {
      const deadline = Date.now() + 60_000;
      while (!output.includes('it shows the site')) {
        if (child.exitCode !== null || Date.now() > deadline) throw new Error(`npm start did not start: ${output}`);
        await new Promise((go) => setTimeout(go, 50));
      }
      let slowestMs = 0;
      const serving = memoryOf(child.pid as number);
      let peakMb = 0;
      const until = Date.now() + watchMs;
      while (Date.now() < until) {
        slowestMs = Math.max(slowestMs, await pageTime(`http://127.0.0.1:${port}/`));
        peakMb = Math.max(peakMb, memoryOf(child.pid as number) - serving);
        await new Promise((go) => setTimeout(go, everyMs));
      }
      return { slowestMs, peakMb };
    } finally {
      child.kill('SIGINT');
      await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    }
  });
}

/**
 * veltrox's own tools against sites that send what no site should: check-site's time and peak memory to its
 * verdict, and npm start's slowest answer of its page, and its peak memory, while its check reads the site.
 */
export const hostile: Measure = {
  name: 'hostile',
  async measure(_lab: Lab) {
    const rows: Row[] = [];
    const figures: Record<string, unknown> = {};
    let floor: { check: { seconds: number; peakMb: number }; start: { slowestMs: number; peakMb: number } } | null =
      null;
    for (const { name, handler } of await hostileSites()) {
      progress(`hostile: ${name}`);
      const site: RunningServer = await listen(createServer(handler), '127.0.0.1', 0);
      try {
        const siteHost = new URL(site.address).host;
        const check = await timed(
          [
            process.execPath,
            '--import',
            'tsx',
            'tools/cli/main.ts',
            'check-site',
            '--app',
            'http://127.0.0.1:9',
            '--timeout',
            String(timeoutSeconds),
          ],
          { VELTROX_SITE_HOST: siteHost },
        );
        const start = await startAgainst(siteHost);
        figures[`hostile: ${name}`] = { check, start };
        floor ??= { check, start };
        // The plain page's figures are the floor: the process's own start, and its memory before any site.
        rows.push(
          [
            `check-site, ${name}: seconds to its verdict, peak MB (limit: the plain page's + ${timeoutSeconds} s)`,
            `${check.seconds.toFixed(1)} s, ${Math.round(check.peakMb)} MB`,
            `${floor.check.seconds.toFixed(1)} s, ${Math.round(floor.check.peakMb)} MB`,
            `+${(check.seconds - floor.check.seconds).toFixed(1)} s, +${Math.round(check.peakMb - floor.check.peakMb)} MB`,
          ],
          [
            `npm start, ${name}: slowest page answer, memory risen while it checks (limits 100 ms, 200 MB)`,
            `${Math.round(start.slowestMs)} ms, +${Math.round(start.peakMb)} MB`,
            `${Math.round(floor.start.slowestMs)} ms, +${Math.round(floor.start.peakMb)} MB`,
            start.slowestMs < 100 && start.peakMb < 200 ? 'within' : 'over',
          ],
        );
      } finally {
        await site.close();
      }
    }
    return { figures, rows };
  },
};
