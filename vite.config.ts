import { defineConfig, type UserConfig } from 'vite';
import { parseSiteHost, siteHostSetting } from './tools/sitehost.ts';
import { compiledIdentity, readIdentity } from './tools/identity.ts';
import { appIdentity, splashAsset } from './tools/appidentity.ts';
import { buildInfoIn } from './tools/buildinfo.ts';
import { assetBundle, deployableBuild, buildAssets, selfContainedPage } from './tools/buildplugins.ts';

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
        `build: nothing was built; ${outDir}/ still holds the previous build, for the site http://${previous}.`,
      );
    process.exit(2);
  }
}

export default defineConfig(async (): Promise<UserConfig> => {
  const siteHost = await orExit(() => parseSiteHost(process.env[siteHostSetting]));
  const identity = await orExit(() => readIdentity());
  const assets = { [splashAsset]: identity.splashImage };
  const built = await buildAssets(assets);
  const styleHashes: string[] = [];
  const scriptHashes: string[] = [];
  return {
    base: './',
    // The manifest and the icons come from the identity.
    publicDir: false as const,
    define: {
      __VELTROX_SITE_HOST__: JSON.stringify(siteHost),
      __VELTROX_IDENTITY__: JSON.stringify(compiledIdentity(identity)),
      __VELTROX_IMAGE_VARIANTS__: JSON.stringify(built.table),
    },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
    },
    plugins: [
      appIdentity(identity),
      assetBundle(built),
      selfContainedPage({ styleHashes, scriptHashes }),
      deployableBuild(() => ({ siteHost, styleHashes, scriptHashes })),
    ],
  };
});
