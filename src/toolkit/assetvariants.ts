/** An image of the asset bundle and the smaller copies the build made of it. */
export interface ImageVariants {
  readonly width: number;
  readonly height: number;
  /** Smaller copies, narrowest first. */
  readonly variants: readonly { readonly name: string; readonly width: number }[];
}

/** The `srcset` that offers the copies and the image itself by width; `address` turns a name into its address. */
export function srcsetOf(name: string, image: ImageVariants, address: (name: string) => string = (same) => same): string {
  return [...image.variants.map((variant) => `${address(variant.name)} ${variant.width}w`), `${address(name)} ${image.width}w`].join(', ');
}

/**
 * The `sizes` of an image that fits the window, scaled down and never enlarged: the width it is painted at. With
 * it, whichever copy comes, its size in CSS pixels is that painted size, and the fit paints it where the full
 * image would be.
 */
export function fittedWidth(image: ImageVariants): string {
  return `min(${image.width}px, 100vw, ${Number(((100 * image.width) / image.height).toFixed(4))}vh)`;
}
