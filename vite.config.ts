import { defineConfig, type UserConfig } from 'vite';
import { parseSiteHost, siteHostSetting } from './tools/sitehost.ts';
import { compiledIdentity, readIdentity } from './tools/identity.ts';
import { appIdentity, splashAsset } from './tools/appidentity.ts';
import { assetBundle, deployableBuild, imageCopies, selfContainedPage } from './tools/buildplugins.ts';

/** A setting the user got wrong is one line, not a stack trace of the config's loading. */
async function orExit<T>(read: () => T | Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    console.error(`build: ${(error as Error).message}`);
    process.exit(2);
  }
}

export default defineConfig(async (): Promise<UserConfig> => {
  const siteHost = await orExit(() => parseSiteHost(process.env[siteHostSetting]));
  const identity = await orExit(() => readIdentity());
  const assets = { [splashAsset]: identity.splashImage };
  const copies = await imageCopies(assets);
  const styleHashes: string[] = [];
  const scriptHashes: string[] = [];
  return {
    base: './',
    // The manifest and the icons come from the identity.
    publicDir: false as const,
    define: {
      __VELTROX_SITE_HOST__: JSON.stringify(siteHost),
      __VELTROX_IDENTITY__: JSON.stringify(compiledIdentity(identity)),
      __VELTROX_IMAGE_VARIANTS__: JSON.stringify(copies.table),
    },
    build: {
      outDir: process.env.VELTROX_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
    },
    plugins: [
      appIdentity(identity),
      assetBundle(assets, copies),
      selfContainedPage({ styleHashes, scriptHashes }),
      deployableBuild(() => ({ siteHost, styleHashes, scriptHashes })),
    ],
  };
});
