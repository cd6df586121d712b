import { defineConfig } from 'vite';
import { parseSiteHost, siteHostSetting } from './tools/sitehost.ts';
import { assetBundle, deployableBuild } from './tools/buildplugins.ts';

function siteHostOrExit(): string {
  try {
    return parseSiteHost(process.env[siteHostSetting]);
  } catch (error) {
    // A setting the user got wrong is one line, not a stack trace of the config's loading.
    console.error(`build: ${(error as Error).message}`);
    process.exit(2);
  }
}

export default defineConfig(() => {
  const siteHost = siteHostOrExit();
  return {
    base: './',
    publicDir: 'public',
    define: {
      __VELTROX_SITE_HOST__: JSON.stringify(siteHost),
    },
    build: {
      outDir: process.env.VELTROX_OUT_DIR ?? 'dist',
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
    },
    plugins: [assetBundle(), deployableBuild({ siteHost })],
  };
});
