import type { Plugin } from 'vite';
import {
  fittedWidth,
  ownFormatCopies,
  srcsetOf,
  type ImageCopy,
  type ImageVariants,
} from '../../src/toolkit/assetvariants.ts';
import type { BuiltAssets } from './assetcopies.ts';
import { pageOnWireBudget } from '../serve/servingpolicy.ts';
import { launchScreenMarkup } from '../../src/launch/index.ts';

/**
 * The screen whose copy the page itself holds: the commonest phone, 412×915 CSS pixels at 2.625 device pixels a
 * CSS pixel: the phone the tests and the benchmark emulate too. Other screens fetch the copy for theirs.
 */
export const commonScreen = { width: 412, height: 915, pixelRatio: 2.625 } as const;
/** The rest of the page on the wire in gzip, with the longest name and description an identity may have. */
const restOfPageMaxBytes = 3300;
/** The server's status line and headers of the page's answer. */
const pageHeadersBytes = 500;
/** What a copy takes in the page as a data address, gzipped with it, for each byte of its own. */
const dataAddressGrowth = 1.1;

/**
 * The largest copy the page may hold: what is left of its budget on the wire (`pageOnWireBudget`) beside the rest
 * of the page at its longest and the server's headers. A larger copy stays a file of its own, fetched a round trip
 * after the page, rather than push the page past TCP's first flight.
 */
export const pageCopyMaxBytes = Math.floor(
  (pageOnWireBudget.bytes - restOfPageMaxBytes - pageHeadersBytes) / dataAddressGrowth,
);

/** The copy that screen takes: the narrowest at least as wide as the image is painted there, or else the widest. */
export function commonScreenCopy(image: ImageVariants): ImageCopy | undefined {
  const painted = Math.min(image.width, commonScreen.width, (image.width / image.height) * commonScreen.height);
  const needed = painted * commonScreen.pixelRatio;
  return image.compact.copies.find((copy) => copy.width >= needed) ?? image.compact.copies.at(-1);
}

const dataAddress = (type: string, content: Buffer) => `data:${type};base64,${content.toString('base64')}`;

/**
 * Puts the asset bundle into the build: its JPEGs beside the code under their hashed names, with their smaller
 * copies for screens of fewer device pixels and the engines that have the smaller format, and any other file
 * under the name the app asks for ("assets/...").
 *
 * The page's launch screen shows `launchImage` before anything else, offered as the asset image will offer it. On a
 * phone's link every request costs a round trip, and a new connection one more: so the page carries the commonest
 * screen's copy itself, as a data address, painted with the page's own bytes.
 */
export function assetBundle(assets: BuiltAssets, launchImage: string): Plugin {
  const image = assets.table[launchImage];
  const common = image && commonScreenCopy(image);
  const commonBytes = common ? (assets.files.get(common.name)?.length ?? 0) : 0;
  const held = common && commonBytes <= pageCopyMaxBytes ? common : null;
  return {
    name: 'veltrox-asset-bundle',
    apply: 'build',
    buildStart() {
      if (common && !held)
        this.warn(
          `the splash image's copy for the commonest phone screen (${common.width} px wide) is ${commonBytes} B, more ` +
            `than the ${pageCopyMaxBytes} B the page can hold and stay within TCP's first flight: phones fetch it ` +
            `as a file, a round trip after the page. A splash image with less fine detail (flat areas, no grain or ` +
            `fine texture) makes a smaller copy.`,
        );
    },
    generateBundle() {
      for (const [fileName, source] of assets.files) this.emitFile({ type: 'asset', fileName, source });
    },
    transformIndexHtml: {
      // After the build's own handling of the page, which would take the copies' names for modules to bundle.
      order: 'post',
      handler(html) {
        if (!html.includes('<body>'))
          throw new Error('index.html: the launch screen goes first in <body>, and it has none.');
        let copies = null;
        if (image) {
          const pageCopies = image.compact.copies.map((copy) => {
            const content = assets.files.get(copy.name);
            return copy === held && content ? { ...copy, name: dataAddress(image.compact.type, content) } : copy;
          });
          copies = {
            sizes: fittedWidth(image),
            compactType: image.compact.type,
            compact: srcsetOf(pageCopies),
            own: srcsetOf(ownFormatCopies(image)),
          };
        }
        return html.replace(
          '<body>',
          () => `<body>\n    ${launchScreenMarkup({ name: image?.full ?? launchImage, copies })}`,
        );
      },
    },
  };
}
