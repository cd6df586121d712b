import { accessSync, constants, readdirSync } from 'node:fs';
import { test } from '@playwright/test';

function executable(path: string | undefined): path is string {
  if (!path) return false;
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program named by `setting`, which must then exist, or else the first of `candidates` that does. */
export function firstExecutable(setting: string, candidates: string[]): string | null {
  const given = process.env[setting];
  if (given) {
    if (executable(given)) return given;
    throw new Error(`${setting}=${given} is not an executable file.`);
  }
  return candidates.find((candidate) => executable(candidate)) ?? null;
}

/** Debian puts MiniBrowser under /usr/lib/<architecture>/webkit2gtk-<version>/. */
export function miniBrowserCandidates(): string[] {
  const list = (dir: string) => {
    try {
      return readdirSync(dir);
    } catch {
      return [];
    }
  };
  return list('/usr/lib')
    .flatMap((arch) =>
      list(`/usr/lib/${arch}`)
        .filter((name) => name.startsWith('webkit2gtk-'))
        .map((name) => `/usr/lib/${arch}/${name}/MiniBrowser`),
    )
    .sort()
    .reverse();
}

/**
 * Skips the running test when this machine lacks `what`, saying what to install; a developer's machine may lack
 * an engine or a server, CI must have them all, so under CI it fails instead.
 */
export function skipUnlessInstalled(what: string, installed: boolean, hint: string): void {
  if (installed) return;
  if (process.env.CI) throw new Error(`${what} is missing: ${hint}`);
  test.skip(true, `${what} is not installed: ${hint}`);
}
