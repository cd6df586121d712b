import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSiteHost, siteHostSetting } from '../siteaddress.ts';

/** The file beside a build that says what it was built for, so that what serves it can match it. */
export const buildInfoFile = 'veltrox-build.json';

/** The policy's hashes of the page's inline style and script, 'sha256-...' without the quotes. */
export interface PageHashes {
  readonly styleHashes: readonly string[];
  readonly scriptHashes: readonly string[];
}

export interface BuildInfo extends PageHashes {
  /** The site's server, host[:port], as the build was given it. */
  readonly siteHost: string;
}

/** Reads the build in `dir`, or throws an error that says how to make one. */
export function readBuildInfo(dir: string): BuildInfo {
  const file = join(dir, buildInfoFile);
  if (!existsSync(file)) {
    throw new Error(
      `there is no build in ${dir}/: make one with ${siteHostSetting}=<site server's IPv4 address> npm run build`,
    );
  }
  const info = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildInfo>;
  const hashes = (list: unknown) =>
    Array.isArray(list)
      ? list.filter((hash) => typeof hash === 'string' && /^sha256-[A-Za-z0-9+/]+=*$/.test(hash))
      : [];
  return {
    siteHost: parseSiteHost(info.siteHost),
    styleHashes: hashes(info.styleHashes),
    scriptHashes: hashes(info.scriptHashes),
  };
}

/** The build in `dir`, if there is one: test pages built without the app's plugins have none. */
export function buildInfoIn(dir: string): BuildInfo | null {
  return existsSync(join(dir, buildInfoFile)) ? readBuildInfo(dir) : null;
}
