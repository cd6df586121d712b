import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The arguments node is given by package.json's script `name` (`npm run NAME` without npm's own start-up). */
export function scriptArgs(name: string): string[] {
  const scripts = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> }).scripts;
  const [node, ...args] = (scripts[name] ?? '').replace(/^exec /, '').split(' ');
  if (node !== 'node') throw new Error(`package.json's ${name} does not run node: ${scripts[name]}`);
  return args;
}

/** `npm run build` as the owner runs it, with `env` for the site, the identity and the folder, and `args` after `--`. */
export const runBuild = (env: Record<string, string>, args: string[] = []) =>
  spawnSync('node', [...scriptArgs('build'), ...args], {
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
