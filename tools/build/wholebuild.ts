import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** A folder beside `outDir` for a build to be written to before it takes `outDir`'s place. */
export function partialFolderFor(outDir: string): string {
  return mkdtempSync(join(dirname(outDir), `.${basename(outDir)}-building-`));
}

/**
 * Puts a build written whole into `partial` in `outDir`'s place, and only then: a build that stops on the way
 * (a bad image, a full disk, an interruption) leaves the folder as it was. The partial folder goes either way.
 */
export function wholeBuild(partial: string, outDir: string, stopped: () => void): Plugin {
  const discard = () => {
    rmSync(partial, { recursive: true, force: true });
    stopped();
  };
  return {
    name: 'veltrox-whole-build',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      // Vite's own --outDir would send the build elsewhere, and the partial folder, empty, would take outDir's place.
      if (resolve(config.root, config.build.outDir) === resolve(partial)) return;
      console.error(`build: --outDir is not taken; the build goes to ${outDir}/ (VELTROX_OUT_DIR sets another).`);
      discard();
      process.exit(2);
    },
    buildEnd(error) {
      if (error) discard();
    },
    // Writing the files failed: a full disk, a folder that cannot be written.
    renderError: discard,
    writeBundle: {
      sequential: true,
      order: 'post',
      handler() {
        // Two renames on one file system: the folder is the old build or the new one at every moment in between.
        const previous = `${partial}-previous`;
        if (existsSync(outDir)) renameSync(outDir, previous);
        renameSync(partial, outDir);
        rmSync(previous, { recursive: true, force: true });
      },
    },
  };
}
