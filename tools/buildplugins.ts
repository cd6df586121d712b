import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { buildInfoFile, type BuildInfo } from './buildinfo.ts';

const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );

/** Puts the asset bundle into the build under the same names it has in the source tree ("assets/..."). */
export function assetBundle(folder = 'assets'): Plugin {
  return {
    name: 'veltrox-asset-bundle',
    apply: 'build',
    generateBundle() {
      for (const file of filesUnder(folder)) {
        this.emitFile({ type: 'asset', fileName: relative('.', file).split('\\').join('/'), source: readFileSync(file) });
      }
    },
  };
}

/** Text that compresses; images are compressed already. */
const compressible = /\.(html|js|css|webmanifest|svg|json)$/;

/**
 * Writes what the build was made for beside it, and a gzip and a brotli file beside each text file, so that a
 * server sends them as they are and compresses nothing at request time.
 */
export function deployableBuild(info: BuildInfo): Plugin {
  let outDir = 'dist';
  return {
    name: 'veltrox-deployable-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    writeBundle() {
      writeFileSync(join(outDir, buildInfoFile), `${JSON.stringify(info, null, 2)}\n`);
      for (const file of filesUnder(outDir).filter((name) => compressible.test(name))) {
        const content = readFileSync(file);
        writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
        writeFileSync(`${file}.br`, brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
      }
    },
  };
}
