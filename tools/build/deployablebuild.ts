import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { buildInfoFile } from './buildinfo.ts';
import { pageHashesOf } from './selfcontainedpage.ts';

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );

/** Text that compresses; images are compressed already. */
const compressible = /\.(html|js|css|webmanifest|svg|json)$/;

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
      const bundleDir = join(outDir, 'bundle');
      const bundle = filesUnder(bundleDir).map((file) => relative(bundleDir, file).split(sep).join('/'));
      writeFileSync(
        join(outDir, buildInfoFile),
        `${JSON.stringify({ siteHost, ...pageHashesOf(page), bundle: bundle.sort() }, null, 2)}\n`,
      );
      for (const file of filesUnder(outDir).filter((name) => compressible.test(name))) {
        const content = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}
