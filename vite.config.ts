import { existsSync, rmSync } from 'node:fs';
import { defineConfig } from 'vite';
import { appBuildConfig } from './tools/build/buildconfig.ts';
import { buildInfoIn } from './tools/build/buildinfo.ts';
import { buildReport } from './tools/build/buildreport.ts';
import { identityFileIn, readOwnIdentity } from './tools/build/identity.ts';
import { partialFolderFor, wholeBuild } from './tools/build/wholebuild.ts';
import { parseSiteHost, siteHostSetting, siteOrigin } from './tools/siteaddress.ts';

// The tests of `npm run build` give it a folder of their own.
const outDir = process.env.VELTROX_OUT_DIR ?? 'dist';

/** Says that the folder is as it was, and which site the build still in it is for, so that nobody deploys it thinking it new. */
function leftAsItWas(): void {
  let previous: string | null;
  try {
    previous = buildInfoIn(outDir)?.siteHost ?? null;
  } catch {
    previous = null;
  }
  console.error(
    previous
      ? `build: nothing was built; ${outDir}/ still holds the previous build, for the site ${siteOrigin(previous)}.`
      : existsSync(outDir)
        ? `build: nothing was built; ${outDir}/ is as it was.`
        : `build: nothing was built; there is no ${outDir}/ yet.`,
  );
}

/** A setting the user got wrong is one line, not a stack trace of the config's loading. */
async function orExit<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error(`build: ${(error as Error).message}`);
    leftAsItWas();
    process.exit(2);
  }
}

// `npm run build`: the settings come from the environment; the build is written beside the folder and takes its
// place only once it is whole.
export default defineConfig(async () => {
  const siteHost = await orExit(() => parseSiteHost(process.env[siteHostSetting]));
  const own = await orExit(() => readOwnIdentity(identityFileIn(process.env)));
  const partial = partialFolderFor(outDir);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      rmSync(partial, { recursive: true, force: true });
      leftAsItWas();
      process.exit(130);
    });
  }
  const config = await orExit(() =>
    appBuildConfig({ siteHost, identity: own.identity, outDir: partial }).catch((error: unknown) => {
      rmSync(partial, { recursive: true, force: true });
      throw error;
    }),
  );
  return {
    ...config,
    plugins: [
      ...(config.plugins ?? []),
      wholeBuild(partial, outDir, leftAsItWas),
      buildReport({ siteHost, own, outDir }),
    ],
  };
});
