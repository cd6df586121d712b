/*
 * Looks for a browser executable on this machine: a path given in the environment decides alone,
 * otherwise the folders of PATH are searched in order, and failure is thrown, not returned.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** Finds the Chromium to test with: CHROMIUM_PATH, or the first known name on PATH. Never downloads one. */
export function findChromium(): string {
  const executable = (path: string) => {
    try {
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (executable(given)) return given;
    // A wrong setting fails here and does not fall back to PATH.
    throw new Error(`CHROMIUM_PATH=${given} is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      // An empty PATH entry would otherwise turn into a bare name, looked up in the current
      // directory.
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser tests need Chromium, and none was found on PATH (chromium, chromium-browser, google-chrome). ' +
      'Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH to its executable.',
  );
}
