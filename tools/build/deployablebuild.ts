import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { compressedCopies, fileKinds } from '../serve/servingpolicy.ts';
import { buildInfoFile } from './buildinfo.ts';
import { pageHashesOf } from './selfcontainedpage.ts';

/** The files under `dir`, by their paths relative to it, with forward slashes. */
export const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));

/**
 * Writes what the build was made for beside it (the site, and the hashes of the page as written), and a gzip and a
 * brotli file beside each text file, so that a server sends them as they are and compresses nothing at request time.
 */
export function deployableBuild(siteHost: string): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrox-deployable-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      const page = readFileSync(join(outDir, 'index.html'), 'utf8');
      const bundle = filesUnder(join(outDir, 'bundle')).sort();
      writeFileSync(
        join(outDir, buildInfoFile),
        `${JSON.stringify({ siteHost, ...pageHashesOf(page), bundle }, null, 2)}\n`,
      );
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
    },
  };
}
