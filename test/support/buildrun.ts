import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** `npm run build` as the owner runs it, with `env` for the site, the identity and the folder, and `args` after `--`. */
export const runBuild = (env: Record<string, string>, args: string[] = []) =>
  spawnSync('node', ['--import', 'tsx', 'tools/cli/main.ts', 'build', ...args], {
    // The tests' own NODE_ENV would make another bundle.
    env: { ...process.env, NODE_ENV: 'production', ...env },
    encoding: 'utf8',
  });

/** Temporary folders that a test file makes, all removed by `removeAll` once it is done. */
export function temporaryFolders(): { make(prefix: string): string; removeAll(): void } {
  const made: string[] = [];
  return {
    make(prefix) {
      const folder = mkdtempSync(join(tmpdir(), prefix));
      made.push(folder);
      return folder;
    },
    removeAll() {
      for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
    },
  };
}
