import { pageFreshSeconds } from '../serve/servingpolicy.ts';

/** The file in the served folder that says, for each file there, when a page that was served last named it. */
export const servedFilesRecord = 'veltrox-served.json';

/**
 * How long a file stays on the server after the last page that named it was replaced: twice the time a phone may
 * start from its copy of the page, so that a phone's page fetched a moment before the update, on a slow link or by
 * a clock a few minutes off the owner's, still finds every file it names.
 */
export const keptForMs = 2 * pageFreshSeconds * 1000;

/** For each file in the served folder: null while the page served now names it, else when the last such page was replaced. */
export type ServedFiles = Readonly<Record<string, string | null>>;

/** The record as the server holds it; null for a folder that has none or one that is not a record. */
export function parseServedFiles(text: string): ServedFiles | null {
  try {
    const { files } = JSON.parse(text) as { files?: unknown };
    if (typeof files !== 'object' || files === null || Array.isArray(files)) return null;
    const entries = Object.entries(files as Record<string, unknown>).filter(
      ([, when]) => when === null || (typeof when === 'string' && !Number.isNaN(Date.parse(when))),
    );
    return Object.fromEntries(entries) as ServedFiles;
  } catch {
    return null;
  }
}

export const servedFilesText = (files: ServedFiles): string =>
  `${JSON.stringify({ files: Object.fromEntries(Object.entries(files).sort(([a], [b]) => a.localeCompare(b))) }, null, 2)}\n`;

/**
 * What an update leaves on the server, decided from what the server holds and the record of what it served, never
 * from what happens to be in `dist/`: every file of the new build; every other file a page served less than
 * `keptForMs` before `now` named; and every file the record does not know (copied some other way: a page served
 * until now may name it). `served` is null where the server has no record yet.
 */
export function planUpdate(
  served: ServedFiles | null,
  onServer: readonly string[],
  build: readonly string[],
  now: Date,
): { record: ServedFiles; remove: string[] } {
  const record: Record<string, string | null> = {};
  const remove: string[] = [];
  const inBuild = new Set(build);
  for (const file of build) record[file] = null;
  for (const file of onServer) {
    if (inBuild.has(file) || file === servedFilesRecord) continue;
    const last = served?.[file];
    // The page served until now named it, or may have: it is kept from now on.
    if (last === null || last === undefined) record[file] = now.toISOString();
    else if (now.getTime() - Date.parse(last) >= keptForMs) remove.push(file);
    else record[file] = last;
  }
  return { record, remove: remove.sort() };
}
