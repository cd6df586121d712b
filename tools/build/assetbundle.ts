import type { Plugin } from 'vite';
import { fittedWidth, ownFormatCopies, srcsetOf } from '../../src/toolkit/assetvariants.ts';
import type { BuiltAssets } from './assetcopies.ts';

/**
 * The copy the page itself holds: the one a phone 412 CSS pixels wide at 2.625 device pixels a CSS pixel takes, the
 * commonest screen. Other screens fetch the copy for theirs, as before.
 */
const pageCopyWidth = 1100;
/** A larger copy stays a file of its own: the page, which every launch revalidates, would grow by more than the wait it saves. */
const pageCopyMaxBytes = 32 * 1024;

const dataAddress = (type: string, content: Buffer) => `data:${type};base64,${content.toString('base64')}`;

/**
 * Puts the asset bundle into the build under the names the app asks for ("assets/..."), and the smaller copies of
 * its JPEGs beside the code, for screens of fewer device pixels and the engines that have the smaller format.
 *
 * The page's launch screen shows `launchImage` before anything else, offered as the asset image will offer it. On a
 * phone's link every request costs a round trip, and a new connection one more: so the page carries the commonest
 * screen's copy itself, as a data address, painted with the page's own bytes.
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
          const pageCopies = image.compact.copies.map((copy) => {
            const content = assets.files.get(copy.name);
            const held = copy.width === pageCopyWidth && content && content.length <= pageCopyMaxBytes;
            return held ? { ...copy, name: dataAddress(image.compact.type, content) } : copy;
          });
          return (
            `${screen}<picture><source vite-ignore type="${image.compact.type}" srcset="${srcsetOf(pageCopies)}" sizes="${sizes}" />` +
            `<img vite-ignore src="${launchImage}" srcset="${srcsetOf(ownFormatCopies(launchImage, image))}" sizes="${sizes}" fetchpriority="high"${rest}></picture>`
          );
        });
      },
    },
  };
}
