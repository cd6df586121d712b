/** The files of a build, as the tools that read one list them. */
import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** The files under `dir`, by their paths relative to it, with forward slashes. */
export const filesUnder = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
