declare const __VELTROX_IMAGE_VARIANTS__: Record<string, ImageVariants> | undefined;

/** An image of the asset bundle and the smaller copies the build made of it. */
interface ImageVariants {
  readonly width: number;
  readonly height: number;
  readonly variants: readonly { readonly name: string; readonly width: number }[];
}

/** The build's table of copies; a build without it (the test pages) has the images alone. */
const imageVariants: Record<string, ImageVariants> = typeof __VELTROX_IMAGE_VARIANTS__ === 'object' ? __VELTROX_IMAGE_VARIANTS__ : {};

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
 *
 * Where the build made smaller copies, the browser picks the one for the screen's pixel ratio. `sizes` gives the
 * width the image is painted at when it fits the window, scaled down and never enlarged, so that whichever copy
 * comes, its size in CSS pixels is that painted size and the fit paints it where the full image would be.
 */
export function AssetImage({ name }: AssetImageProps) {
  const image = imageVariants[name];
  const srcset = image && [...image.variants.map((variant) => `${assetAddress(variant.name)} ${variant.width}w`), `${assetAddress(name)} ${image.width}w`].join(', ');
  const sizes = image && `min(${image.width}px, 100vw, ${Number(((100 * image.width) / image.height).toFixed(4))}vh)`;
  return <img class="asset-image" src={assetAddress(name)} srcset={srcset} sizes={sizes} alt="" draggable={false} decoding="sync" />;
}
