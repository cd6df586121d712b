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
 */
export function AssetImage({ name }: AssetImageProps) {
  return <img class="asset-image" src={assetAddress(name)} alt="" draggable={false} decoding="sync" />;
}
