import { defineConfig } from 'vite';
import { appBuildConfig } from './tools/build/buildconfig.ts';
import { buildInfoIn } from './tools/build/buildinfo.ts';
import { buildReport } from './tools/build/buildreport.ts';
import { identityFileIn, readOwnIdentity } from './tools/build/identity.ts';
import { parseSiteHost, siteHostSetting, siteOrigin } from './tools/siteaddress.ts';

// The tests of `npm run build` give it a folder of their own.
const outDir = process.env.VELTROX_OUT_DIR ?? 'dist';

/** The site of the build the folder holds, if it holds one. */
function previousSiteHost(): string | null {
  try {
    return buildInfoIn(outDir)?.siteHost ?? null;
  } catch {
    return null;
  }
}

/**
 * A setting the user got wrong is one line, not a stack trace of the config's loading; and what the folder still
 * holds is said, so that nobody deploys it thinking it new.
 */
async function orExit<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error(`build: ${(error as Error).message}`);
    const previous = previousSiteHost();
    if (previous)
      console.error(
        `build: nothing was built; ${outDir}/ still holds the previous build, for the site ${siteOrigin(previous)}.`,
      );
    process.exit(2);
  }
}

// `npm run build`: the settings come from the environment.
export default defineConfig(async () => {
  const siteHost = await orExit(() => parseSiteHost(process.env[siteHostSetting]));
  const own = await orExit(() => readOwnIdentity(identityFileIn(process.env)));
  const config = await appBuildConfig({ siteHost, identity: own.identity, outDir });
  return { ...config, plugins: [...(config.plugins ?? []), buildReport({ siteHost, own, outDir })] };
});
