import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { parseSiteHost } from './tools/sitehost.ts';

/** Puts the asset bundle into the build under the same names it has in the source tree ("assets/..."). */
function assetBundle(folder = 'assets'): Plugin {
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? files(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: 'veltrox-asset-bundle',
    apply: 'build',
    generateBundle() {
      for (const file of files(folder)) {
        this.emitFile({ type: 'asset', fileName: relative('.', file).split('\\').join('/'), source: readFileSync(file) });
      }
    },
  };
}

export default defineConfig(() => ({
  base: './',
  publicDir: 'public',
  define: {
    __VELTROX_SITE_HOST__: JSON.stringify(parseSiteHost(process.env.VELTROX_SITE_HOST)),
  },
  build: {
    outDir: process.env.VELTROX_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    assetsDir: 'bundle',
    target: 'es2022',
  },
  plugins: [assetBundle()],
}));
