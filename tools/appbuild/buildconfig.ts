import { fileURLToPath } from 'node:url';
import type { InlineConfig } from 'vite';
import { splashImage } from '../../src/splash/splashimage.ts';
import { siteIsSecure, siteOrigin, sitePage } from '../siteaddress.ts';
import { appIdentity } from './appidentity.ts';
import { assetBundle } from './assetbundle.ts';
import { buildAssets } from './assetcopies.ts';
import { deployableBuild } from './deployablebuild.ts';
import { compiledIdentity, type Identity } from './identity.ts';
import { selfContainedPage } from './selfcontainedpage.ts';

/** What a build is made for: the site's server, the owner's identity, and the folder it is written to. */
export interface BuildSettings {
  /** host[:port], checked already. */
  readonly siteHost: string;
  /** Read and checked already. */
  readonly identity: Identity;
  readonly outDir: string;
}

/** Decides a build: the Vite config that builds the app for these settings, whoever asks for it. */
export async function appBuildConfig({ siteHost, identity, outDir }: BuildSettings): Promise<InlineConfig> {
  const assets = await buildAssets({ [splashImage]: identity.splashImage });
  // An app for an https site is served over https (an http site it could not frame), where a worker may keep it.
  const appWorker = siteIsSecure(siteHost);
  return {
    // The project's own root, whatever folder asks for a build.
    root: fileURLToPath(new URL('../..', import.meta.url)),
    base: './',
    // The manifest and the icons come from the identity.
    publicDir: false,
    define: {
      __VELTROX_SITE_PAGE__: JSON.stringify(sitePage(siteHost)),
      __VELTROX_IDENTITY__: JSON.stringify(compiledIdentity(identity)),
      __VELTROX_IMAGE_VARIANTS__: JSON.stringify(assets.table),
      __VELTROX_APP_WORKER__: JSON.stringify(appWorker),
    },
    build: {
      outDir,
      emptyOutDir: true,
      assetsDir: 'bundle',
      target: 'es2022',
      // Chromium then compiles every function of the module as it loads, during the splash, rather than each at its
      // first call: the hand-over to the home screen runs much code for the first time, on the clock.
      rolldownOptions: { output: { postBanner: '//# allFunctionsCalledOnLoad' } },
    },
    plugins: [
      appIdentity(identity),
      assetBundle(assets, splashImage),
      selfContainedPage(siteOrigin(siteHost)),
      deployableBuild(siteHost, { appWorker }),
    ],
  };
}
