import type { Plugin } from 'vite';
import { fittedWidth, ownFormatCopies, srcsetOf } from '../../src/toolkit/assetvariants.ts';
import type { BuiltAssets } from './assetcopies.ts';

/**
 * Puts the asset bundle into the build under the names the app asks for ("assets/..."), and the smaller copies of
 * its JPEGs beside the code, for screens of fewer device pixels and the engines that have the smaller format. The
 * page's launch screen shows `launchImage`, asked for in the same copy as the asset image will be, before anything else.
 */
export function assetBundle(assets: BuiltAssets, launchImage: string): Plugin {
  return {
    name: 'veltrox-asset-bundle',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of assets.files) this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      // Before the build's own handling of the page, which takes the vite-ignore marks off.
      order: 'pre',
      handler(html) {
        const launch = /(<div id="launch-screen"[^>]*>)<img vite-ignore([^>]*)>/;
        if (!launch.test(html)) throw new Error('index.html: the launch screen has no <img vite-ignore ...> to show.');
        const image = assets.table[launchImage];
        return html.replace(launch, (_tag, screen: string, rest: string) => {
          if (!image) return `${screen}<img vite-ignore src="${launchImage}"${rest}>`;
          const sizes = fittedWidth(image);
          return (
            `${screen}<picture><source vite-ignore type="${image.compact.type}" srcset="${srcsetOf(image.compact.copies)}" sizes="${sizes}" />` +
            `<img vite-ignore src="${launchImage}" srcset="${srcsetOf(ownFormatCopies(launchImage, image))}" sizes="${sizes}" fetchpriority="high"${rest}></picture>`
          );
        });
      },
    },
  };
}
