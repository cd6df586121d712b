import { fittedWidth, ownFormatCopies, srcsetOf, type ImageVariants } from './assetvariants';
import { launchImageSources } from '../launch';

declare const __VELTROX_IMAGE_VARIANTS__: Record<string, ImageVariants> | undefined;

/** The build's table of copies; a build without it (the test pages) has the images alone. */
const imageVariants: Record<string, ImageVariants> =
  typeof __VELTROX_IMAGE_VARIANTS__ === 'object' ? __VELTROX_IMAGE_VARIANTS__ : {};

export interface AssetImageProps {
  /** The asset's name in the bundle, e.g. "assets/image/splash.jpg": relative to the app's base address. */
  name: string;
}

/** The address of an asset of the bundle, wherever the app is served from. */
export function assetAddress(name: string): string {
  return new URL(name, document.baseURI).href;
}

/**
 * An image from the asset bundle, fitted into its box: it keeps its aspect ratio, is centred, is scaled down when
 * larger than the box and never enlarged, and is not repeated. One that cannot be loaded shows nothing of its own.
 * Where the build made smaller copies, the browser picks the one for the screen's pixel ratio, in the smaller
 * format where it has it, laid out as the full image is. The image the launch screen showed is offered as it was
 * there, so that the copy it took, the page's own among them, is taken again.
 */
export function AssetImage({ name }: AssetImageProps) {
  const image = imageVariants[name];
  const file = image?.full ?? name;
  const launch = launchImageSources(file);
  const img = (srcset?: string, sizes?: string) => (
    <img
      class="asset-image"
      src={assetAddress(file)}
      srcset={srcset}
      sizes={sizes}
      alt=""
      draggable={false}
      decoding="sync"
    />
  );
  if (!image) return img();
  const sizes = fittedWidth(image);
  return (
    <picture class="asset-picture">
      <source
        type={image.compact.type}
        srcset={launch?.compact ?? srcsetOf(image.compact.copies, assetAddress)}
        sizes={sizes}
      />
      {img(launch?.own ?? srcsetOf(ownFormatCopies(image), assetAddress), sizes)}
    </picture>
  );
}
