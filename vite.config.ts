import { defineConfig } from 'vite';
import { parseSiteHost, siteHostSetting } from './tools/sitehost.ts';
import { assetBundle, deployableBuild, imageVariants, selfContainedPage } from './tools/buildplugins.ts';

function siteHostOrExit(): string {
  try {
    return parseSiteHost(process.env[siteHostSetting]);
  } catch (error) {
    // A setting the user got wrong is one line, not a stack trace of the config's loading.
    console.error(`build: ${(error as Error).message}`);
    process.exit(2);
  }
}

export default defineConfig(async () => {
  const siteHost = siteHostOrExit();
  const variants = await imageVariants();
  const styleHashes: string[] = [];
  const scriptHashes: string[] = [];
  return {
    base: './',
    publicDir: 'public',
    define: {
      __VELTROX_SITE_HOST__: JSON.stringify(siteHost),
      __VELTROX_IMAGE_VARIANTS__: JSON.stringify(variants),
    },
    build: {
      outDir: process.env.VELTROX_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
    },
    plugins: [assetBundle(variants), selfContainedPage({ styleHashes, scriptHashes }), deployableBuild(() => ({ siteHost, styleHashes, scriptHashes }))],
  };
});
