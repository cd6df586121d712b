import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import {
  appHeaders,
  cachingOf,
  compressedCopies,
  fileKinds,
  pageOnWireBudget,
  pageOverBudget,
} from '../serve/servingpolicy.ts';
import { writeAppWorker } from './appworker.ts';
import { filesUnder } from './buildfiles.ts';
import { buildInfoFile } from './buildinfo.ts';
import { pageHashesOf } from './selfcontainedpage.ts';

/**
 * The page's bytes on the wire in the budget's encoding, as the printed nginx config sends it: its compressed copy
 * in `dir`, and the status line and headers of that answer (nginx's own, with dates and validators at their
 * longest, and the serving policy's).
 */
export function pageOnWireBytes(dir: string): number {
  const suffix = compressedCopies.find((copy) => copy.encoding === pageOnWireBudget.encoding)?.suffix ?? '';
  const body = statSync(join(dir, `index.html${suffix}`)).size;
  const date = 'Wed, 31 Dec 2026 23:59:59 GMT';
  const lines = [
    'HTTP/1.1 200 OK',
    'Server: nginx',
    `Date: ${date}`,
    `Content-Type: ${fileKinds['.html']?.type}`,
    `Content-Length: ${body}`,
    `Last-Modified: ${date}`,
    'Connection: keep-alive',
    'Vary: Accept-Encoding',
    'ETag: "ffffffff-ffffff"',
    `Content-Encoding: ${pageOnWireBudget.encoding}`,
    ...Object.entries(appHeaders).map(([name, value]) => `${name}: ${value}`),
    `Cache-Control: ${cachingOf('index.html').cacheControl}`,
  ];
  return lines.reduce((sum, line) => sum + line.length + 2, 2) + body;
}

/**
 * Writes what the build was made for beside it (the site, and the hashes of the page as written); for an https app,
 * the worker that keeps its files on the phone (browsers take one only over https); and a gzip and a brotli file
 * beside each text file, so that a server sends them as they are and compresses nothing at request time.
 */
export function deployableBuild(siteHost: string, { appWorker }: { appWorker: boolean }): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrox-deployable-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle() {
      if (appWorker) await writeAppWorker(outDir, filesUnder(outDir));
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      writeFileSync(join(outDir, buildInfoFile), `${JSON.stringify({ siteHost, ...pageHashesOf(page) }, null, 2)}\n`);
      const compress = {
        gzip: (content: Buffer) => gzipSync(content, { level: 9 }),
        br: (content: Buffer) => brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      };
      for (const name of filesUnder(outDir).filter((path) => fileKinds[extname(path)]?.compressed)) {
        const file = join(outDir, name);
        const content = readFileSync(file);
        for (const { encoding, suffix } of compressedCopies)
          writeFileSync(`${file}${suffix}`, compress[encoding](content));
      }
      const over = pageOverBudget(pageOnWireBytes(outDir));
      if (over)
        this.warn(
          `${over} A shorter description in the identity file, or a splash image with less fine detail, brings it ` +
            `within.`,
        );
    },
  };
}
