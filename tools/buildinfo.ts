import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSiteHost } from './sitehost.ts';

/** The file beside a build that says what it was built for, so that what serves it can match it. */
export const buildInfoFile = 'veltrox-build.json';

export interface BuildInfo {
  /** The site's server, host[:port], as the build was given it. */
  readonly siteHost: string;
}

export const siteOriginOf = (info: BuildInfo) => `http://${info.siteHost}`;

/** Reads the build in `dir`, or throws an error that says how to make one. */
export function readBuildInfo(dir: string): BuildInfo {
  const file = join(dir, buildInfoFile);
  if (!existsSync(file)) {
    throw new Error(`there is no build in ${dir}/: make one with VELTROX_SITE_HOST=<site server's IPv4 address> npm run build`);
  }
  const info = JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildInfo>;
  return { siteHost: parseSiteHost(info.siteHost) };
}
